// The whole app on the Electron adapter over the stand-in, playing macOS (where a quit
// asks first): start-up to the main window on the packaged UI, a page's request answered,
// a notification shown and clicked, the tray menu, a link out of the app, a crashed page,
// a second launch and a quit the user confirms; what Electron was asked is checked against its rules.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { Platform } from "../../../app/platform/index.js";
import { waitUntil } from "../../support/wait.js";
import { pageScripts } from "../conformance/pages-server.js";
import { callsOf, standInState } from "./stand-in/record.js";
import { desktop, electron, repoRoot, startAppOnStandIn, type AppOnStandIn, type StandInWindow } from "./app-on-stand-in.js";

/**
 * Filled once by `before` and shared by all tests here. The tests run in order on one running app,
 * so each starts from the state the one before it left.
 */
let app: AppOnStandIn;
let platform: Platform;
let mainWindow: StandInWindow;
let dataDir: string;
/**
 * Names of the Electron calls recorded before the ready event, used to check what happened early
 * enough.
 */
let beforeReady: string[];

before(async () => {
  app = await startAppOnStandIn("darwin");
  ({ platform, mainWindow, dataDir, beforeReady } = app);
});

after(() => app.stop());

describe("the app on the Electron adapter (stand-in)", () => {
  it("does before ready what Electron reads only then: switches, the privileged scheme, the lock", () => {
    assert.ok(beforeReady.includes("app.requestSingleInstanceLock"));
    assert.ok(beforeReady.includes("protocol.registerSchemesAsPrivileged"));
    // `callsOf` gives one argument list per call: `[0]` is the first call, and the destructuring
    // takes its first argument, the array of schemes.
    const [schemes] = callsOf("protocol.registerSchemesAsPrivileged")[0] as [{ scheme: string; privileges: Record<string, boolean> }[]];
    assert.deepEqual(schemes.find((entry) => entry.scheme === "velmora-ui")?.privileges, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    assert.ok(electron.app.control.switches.length > 0, "engine switches were appended");
    // Each switch carries a mark for having been appended after ready, when Chromium has already
    // read its command line. The length check above keeps this from passing on an empty list.
    assert.deepEqual(electron.app.control.switches.filter((entry) => entry.afterReady), []);
    // Electron cannot create windows before ready, so none may appear in the early calls.
    assert.ok(!beforeReady.includes("new BrowserWindow"));
  });

  it("opens the main window isolated from the system, with the bridge preload, on the packaged UI served by the app's handler", () => {
    const { webPreferences } = mainWindow.options;
    assert.equal(webPreferences?.sandbox, true);
    assert.equal(webPreferences?.contextIsolation, true);
    assert.equal(webPreferences?.nodeIntegration, false);
    assert.equal(webPreferences?.webSecurity, true);
    // The path is also checked on disk, because a window option can name a preload file that does
    // not exist.
    assert.ok(webPreferences?.preload && existsSync(webPreferences.preload), `preload ${webPreferences?.preload}`);
    assert.equal(electron.protocol.isProtocolHandled("velmora-ui"), true);
    assert.match(mainWindow.webContents.getURL(), /^velmora-ui:\/\/app\//);
  });

  it("the page has the bridge's globals, and its request is answered by the main process", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    const globals = (await page.executeJavaScript("Object.keys(window).filter((key) => key.startsWith('__VELMORA_')).sort()")) as string[];
    // Only presence is checked, so further globals with the same prefix do not fail the test. The
    // message lists what was found.
    for (const name of ["__VELMORA_DESKTOP__", "__VELMORA_API_BASE_URL__", "__VELMORA_LOCAL_ORIGIN__", "__VELMORA_PLATFORM__", "__VELMORA_SHELL__"]) assert.ok(globals.includes(name), `${name} in ${globals.join(", ")}`);
    assert.equal(await page.executeJavaScript("window.__VELMORA_PLATFORM__"), "darwin");
    assert.equal(await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.getAppVersion, {})), "0.1.0");
    // The bridge's values cannot be replaced by the page.
    assert.equal(await page.executeJavaScript("(() => { try { window.__VELMORA_DESKTOP__ = null; } catch {} return typeof window.__VELMORA_DESKTOP__.invoke; })()"), "function");
  });

  it("a page's notification is shown by Electron, and its click brings the window forward and opens the session in the page", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    // The listener has to be in the page before the click, since the list only holds payloads
    // delivered after it was installed.
    await page.executeJavaScript(pageScripts.listen(DESKTOP_NOTIFICATIONS.openSession));
    // Hidden first, so that the visibility check at the end can only pass if the click brought the
    // window back.
    mainWindow.hide();
    await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.notify, { title: "Session done", body: "Fix the build", sessionId: "s-1", directory: "/work" }));
    const shown = desktop.notifications.find((entry) => entry.options.title === "Session done");
    assert.ok(shown?.shown, "the notification was shown");
    assert.equal(shown.options.body, "Fix the build");
    assert.equal(shown.options.sound, "Glass");
    shown.userClick();
    // The callback gives `false` while the list is empty and the list itself afterwards, so the
    // wait resolves with the payloads.
    const received = await waitUntil(async () => {
      const payloads = (await page.executeJavaScript(pageScripts.received(DESKTOP_NOTIFICATIONS.openSession))) as unknown[];
      return payloads.length > 0 && payloads;
    }, { what: "the open-session notification in the page" });
    // Comparing the whole list also proves that the click was delivered once and not twice.
    assert.deepEqual(received, [{ sessionId: "s-1", directory: "/work" }]);
    assert.equal(mainWindow.isVisible(), true);
    assert.equal(electron.BrowserWindow.getFocusedWindow(), mainWindow);
  });

  it("a page's way out of the app stays out of the window: without the user's click nothing opens, with it the system browser does", async () => {
    const contents = mainWindow.webContents;
    // Reads the call record anew each time, so the wait below sees links opened in the meantime.
    const opened = () => callsOf("shell.openExternal").map(([url]) => url);
    const page = contents.getURL();
    // Both attempts come before any input, so they count as the page's own doing.
    assert.equal(contents.navigate("https://example.com/by-script"), false);
    assert.equal(contents.requestWindow("https://example.com/popup-by-script"), "deny");
    // One press of the mouse stands for the user's click and covers both the navigation and the
    // new window that follow.
    contents.input("mouseDown");
    assert.equal(contents.navigate("https://example.com/clicked"), false);
    assert.equal(contents.requestWindow("https://example.com/popup-clicked"), "deny");
    await waitUntil(() => opened().includes("https://example.com/popup-clicked") && opened().includes("https://example.com/clicked"), { what: "the clicked links in the browser" });
    // Checked only after the clicked links have arrived, so the earlier attempts by script had at
    // least as long to show up.
    assert.ok(!opened().includes("https://example.com/by-script") && !opened().includes("https://example.com/popup-by-script"));
    assert.equal(contents.getURL(), page);
  });

  it("a crashed page is loaded again, with its bridge", async () => {
    const contents = mainWindow.webContents;
    // The count is taken before the crash. A reload adds a document, which tells the new page from
    // the crashed one even though the URL is the same.
    const documents = contents.documents.length;
    contents.crash("crashed", 139);
    await waitUntil(() => contents.documents.length > documents, { what: "the page to load again" });
    const page = platform.windows.fromId(mainWindow.id)!.page;
    assert.equal(await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.getAppVersion, {})), "0.1.0");
  });

  it("a second launch brings the hidden main window forward", async () => {
    // Without hiding it first, the wait below could succeed on the window as it already stood.
    mainWindow.hide();
    electron.app.secondLaunch([process.execPath, repoRoot], dataDir);
    await waitUntil(() => mainWindow.isVisible() && electron.BrowserWindow.getFocusedWindow() === mainWindow, { what: "the main window in front" });
  });

  it("the page's tray update reaches Electron's tray: a menu whose session rows keep their subtitle", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    await page.executeJavaScript(
      pageScripts.invoke(DESKTOP_REQUESTS.updateTray, { instanceName: "Work box", sessions: [{ id: "s-2", title: "Refactor parser", subtitle: "Running tests", status: "busy", directory: "/work" }], approvals: [] }),
    );
    // The latest tray is taken, as the list also keeps those that were destroyed.
    const tray = desktop.trays.at(-1);
    assert.ok(tray && !tray.isDestroyed(), "the tray exists");
    // Flattens the menu depth first, an item before its submenu's rows: A with a submenu of B and
    // C, followed by D, gives A, B, C, D. Sessions are thus found at any depth.
    const rows = (items: readonly { label?: string; sublabel?: unknown; submenu?: unknown }[]): { label?: string; sublabel?: unknown }[] =>
      items.flatMap((item) => [item, ...(item.submenu instanceof desktop.StandInMenu ? rows(item.submenu.items) : [])]);
    // `tray.menu` is read again on each try, because the page's request can be answered before the
    // new menu is set.
    await waitUntil(() => tray.menu !== null && rows(tray.menu.items).some((item) => item.label?.includes("Refactor parser")), { what: "the session in the tray menu" });
    const session = rows(tray.menu!.items).find((item) => item.label?.includes("Refactor parser"));
    assert.equal(session?.sublabel, "Running tests");
    assert.equal(tray.image.isTemplateImage(), true, "macOS menu-bar icons are template images");
  });

  it("a quit while a tunnel is active asks first: Cancel keeps the app, Quit ends it with 0", async () => {
    // Module imports are cached, so this is the very state object the running app uses, and a
    // change to its handle is seen by the quit.
    const { state } = await import("../../../app/lifecycle/app-state.js");
    const handle = state.serverHandle as { getQuitRiskStatus?: () => Promise<unknown> };
    // With no scheduled tasks and an active tunnel, the tunnel is the only reason to ask, which
    // the text check below relies on.
    handle.getQuitRiskStatus = async () => ({ scheduledTasks: { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0 }, tunnel: { active: true } });
    const asked = () => desktop.dialogControl.shown.filter((entry) => entry.kind === "showMessageBox");

    // The answer is queued before the quit so that it is there when the box opens. The response is
    // a button's index: 1 is Cancel here and 0 is Quit.
    desktop.dialogControl.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    electron.app.quit();
    // Waits until the box was shown and its answer taken. The extra turn after it gives a wrongly
    // continued quit the chance to set an exit code before the checks.
    await waitUntil(() => asked().length === 1 && desktop.dialogControl.messageBoxAnswers.length === 0, { what: "the quit confirmation" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(standInState.exitCode, null);
    assert.equal(mainWindow.isDestroyed(), false);
    assert.match(JSON.stringify(asked()[0]!.options), /Quit Velmora\?/);
    assert.match(JSON.stringify(asked()[0]!.options), /an active tunnel/);

    desktop.dialogControl.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    electron.app.quit();
    await waitUntil(() => standInState.exitCode !== null, { what: "the app to exit" });
    assert.equal(standInState.exitCode, 0);
    // One box for the cancelled quit and one for this one, so cancelling did not switch the
    // question off and confirming did not ask twice. The app has ended from here on, so tests that
    // need it must come earlier.
    assert.equal(asked().length, 2);
    assert.equal(electron.BrowserWindow.getAllWindows().length, 0);
    assert.ok(desktop.trays.every((tray) => tray.isDestroyed()), "the tray went with the app");
  });

  it("asked Electron for nothing it refuses, ignores or has deprecated, and never twice for one channel's handler", () => {
    // Violations build up over the whole run, so this test comes last to cover everything the
    // earlier ones caused.
    assert.deepEqual(standInState.violations, []);
    const handled = callsOf("ipcMain.handle").map(([channel]) => channel);
    assert.ok(handled.includes(BRIDGE_CHANNELS.invoke));
  });
});
