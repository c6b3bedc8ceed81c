// The whole app on the Electron adapter, over the stand-in for `electron`, started as
// electron-main does: start-up to the main window on the packaged UI, a page's request
// answered, a notification shown and clicked, and a quit the user confirms. The stand-in
// plays macOS, where the quit asks first; what it was asked is checked against Electron's rules.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, PACKAGED_UI_ORIGIN } from "@velmora/bridge-contract";
import type { Platform } from "../../../app/platform/index.js";
import { quietFreePort } from "../../support/ports.js";
import { waitUntil } from "../../support/wait.js";
import { pageScripts } from "../conformance/pages-server.js";
import { callsOf, standInState } from "./stand-in/record.js";
import { createElectronPlatformOnStandIn } from "./stand-in/use-stand-in.js";

/**
 * Four levels up fits a run from the compiled tree: from `dist/test/platform/electron` the steps
 * lead through `platform`, `test` and `dist` to the repository root.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const mainScriptDir = join(repoRoot, "dist", "app", "main");

const electron = await import("./stand-in/electron.js");
const desktop = await import("./stand-in/desktop.js");
type StandInWindow = InstanceType<typeof electron.BrowserWindow>;

let dataDir: string;
let platform: Platform;
let mainWindow: StandInWindow;
/**
 * Kept as a promise because start-up cannot finish before the ready event, which `before` raises
 * itself.
 */
let startOutcome: Promise<string>;
// The in-process web server: the quit leaves it to the process's end, which a test process must do itself.
let serverHandle: { close?: () => Promise<void> } | null = null;
/**
 * A copy of the API names called up to ready. The live record keeps growing, so it could not
 * answer this question later.
 */
const beforeReady: string[] = [];

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-stand-in-app-"));
  // A free port goes into the settings before start-up, so the run does not depend on a fixed port
  // being available on this machine.
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: await quietFreePort() }));
  // Set before the app's modules are imported further down, so that values read while a module
  // loads are also the test's own.
  Object.assign(process.env, {
    VELMORA_DATA_DIR: dataDir,
    XDG_DATA_HOME: join(dataDir, "xdg-data"),
    XDG_CONFIG_HOME: join(dataDir, "xdg-config"),
    XDG_RUNTIME_DIR: join(dataDir, "runtime"),
    // An unpackaged run (`electron .`) that still loads the packaged UI, as release builds do.
    VELMORA_SHELL_USE_BUNDLED_UI: "1",
  });
  // The XDG rules want the runtime directory to be accessible to its owner only, hence the mode.
  mkdirSync(process.env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  const { control } = electron.app;
  control.appPath = repoRoot;
  control.version = "0.1.0";
  // Points each path Electron would report, apart from the temporary directory and the executable,
  // into the test's directory, so nothing lands in the user's real profile.
  for (const [name, path] of Object.entries({ home: dataDir, appData: join(dataDir, "app-data"), userData: join(dataDir, "user-data"), logs: join(dataDir, "logs"), temp: tmpdir(), exe: process.execPath })) control.paths.set(name, path);

  // As electron-main: wired first, the platform made, start-up begun in the same turn.
  const [{ startApplication }, { wireApp }] = await Promise.all([import("../../../app/lifecycle/startup.js"), import("../../../app/main/wiring.js")]);
  wireApp();
  standInState.platform = "darwin";
  // `process.platform` is read-only, so a plain assignment would not change it. The whole
  // descriptor is saved in order to put the property back exactly as it was.
  const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { value: "darwin" });
  try {
    platform = await createElectronPlatformOnStandIn();
  } finally {
    // Restored even when creation fails, so the rest of this process, Node's own code included,
    // sees the real system again.
    Object.defineProperty(process, "platform", realPlatform);
  }
  // Not awaited here: start-up waits for ready, and ready is raised only below, so awaiting it
  // would never end.
  startOutcome = startApplication({ platform, mainScriptDir, captureConsole: false, logDirectory: join(dataDir, "logs") });
  // One turn of the event loop lets start-up run its pending promise steps up to the point where
  // it waits for ready.
  await new Promise((resolve) => setImmediate(resolve));
  // Taken directly before `becomeReady()`. Any later and calls made after ready would slip into
  // the list.
  beforeReady.push(...standInState.calls.map((call) => call.api));
  electron.app.becomeReady();
  assert.equal(await startOutcome, "running");
  const { state } = await import("../../../app/lifecycle/app-state.js");
  // Both conditions matter: a window can exist before it is shown, and another visible window need
  // not be on the packaged UI.
  mainWindow = await waitUntil(() => electron.BrowserWindow.getAllWindows().find((window) => window.isVisible() && window.webContents.getURL().startsWith(PACKAGED_UI_ORIGIN)), { what: "the main window on the packaged UI" });
  assert.ok(state.mainWindow, "start-up set the main window");
  // Kept in a variable of its own so that `after` can close the server even if the quit changes
  // the app's state.
  serverHandle = state.serverHandle as typeof serverHandle;
});

// Cleans up what the ended app leaves in this process. The handle is null when `before` failed
// early, and a failing close is ignored so the remaining steps still run.
after(async () => {
  await serverHandle?.close?.().catch(() => {});
  // The app's signal handlers would keep this process from ending on the runner's signal.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.removeAllListeners(signal);
  // Files may still be in use or being written just after the close, so the removal is retried up
  // to ten times.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("the app on the Electron adapter (stand-in)", () => {
  it("does before ready what Electron reads only then: switches, the privileged scheme, the lock", () => {
    assert.ok(beforeReady.includes("app.requestSingleInstanceLock"));
    assert.ok(beforeReady.includes("protocol.registerSchemesAsPrivileged"));
    // The first `[0]` picks the first recorded call, and the pattern then takes its first
    // argument, which is the list of schemes.
    const [schemes] = callsOf("protocol.registerSchemesAsPrivileged")[0] as [{ scheme: string; privileges: Record<string, boolean> }[]];
    assert.deepEqual(schemes.find((entry) => entry.scheme === "velmora-ui")?.privileges, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
    // Guards the next check, which would also pass if no switch had been appended at all.
    assert.ok(electron.app.control.switches.length > 0, "engine switches were appended");
    assert.deepEqual(electron.app.control.switches.filter((entry) => entry.afterReady), []);
    assert.ok(!beforeReady.includes("new BrowserWindow"));
  });

  it("opens the main window isolated from the system, with the bridge preload, on the packaged UI served by the app's handler", () => {
    const { webPreferences } = mainWindow.options;
    assert.equal(webPreferences?.sandbox, true);
    assert.equal(webPreferences?.contextIsolation, true);
    assert.equal(webPreferences?.nodeIntegration, false);
    assert.equal(webPreferences?.webSecurity, true);
    // Checks the file as well as the option, since naming a preload script does not prove it was
    // built.
    assert.ok(webPreferences?.preload && existsSync(webPreferences.preload), `preload ${webPreferences?.preload}`);
    assert.equal(electron.protocol.isProtocolHandled("velmora-ui"), true);
    // The page must come from the app's own scheme with the host `app`, not from the local web
    // server or a file.
    assert.match(mainWindow.webContents.getURL(), /^velmora-ui:\/\/app\//);
  });

  it("the page has the bridge's globals, and its request is answered by the main process", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    // `Object.keys` sees enumerable properties only, so the bridge's globals have to be enumerable
    // to be found here.
    const globals = (await page.executeJavaScript("Object.keys(window).filter((key) => key.startsWith('__VELMORA_')).sort()")) as string[];
    for (const name of ["__VELMORA_DESKTOP__", "__VELMORA_API_BASE_URL__", "__VELMORA_LOCAL_ORIGIN__", "__VELMORA_PLATFORM__", "__VELMORA_SHELL__"]) assert.ok(globals.includes(name), `${name} in ${globals.join(", ")}`);
    // The page is told the platform being played, whatever system the test runs on.
    assert.equal(await page.executeJavaScript("window.__VELMORA_PLATFORM__"), "darwin");
    assert.equal(await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.getAppVersion, {})), "0.1.0");
    // The bridge's values cannot be replaced by the page.
    assert.equal(await page.executeJavaScript("(() => { try { window.__VELMORA_DESKTOP__ = null; } catch {} return typeof window.__VELMORA_DESKTOP__.invoke; })()"), "function");
  });

  it("a page's notification is shown by Electron, and its click brings the window forward and opens the session in the page", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    // Installed before the notification is clicked, because payloads delivered earlier would not
    // be recorded.
    await page.executeJavaScript(pageScripts.listen(DESKTOP_NOTIFICATIONS.openSession));
    // Puts the window out of sight, so being visible and focused at the end is the click's doing.
    mainWindow.hide();
    await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.notify, { title: "Session done", body: "Fix the build", sessionId: "s-1", directory: "/work" }));
    const shown = desktop.notifications.find((entry) => entry.options.title === "Session done");
    assert.ok(shown?.shown, "the notification was shown");
    assert.equal(shown.options.body, "Fix the build");
    assert.equal(shown.options.sound, "Glass");
    shown.userClick();
    // An empty list makes the callback return `false` and the wait go on. A filled one is returned
    // and becomes the result.
    const received = await waitUntil(async () => {
      const payloads = (await page.executeJavaScript(pageScripts.received(DESKTOP_NOTIFICATIONS.openSession))) as unknown[];
      return payloads.length > 0 && payloads;
    }, { what: "the open-session notification in the page" });
    assert.deepEqual(received, [{ sessionId: "s-1", directory: "/work" }]);
    // The window was hidden above, so these two checks show that it was both shown again and given
    // the focus.
    assert.equal(mainWindow.isVisible(), true);
    assert.equal(electron.BrowserWindow.getFocusedWindow(), mainWindow);
  });

  it("a page's way out of the app stays out of the window: without the user's click nothing opens, with it the system browser does", async () => {
    const contents = mainWindow.webContents;
    const opened = () => callsOf("shell.openExternal").map(([url]) => url);
    const page = contents.getURL();
    // No input has reached the page yet in this test, so these two stand for a script acting
    // without the user.
    assert.equal(contents.navigate("https://example.com/by-script"), false);
    assert.equal(contents.requestWindow("https://example.com/popup-by-script"), "deny");
    // The press is what separates the next two attempts from the previous two, so the order of
    // these lines is the test itself.
    contents.input("mouseDown");
    assert.equal(contents.navigate("https://example.com/clicked"), false);
    assert.equal(contents.requestWindow("https://example.com/popup-clicked"), "deny");
    // The system browser is asked some time after the page's attempt was refused, and in no fixed
    // order, so both links are waited for together.
    await waitUntil(() => opened().includes("https://example.com/popup-clicked") && opened().includes("https://example.com/clicked"), { what: "the clicked links in the browser" });
    assert.ok(!opened().includes("https://example.com/by-script") && !opened().includes("https://example.com/popup-by-script"));
    // Whatever happened to the links, the window has to be still on the page it started with.
    assert.equal(contents.getURL(), page);
  });

  it("a crashed page is loaded again, with its bridge", async () => {
    const contents = mainWindow.webContents;
    // Noted before the crash, so that only a document created afterwards ends the wait.
    const documents = contents.documents.length;
    contents.crash("crashed", 139);
    await waitUntil(() => contents.documents.length > documents, { what: "the page to load again" });
    // The page is looked up again and asked through the bridge, which shows that the new document
    // got the preload too and not only the content.
    const page = platform.windows.fromId(mainWindow.id)!.page;
    assert.equal(await page.executeJavaScript(pageScripts.invoke(DESKTOP_REQUESTS.getAppVersion, {})), "0.1.0");
  });

  it("a second launch brings the hidden main window forward", async () => {
    // Starts from a hidden window, so that the wait cannot be met before the second launch has had
    // an effect.
    mainWindow.hide();
    electron.app.secondLaunch([process.execPath, repoRoot], dataDir);
    await waitUntil(() => mainWindow.isVisible() && electron.BrowserWindow.getFocusedWindow() === mainWindow, { what: "the main window in front" });
  });

  it("the page's tray update reaches Electron's tray: a menu whose session rows keep their subtitle", async () => {
    const page = platform.windows.fromId(mainWindow.id)!.page;
    await page.executeJavaScript(
      pageScripts.invoke(DESKTOP_REQUESTS.updateTray, { instanceName: "Work box", sessions: [{ id: "s-2", title: "Refactor parser", subtitle: "Running tests", status: "busy", directory: "/work" }], approvals: [] }),
    );
    const tray = desktop.trays.at(-1);
    assert.ok(tray && !tray.isDestroyed(), "the tray exists");
    // Lists each item followed by the rows of its submenu, and so on downwards, so the search does
    // not depend on where the menu puts its sessions.
    const rows = (items: readonly { label?: string; sublabel?: unknown; submenu?: unknown }[]): { label?: string; sublabel?: unknown }[] =>
      items.flatMap((item) => [item, ...(item.submenu instanceof desktop.StandInMenu ? rows(item.submenu.items) : [])]);
    // The title is matched as a part of the label, which leaves room for other text in the row.
    // The menu may not be set yet, hence the null check on each try.
    await waitUntil(() => tray.menu !== null && rows(tray.menu.items).some((item) => item.label?.includes("Refactor parser")), { what: "the session in the tray menu" });
    const session = rows(tray.menu!.items).find((item) => item.label?.includes("Refactor parser"));
    assert.equal(session?.sublabel, "Running tests");
    // macOS recolours template images to suit a light or dark menu bar.
    assert.equal(tray.image.isTemplateImage(), true, "macOS menu-bar icons are template images");
  });

  it("a quit while a tunnel is active asks first: Cancel keeps the app, Quit ends it with 0", async () => {
    // Gets the app's live state, not a second copy, because a module is evaluated once per
    // process.
    const { state } = await import("../../../app/lifecycle/app-state.js");
    const handle = state.serverHandle as { getQuitRiskStatus?: () => Promise<unknown> };
    // Replaces the server's report so that the tunnel alone is a reason to ask, without having to
    // open one.
    handle.getQuitRiskStatus = async () => ({ scheduledTasks: { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0 }, tunnel: { active: true } });
    const asked = () => desktop.dialogControl.shown.filter((entry) => entry.kind === "showMessageBox");

    // Button 1 is Cancel. The answer has to be waiting before `quit()`, as the box takes it from
    // this queue.
    desktop.dialogControl.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    electron.app.quit();
    // An empty queue shows that the answer was taken and not just that the box was opened. One
    // more turn then lets a quit that ignored Cancel show itself.
    await waitUntil(() => asked().length === 1 && desktop.dialogControl.messageBoxAnswers.length === 0, { what: "the quit confirmation" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(standInState.exitCode, null);
    assert.equal(mainWindow.isDestroyed(), false);
    assert.match(JSON.stringify(asked()[0]!.options), /Quit Velmora\?/);
    assert.match(JSON.stringify(asked()[0]!.options), /an active tunnel/);

    // Button 0 is Quit. The same question has to come again, since the first answer only cancelled
    // that one attempt.
    desktop.dialogControl.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    electron.app.quit();
    await waitUntil(() => standInState.exitCode !== null, { what: "the app to exit" });
    assert.equal(standInState.exitCode, 0);
    // Counts both attempts: one box each, with no further question while the app shuts down.
    assert.equal(asked().length, 2);
    assert.equal(electron.BrowserWindow.getAllWindows().length, 0);
    assert.ok(desktop.trays.every((tray) => tray.isDestroyed()), "the tray went with the app");
  });

  it("asked Electron for nothing it refuses, ignores or has deprecated, and never twice for one channel's handler", () => {
    // Looks at everything recorded since the app was started, the quit included, which is why this
    // test stands at the end.
    assert.deepEqual(standInState.violations, []);
    const handled = callsOf("ipcMain.handle").map(([channel]) => channel);
    assert.ok(handled.includes(BRIDGE_CHANNELS.invoke));
  });
});
