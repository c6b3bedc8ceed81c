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
    clearDesktopRequestsForTests();
    setPlatform(createMemoryPlatform());
  });

  it("registers the requests of every module this build contains, and only those", () => {
    registerDesktopRequests();
    const registered = new Set<string>(registeredDesktopRequests());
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
    ] as const;
    for (const key of served) assert.ok(registered.has(DESKTOP_REQUESTS[key]), `${key} is served`);
    // requests of modules not in this build fail as unknown rather than pretending to work
    for (const key of ["captureBrowserViewPage"] as const) {
      assert.ok(!registered.has(DESKTOP_REQUESTS[key]), `${key} is not served yet`);
    }
  });
});

describe("seam wiring", () => {
  it("wires every seam of the modules this build contains, and leaves only those of missing modules", () => {
    setPlatform(createMemoryPlatform());
    resetAllSeams();
    wireApp();
    // Work of modules not in this build yet: each stays a logged no-op until its module lands.
    const notBuiltYet = [
      "installEmbeddedViewHandler",
      "hardenBrowserPanelSession",
    ];
    assert.deepEqual(unwiredSeamNames().sort(), notBuiltYet.sort());
    resetAllSeams();
  });
});
