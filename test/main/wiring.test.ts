/*
 * Runs the app's real wiring against an in-memory platform and checks that nothing is left
 * unconnected. One suite compares the registered request handlers with the shared request
 * contract; the other checks that no seam stays unwired. Registrations, seams and the current
 * platform are module-level state shared by the tests, so each test sets the platform and clears
 * what it is about to measure before it calls the wiring.
 */
import { describe, it, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { setPlatform } from "../../app/platform/current.js";
import { registerDesktopRequests, wireApp } from "../../app/main/wiring.js";
import { resetAllSeams, unwiredSeamNames } from "../../app/lifecycle/seams.js";
import { clearDesktopRequestsForTests, registeredDesktopRequests } from "../../app/windows/bridge-dispatcher.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";

describe("request wiring", () => {
  beforeEach(() => {
    // Clearing first means the names found later come from this test's own registration call and
    // not from an earlier one.
    clearDesktopRequestsForTests();
    setPlatform(createMemoryPlatform());
  });

  it("registers the requests of every module this build contains, and only those", () => {
    registerDesktopRequests();
    // Typed as a set of plain strings so that any name from the contract can be looked up in it.
    const registered = new Set<string>(registeredDesktopRequests());
    // Written out by hand, so dropping a request from both the contract and the wiring still fails
    // here. The const assertion keeps the entries as literal keys, which lets the compiler reject
    // one that the contract does not have.
    const served = [
      // windows and the app
      "startWindowDrag", "focusWindow", "isWindowFullscreen", "setWindowTitle", "getAppVersion", "clearCache", "setWindowTheme",
      "newWindow", "newWindowForHost", "newWindowAtUrl", "focusMainWindow", "closeCurrentWindow", "minimizeCurrentWindow",
      "toggleMaximizeCurrentWindow", "getCurrentWindowState", "showAppMenu",
      // desktop preferences
      "getMinimizeToTray", "setMinimizeToTray", "getKeepAwake", "setKeepAwake", "getDesktopReport",
      // launch at login, tray and notifications
      "getLaunchAtLogin", "setLaunchAtLogin", "updateTray", "notify",
      // hosts
      "getSavedHosts", "setSavedHosts", "getLocalClientToken", "getInstallId", "probeHost", "remotePasswordLogin", "switchToHost",
      // runtime
      "getLanAddress",
      // connect links
      "answerConnectPrompt",
      // opening paths and apps
      "openPath", "openExternalUrl", "revealPath", "openProjectInApp", "openFileInApp",
      // installed apps
      "filterInstalledApps", "fetchAppIcons", "getInstalledApps",
      // updates
      "checkForUpdates", "downloadAndInstallUpdate", "restart",
      // SSH instances
      "getSshInstances", "setSshInstances", "importSshHosts", "getSshStatus", "getSshLogs", "clearSshLogs", "answerSshPrompt",
      "connectSshInstance", "disconnectSshInstance",
      // dev tunnels
      "openDevTunnel", "closeDevTunnel", "closeAllRelayDevTunnels",
      // files
      "saveMarkdownFile", "readFile",
      // mini chat windows
      "openSessionMiniChat", "openDraftMiniChat", "setWindowPinned", "getWindowPinned",
      // embedded browser views and captures
      "setBrowserViewColorScheme", "fetchBrowserViewFavicon", "clearBrowserViewData", "captureBrowserViewPage", "capturePageRect",
      "openBrowserView", "closeBrowserView",
    ] as const;
    // The list holds contract keys while the registry holds the names used on the wire, so each
    // key is translated before the lookup. The check after it runs the other way, from the
    // contract to the registry, and catches a request added to the contract without a handler,
    // even if nobody extended the list above.
    for (const key of served) assert.ok(registered.has(DESKTOP_REQUESTS[key]), `${key} is served`);
    // every request on the wire has its handler
    assert.deepEqual(Object.values(DESKTOP_REQUESTS).filter((name) => !registered.has(name)), []);
  });
});

describe("seam wiring", () => {
  it("wires every seam", () => {
    setPlatform(createMemoryPlatform());
    // Resetting before wiring makes the result depend on wireApp alone; a seam filled earlier in
    // the same process could otherwise hide a missing one.
    resetAllSeams();
    wireApp();
    // Comparing with an empty list, not a count, puts the names of the unwired seams in the
    // failure message.
    assert.deepEqual(unwiredSeamNames(), []);
    // Leaves the shared seams unwired for whatever runs next in this process.
    resetAllSeams();
  });
});
