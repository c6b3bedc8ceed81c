// The whole app on the Chromium host: real headless Chromium, the real page
// bridge, @velmora/web in this process, a temporary data directory.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { connect } from "node:net";
import { join } from "node:path";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, MENU_ACTIONS } from "@velmora/bridge-contract";
import type { ChromiumPlatform } from "../../app/platform/chromium/index.js";
import { readImageInfo } from "../../app/platform/chromium/chromium-image.js";
import type { PlatformWindow } from "../../app/platform/index.js";
import { quoteDesktopExecArg } from "../../app/platform/desktop-entry.js";
import { html, startServer, waitInPage, type LoopbackServer } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { buildStartupSplashHtml } from "../../app/runtime/startup-splash.js";
import { readSettingsRoot } from "../../app/lifecycle/settings-store.js";
import { quietFreePort } from "../support/ports.js";
import { mainScript, repoRoot, startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";
import { startPairingServer } from "../integration/pairing-web-server.js";

const screenshotDir = join(repoRoot, "artifacts", "screenshots");

/**
 * One app serves the whole suite: before fills these variables, and the tests run in order against
 * the same windows, settings file and log. A test that leaves a window open, changes the settings
 * or opens a link changes what the later ones find.
 */
let app: AppOnChromium;
let dataDir: string;
let platform: ChromiumPlatform;
let remote: LoopbackServer;
let outsider: LoopbackServer;
let updateFeed: LoopbackServer;
/**
 * The img tag is a probe. If the notes were ever put into the page as markup, its failing load
 * would run onerror and set window.__injected, which the Updates panel test checks for. That test
 * also compares the text exactly, including the line breaks.
 */
const RELEASE_NOTES = 'Faster start.\n<img src=x onerror="window.__injected = true">\n';
let localPort: number;
/**
 * Filled by the replaced shell.openExternal. The link test compares the whole list with a single
 * address, so an earlier test that opens something externally would make it fail.
 */
const openedExternally: string[] = [];
/**
 * Holds one argv for each launch that was handed over to the running app. It is never emptied: the
 * first launch test looks at entry 0, and the desktop link test counts from the length it finds.
 */
const secondInstances: string[][] = [];
type AppState = { mainWindow: PlatformWindow | null; sidecarUrl: string | null; localOrigin: string | null; apiBaseUrl: string | null };
/**
 * Set in afterWiring from the app's own state module. It is the live record and not a snapshot, so
 * the tests can wait for a field such as apiBaseUrl to change.
 */
let state: AppState;
let createAdditionalWindow: (url: string, config: { apiBaseUrl?: string; clientToken?: string }) => PlatformWindow | null;
let navigateWindow: (window: PlatformWindow, url: string) => Promise<void>;


/**
 * Looks the window up at each call, because the record's field can be null. The assertion turns a
 * missing window into a clear failure and narrows the type for the caller.
 */
function mainWindow(): PlatformWindow {
  assert.ok(state.mainWindow, "the main window exists");
  return state.mainWindow;
}

async function until(check: () => boolean): Promise<void> {
  await waitUntil(check, { what: "the window state to change" });
}

// The order matters: the remote server's redirect needs the outsider's address, and the app needs
// the addresses of both the remote host and the update feed. The environment variable is set
// before the start because the app runs in this process and reads its environment from here.
before(async () => {
  outsider = await startServer((_request, response) => response.end(html("<p>outside</p>")));
  // Stands for a saved remote host. Any path that isn't a redirect answers with a page showing
  // that path, so /inside and /from-link need no handlers of their own.
  remote = await startServer((request, response) => {
    // Redirects the host's server answers with: one to an outside origin, one inside the host.
    const redirects: Record<string, string> = { "/to-outside": `${outsider.url}/landed`, "/to-inside": "/inside" };
    const location = redirects[request.url ?? ""];
    if (location) {
      response.writeHead(302, { Location: location });
      return void response.end();
    }
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html(`<p id="path">${request.url ?? ""}</p>`));
  });
  // Serves only the Linux update manifests, latest-linux.yml and latest-linux-arm64.yml, so the
  // test works on either architecture; any other path gets a 404. The notes are written with
  // JSON.stringify because a JSON string is also a valid double-quoted YAML value, which keeps
  // their quotes and line breaks intact.
  updateFeed = await startServer((request, response) => {
    if (!/^\/dl\/update\/latest-linux(-arm64)?\.yml$/.test(request.url ?? "")) {
      response.statusCode = 404;
      return void response.end();
    }
    response.setHeader("Content-Type", "text/yaml");
    response.end(`version: 99.0.0\nreleaseDate: '2027-03-04T05:06:07.000Z'\nreleaseNotes: ${JSON.stringify(RELEASE_NOTES)}\n`);
  });
  // The port is picked here and handed over in the settings, so the tests know the local server's
  // address beforehand instead of having to ask the app for it.
  localPort = await quietFreePort();
  process.env.VELMORA_STARTUP_PERF = "1";
  // Only the remote server is listed as a saved host. The outsider is left out on purpose: the
  // link and redirect tests depend on the app treating the two differently.
  app = await startAppOnChromium({
    name: "app",
    settings: { desktopLocalPort: localPort, desktopHosts: [{ id: "remote-1", label: "Remote", url: remote.url }] },
    // Runs before start-up, so no link can reach the real desktop's browser and no second launch
    // can go unrecorded.
    beforeStart: (chromium) => {
      chromium.shell.openExternal = async (url) => {
        openedExternally.push(url);
      };
      chromium.app.on("second-instance", (argv) => secondInstances.push(argv));
    },
    // Runs after wireApp and before startApplication. The updater seam wired here therefore takes
    // the place of the app's own wiring in time for start-up, and the state record is at hand
    // before any window exists.
    afterWiring: async () => {
      const [{ setupAutoUpdaterSeam }, appState, windowManager, { setupAutoUpdater }] = await Promise.all([
        import("../../app/lifecycle/startup-seams.js"),
        import("../../app/lifecycle/app-state.js"),
        import("../../app/windows/window-manager.js"),
        import("../../app/integration/updater/updater-setup.js"),
      ]);
      state = appState.state as unknown as AppState;
      createAdditionalWindow = windowManager.createAdditionalWindow as typeof createAdditionalWindow;
      navigateWindow = windowManager.navigateWindow;
      // A test build may read a loopback feed; release builds never do.
      setupAutoUpdaterSeam.wire(() => setupAutoUpdater({ testBuild: true, env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: `${updateFeed.url}/dl/update/` } }));
    },
  });
  platform = app.platform;
  dataDir = app.dataDir;
});

// The app stops first, while the servers its pages talk to are still up. The optional calls matter
// when before failed partway: whatever did start is still closed.
after(async () => {
  await app?.stop();
  await remote?.close();
  await outsider?.close();
  await updateFeed?.close();
});

describe("the app on the Chromium host", () => {
  test("start-up shows the splash, then the local UI; the state record and settings hold the local server", async () => {
    const window = mainWindow();
    const localUrl = `http://127.0.0.1:${localPort}`;
    // the release form loads the packaged UI and points it at the local server
    await until(() => window.page.getURL() === "velmora-ui://app/index.html");
    assert.equal(state.sidecarUrl, localUrl);
    assert.equal(state.apiBaseUrl, localUrl);
    const settings = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")) as { desktopLocalPort?: number };
    assert.equal(settings.desktopLocalPort, localPort);
    // the splash was the main window's first document, then the UI replaced it
    // A first paint is recorded once the page has told its time, which can come after the load.
    await until(() => /phase: 'shell\.renderer\.first-paint'/.test(readFileSync(join(dataDir, "logs", "main.log"), "utf8")));
    const logText = readFileSync(join(dataDir, "logs", "main.log"), "utf8");
    // Reads the order of navigations from the log, as the splash is long gone by now. Only the
    // first two are compared, so a later navigation doesn't matter.
    const navigations = [...logText.matchAll(/phase: 'shell\.navigation\.start'.*documentClass: '(\w+)'/g)].map((match) => match[1]);
    assert.deepEqual(navigations.slice(0, 2), ["splash", "application"]);
    // The main window is the window Chromium started with, on the splash from the first, and the only one not opened from another.
    const history = (await window.page.devTools.send("Page.getNavigationHistory")) as { entries: { url: string }[] };
    assert.deepEqual(
      history.entries.map((entry) => (entry.url.startsWith("data:") ? "splash" : entry.url)),
      ["splash", "http://velmora-ui.localhost/index.html"],
    );
    const own = (await window.page.devTools.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const targets = (await window.page.devTools.send("Target.getTargets")) as { targetInfos: { type: string; targetId: string; openerId?: string }[] };
    const pages = targets.targetInfos.filter((info) => info.type === "page");
    // A page without an opener is one that no other page opened. Exactly one may exist, the main
    // window itself; a second would mean that the app made a fresh window instead of taking over
    // the one Chromium started with.
    assert.deepEqual(pages.filter((info) => !info.openerId).map((info) => info.targetId), [own.targetInfo.targetId]);
    assert.ok(pages.every((info) => !info.openerId || info.openerId === own.targetInfo.targetId));
    const paints = [...logText.matchAll(/phase: 'shell\.renderer\.first-paint'.*documentClass: '(\w+)'/g)].map((match) => match[1]);
    // The first document on screen is the splash, or the UI when its load came before the splash could paint
    // (the UI's navigation does not wait for the splash).
    assert.ok(paints[0] === "splash" || paints[0] === "application", `a first paint is recorded: ${paints.join(", ")}`);

    // the splash page itself, rendered on its own for a screenshot
    const splashWindow = platform.windows.create({
      title: "splash",
      width: 800,
      height: 520,
      minWidth: 400,
      minHeight: 300,
      show: true,
      backgroundColor: "#151313",
      frame: false,
      titleBarStyle: "default",
      autoHideMenuBar: true,
      page: { bridgeArguments: [], bridge: false, backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
    });
    // The document is percent-encoded because a raw # in it, as in a colour, would end the data:
    // address and cut the page short.
    await splashWindow.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(buildStartupSplashHtml(readSettingsRoot()))}`);
    await waitInPage(splashWindow, "document.querySelector('[role=img]') !== null");
    const splashShot = (await splashWindow.page.capturePage()).toJPEG(82);
    splashWindow.destroy();
    assert.equal(readImageInfo(splashShot).format, "jpeg");
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, "splash.jpg"), splashShot);
    // A loaded document can still be empty while its scripts run, so the wait is for visible text;
    // otherwise the screenshot could show a blank page.
    await waitInPage(window, "document.readyState === 'complete' && document.body !== null && document.body.innerText.trim().length > 0");
    // the console shows the boot outcome the init script set after its module ran
    await waitInPage(window, "/status not-configured/.test(document.getElementById('boot-outcome')?.textContent ?? '')");
    // From here to the end of this test, console is the captured image and not the global logger.
    const console = await window.page.capturePage();
    const bytes = console.toJPEG(82);
    assert.ok(console.getSize().width > 0 && bytes.length > 0);
    writeFileSync(join(screenshotDir, "console.jpg"), bytes);
  });

  test("the packaged UI is a local page that reaches the local server's API", async () => {
    const window = mainWindow();
    // Waits until the page shows a version number such as 1.2, then reads the globals and asks the
    // bridge for the client token in one script. Only the type of the token is returned, so its
    // value doesn't end up in a failure message.
    const seen = await waitInPage(
      window,
      "document.getElementById('server-version') && /\\d+\\.\\d+/.test(document.getElementById('server-version').textContent || '')",
    ).then(() =>
      window.page.executeJavaScript(
        `(async () => ({ headers: typeof window.__VELMORA_RUNTIME_HEADERS__, api: window.__VELMORA_API_BASE_URL__, token: typeof (await window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getLocalClientToken)})) }))()`,
      ),
    );
    assert.deepEqual(seen, { headers: "object", api: `http://127.0.0.1:${localPort}`, token: "string" });
  });

  test("a local page's bridge answers Get app version", async () => {
    const version = await mainWindow().page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)})`);
    // The expected version is read from the manifest, so a release doesn't have to touch this
    // test.
    const manifest = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
    assert.equal(version, manifest.version);
  });

  test("the application menu's accelerator acts in the console, which shows each menu command once though most arrive twice", async () => {
    const window = mainWindow();
    const { dispatchAddSelectionToChat, dispatchCheckForUpdates, dispatchMenuAction } = await import("../../app/windows/menus.js");
    // Matches the start of the text only, up to the running count. The count is what reveals a
    // command handled twice: if the keystroke counted as two, the next command would show 3 where
    // 2 is expected.
    const shows = (text: string) => waitInPage(window, `(document.getElementById("last-menu-action")?.textContent ?? "").startsWith(${JSON.stringify(text)})`);
    // The counts below are absolute, so the test has to start from a console that has not seen any
    // command yet.
    await waitInPage(window, `document.getElementById("last-menu-action")?.textContent === "none yet"`);
    // Ctrl+B, as the keyboard sends it, is the menu's Toggle Right Sidebar.
    const key = (type: "rawKeyDown" | "keyUp", name: string, code: string, keyCode: number, modifiers: number) =>
      window.page.devTools.send("Input.dispatchKeyEvent", { type, key: name, code, windowsVirtualKeyCode: keyCode, modifiers });
    // In the DevTools protocol modifier 2 is Ctrl, and 17 and 66 are the Windows key codes of
    // Control and B. Control's own release carries 0, since the modifier is no longer held.
    await key("rawKeyDown", "Control", "ControlLeft", 17, 2);
    await key("rawKeyDown", "b", "KeyB", 66, 2);
    await key("keyUp", "b", "KeyB", 66, 2);
    await key("keyUp", "Control", "ControlLeft", 17, 0);
    await shows(`${MENU_ACTIONS.toggleRightSidebar} (1 so far`);
    // The count runs on from the keystroke's 1. The first entry repeats that same command on
    // purpose: a real repeat must raise the count to 2, even though the second copy of a single
    // dispatch must not.
    const commands: [() => void, string][] = [
      [() => dispatchMenuAction(MENU_ACTIONS.toggleRightSidebar), `${MENU_ACTIONS.toggleRightSidebar} (2 so far`],
      [() => dispatchMenuAction(MENU_ACTIONS.openSettings), `${MENU_ACTIONS.openSettings} (3 so far`],
      // Sent as a notification only.
      [() => dispatchAddSelectionToChat(), `${MENU_ACTIONS.addSelectionToChat} (4 so far`],
      [() => dispatchCheckForUpdates(), `${DESKTOP_NOTIFICATIONS.checkForUpdatesRequested} (5 so far`],
    ];
    for (const [command, text] of commands) {
      command();
      await shows(text);
    }
    // Both copies of the last command are in; the count stayed.
    await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 200))");
    await shows(`${DESKTOP_NOTIFICATIONS.checkForUpdatesRequested} (5 so far`);
  });

  test("a session mini chat opens its own window on the packaged mini chat page, whose bridge answers", async () => {
    // Windows are told apart by id, so the new one is found whatever other windows are open at
    // this point.
    const before = new Set(platform.windows.all().map((window) => window.id));
    const open = `window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.openSessionMiniChat)}, { sessionId: "e2e-session", directory: "/work" })`;
    await mainWindow().page.executeJavaScript(open);
    // No polling is needed: the bridge call was awaited, and the window has to exist by the time
    // it answers.
    const mini = platform.windows.all().find((window) => !before.has(window.id));
    assert.ok(mini, "a new window");
    // The session and directory travel in the page's query, percent-encoded, so /work arrives as
    // %2Fwork.
    assert.equal(mini.page.getURL(), "velmora-ui://app/mini-chat.html?mode=session&sessionId=e2e-session&directory=%2Fwork");
    await waitInPage(mini, "window.__VELMORA_DESKTOP__ !== undefined && document.readyState === 'complete'");
    assert.ok(await mini.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)})`));
    await mainWindow().page.executeJavaScript(open);
    assert.equal(platform.windows.all().filter((window) => !before.has(window.id)).length, 1, "asking again reuses the window");
    mini.close();
    // Waits for the window to be gone, so it can't be counted among the open windows of a later
    // test.
    await until(() => mini.isDestroyed());
  });

  test("a saved remote host's page gets the remote globals only, and local-only requests are refused", async () => {
    // The window is given a client token, yet the page must see that global as undefined: the
    // token is for the app's use and is not exposed to the remote page.
    const window = createAdditionalWindow(`${remote.url}/`, { apiBaseUrl: remote.url, clientToken: "remote-token" });
    assert.ok(window);
    await until(() => window.page.getURL().startsWith(remote.url));
    await waitInPage(window, "window.__VELMORA_DESKTOP__ !== undefined && document.readyState === 'complete'");
    const globals = await window.page.executeJavaScript("({ token: typeof window.__VELMORA_CLIENT_TOKEN__, home: typeof window.__VELMORA_HOME__, api: window.__VELMORA_API_BASE_URL__ })");
    assert.deepEqual(globals, { token: "undefined", home: "undefined", api: remote.url });
    await assert.rejects(window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getLocalClientToken)})`), /IPC not available for this origin/);
    // The bridge is not simply switched off for a remote page. A harmless request such as the
    // version still gets an answer, so the refusal above belongs to that one request.
    assert.ok(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)})`));
    window.destroy();
  });

  test("a relay dev tunnel carries every byte value through the console page's relay handler, and close both ways", async () => {
    const window = mainWindow();
    // The page plays the far end of the tunnel: it answers connect with ready and sends all data
    // straight back. It also notes each message's type, which is how the test later sees connects
    // and closes from the page's side.
    await window.page.executeJavaScript(`(() => {
      window.relaySeen = [];
      window.__VELMORA_DESKTOP__.relayDevTunnelListen(({ connectionId, remotePort, message }) => {
        window.relaySeen.push({ connectionId, remotePort, type: message.type });
        if (message.type === "connect") window.__VELMORA_DESKTOP__.relayDevTunnelPost(connectionId, { type: "ready" });
        if (message.type === "data") window.__VELMORA_DESKTOP__.relayDevTunnelPost(connectionId, { type: "data", data: message.data });
      });
    })()`);
    const open = `window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.openDevTunnel)}, { baseUrl: "relay://remote-1", port: 5173, relay: true, targetKey: "remote-1" })`;
    // The first call opens a listener on a local port. The same call again must return that same
    // port with reused set to true, not open a second one.
    const opened = (await window.page.executeJavaScript(open)) as { localPort: number; reused: boolean };
    assert.equal(opened.reused, false);
    assert.deepEqual(await window.page.executeJavaScript(open), { localPort: opened.localPort, reused: true });

    // Holds each byte from 0 to 255 once. If any step on the way treated the data as text, the
    // values from 128 up would come back changed.
    const all = Buffer.from(Array.from({ length: 256 }, (_v, i) => i));
    const socket = connect({ host: "127.0.0.1", port: opened.localPort });
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    await once(socket, "connect");
    socket.write(all);
    // TCP may deliver the echo in several pieces, so the test waits for the total length before
    // comparing.
    await until(() => Buffer.concat(received).length >= 256);
    assert.deepEqual(Buffer.concat(received), all);
    // The TCP side ends: the page hears close.
    socket.end();
    await waitInPage(window, "window.relaySeen.some((entry) => entry.type === 'close')");

    // The page ends the next connection: the socket closes.
    const second = connect({ host: "127.0.0.1", port: opened.localPort });
    // The listener is attached before the page is told to close the connection, so the event can't
    // slip by unnoticed.
    const secondClosed = once(second, "close");
    // The list still holds the first connection's connect, so the second connection is there once
    // the count reaches 2.
    await waitInPage(window, "window.relaySeen.filter((entry) => entry.type === 'connect').length === 2");
    await window.page.executeJavaScript(`(() => {
      const last = window.relaySeen.filter((entry) => entry.type === "connect").at(-1);
      window.__VELMORA_DESKTOP__.relayDevTunnelPost(last.connectionId, { type: "close" });
    })()`);
    await secondClosed;
    // One, not two: both connections went through the same tunnel. It also shows that the listener
    // outlives its connections, as both have ended by now.
    assert.deepEqual(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.closeAllRelayDevTunnels)})`), { closed: 1 });
  });

  test("a remote host's page has no relay methods, and the dev tunnel requests are refused to it", async () => {
    const window = createAdditionalWindow(`${remote.url}/`, { apiBaseUrl: remote.url, clientToken: "remote-token" });
    assert.ok(window);
    await until(() => window.page.getURL().startsWith(remote.url));
    await waitInPage(window, "window.__VELMORA_DESKTOP__ !== undefined && document.readyState === 'complete'");
    const methods = await window.page.executeJavaScript("[typeof window.__VELMORA_DESKTOP__.relayDevTunnelListen, typeof window.__VELMORA_DESKTOP__.relayDevTunnelPost]");
    assert.deepEqual(methods, ["undefined", "undefined"]);
    // The arguments are filled in as a real caller would, and each rejection must carry the origin
    // message, so an error about something else doesn't pass for a refusal.
    const requests = [
      [DESKTOP_REQUESTS.openDevTunnel, { baseUrl: remote.url, port: 5173, relay: true, targetKey: "k" }],
      [DESKTOP_REQUESTS.closeDevTunnel, { baseUrl: remote.url, port: 5173 }],
      [DESKTOP_REQUESTS.closeAllRelayDevTunnels, {}],
    ] as const;
    for (const [name, args] of requests) {
      await assert.rejects(window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(name)}, ${JSON.stringify(args)})`), /IPC not available for this origin/, name);
    }
    window.destroy();
  });

  test("real clicks: a link to a saved host stays in the app, an outside link goes to the shell", async () => {
    const window = createAdditionalWindow(`http://127.0.0.1:${localPort}/`, {});
    assert.ok(window);
    await until(() => window.page.getURL().startsWith(`http://127.0.0.1:${localPort}`));
    await waitInPage(window, "document.readyState === 'complete'");
    // Nothing has to answer at this address: the replaced openExternal only records it.
    const outside = "http://127.0.0.1:9/outside";
    await window.page.executeJavaScript(`(() => {
      for (const [id, href] of [["outside", ${JSON.stringify(outside)}], ["saved", ${JSON.stringify(`${remote.url}/from-link`)}]]) {
        const link = document.createElement("a");
        link.id = id;
        link.href = href;
        link.textContent = id;
        document.body.append(link);
      }
      document.getElementById("outside").click();
    })()`, true);
    await until(() => openedExternally.includes(outside));
    assert.ok(window.page.getURL().startsWith(`http://127.0.0.1:${localPort}`));
    await window.page.executeJavaScript("document.getElementById('saved').click()", true);
    await until(() => window.page.getURL() === `${remote.url}/from-link`);
    // Compares the whole list, so it also shows that the link to the saved host was not handed to
    // the shell as well.
    assert.deepEqual(openedExternally, [outside]);
    window.destroy();
  });

  test("a saved host's redirect to an outside origin does not load in the window, by a link or by the app's own load", async () => {
    const window = createAdditionalWindow(`${remote.url}/`, {});
    assert.ok(window);
    await until(() => window.page.getURL() === `${remote.url}/`);
    await waitInPage(window, "document.readyState === 'complete'");
    await window.page.executeJavaScript(`(() => {
      for (const path of ["/to-outside", "/to-inside"]) {
        const link = document.createElement("a");
        link.id = path.slice(1);
        link.href = path;
        document.body.append(link);
      }
      document.getElementById("to-outside").click();
    })()`, true);
    // The next navigation of the window comes after the refused one (a click before the first request left would cancel it).
    await until(() => remote.requests.includes("/to-outside"));
    await window.page.executeJavaScript("document.getElementById('to-inside').click()", true);
    // /to-inside is itself a redirect, so arriving at /inside shows that a redirect within the
    // host is still followed and only the one leaving it is stopped.
    await until(() => window.page.getURL() === `${remote.url}/inside`);
    await assert.rejects(navigateWindow(window, `${remote.url}/to-outside`));
    assert.equal(window.page.getURL(), `${remote.url}/inside`);
    // Stronger than looking at the window's address: the outside server has not received a single
    // request since the suite began, so the redirect was stopped before anything was sent there.
    assert.deepEqual(outsider.requests, []);
    assert.ok(remote.requests.filter((path) => path === "/to-outside").length >= 2, "both navigations reached the host's server");
    window.destroy();
  });

  test("a second launch hands over its velmora:// argument and exits 0", async () => {
    // Started with spawn and not spawnSync, because the running app lives in this very process and
    // must stay free to answer the second launch. Both use the same data directory.
    const child = spawn(process.execPath, [mainScript, "--headless", "velmora://open?session=abc"], { env: { ...process.env, VELMORA_DATA_DIR: dataDir }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    // Waits for close rather than exit, since close comes after stderr has been read to its end;
    // the text is the assertion's message if the launch fails.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    assert.equal(code, 0, stderr);
    await until(() => secondInstances.length > 0);
    assert.ok(secondInstances[0]?.includes("velmora://open?session=abc"));
  });

  test("registers itself as the desktop's velmora:// handler in a hidden entry of its own", () => {
    const applications = join(dataDir, "xdg-data", "applications");
    const entry = readFileSync(join(applications, "velmora-url-handler.desktop"), "utf8");
    assert.match(entry, /^NoDisplay=true$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/velmora;$/m);
    // The line breaks on both sides make this match the whole Exec line: the Node binary and the
    // main script, each quoted, then %u, where the desktop puts the link.
    assert.ok(entry.includes(`\nExec=${[process.execPath, mainScript].map(quoteDesktopExecArg).join(" ")} %u\n`), entry);
    assert.equal(existsSync(join(applications, "velmora.desktop")), false, "a packaged velmora.desktop is never shadowed");
    // xdg-mime looks in the XDG folders named in this process's environment, which point into the
    // temporary data directory. It is an outside check that the desktop's own tools accept the
    // entry.
    const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/velmora"], { encoding: "utf8", env: process.env });
    assert.equal(query.stdout.trim(), "velmora-url-handler.desktop");
    assert.equal(platform.app.isDefaultProtocolClient("velmora"), true);
  });

  test("a desktop velmora:// link reaches the running app through a second instance", async () => {
    const window = mainWindow();
    await waitInPage(window, "window.__VELMORA_DESKTOP__ !== undefined && document.readyState === 'complete'");
    // The listener goes in before the link is opened, as an event sent earlier would be lost.
    await window.page.executeJavaScript(
      "window.__openedSessions = []; window.addEventListener('velmora:open-session', (event) => window.__openedSessions.push(event.detail));",
    );
    const handedOver = secondInstances.length;
    // gio finds the handler through the same XDG folders and starts it as a second instance.
    // spawnSync blocks this process, and with it the app, so the handover can only be taken up
    // once gio has returned.
    const opened = spawnSync("gio", ["open", "velmora://session/abc%20def"], { encoding: "utf8", env: process.env, timeout: 30_000 });
    assert.equal(opened.status, 0, opened.stderr);
    await until(() => secondInstances.length > handedOver);
    assert.ok(secondInstances.at(-1)?.includes("velmora://session/abc%20def"));
    await waitInPage(window, "window.__openedSessions.length > 0");
    // The link's %20 is decoded on the way, so abc%20def reaches the page as "abc def", and
    // exactly one event arrives.
    assert.deepEqual(await window.page.executeJavaScript("window.__openedSessions"), [{ sessionId: "abc def" }]);
  });

  test("the console's Updates panel checks the feed, shows the notes as text and says how this copy updates", async () => {
    const window = mainWindow();
    await waitInPage(window, "document.getElementById('update-check') !== null");
    await window.page.executeJavaScript("document.getElementById('update-check').click()", true);
    await waitInPage(window, "document.getElementById('update-status').textContent === 'Update available: 99.0.0'");
    // Three signs that the notes stay text: the string is unchanged, the element has no child
    // elements, and the probe's handler did not run.
    const notes = await window.page.executeJavaScript(
      "({ text: document.getElementById('update-notes').textContent, markup: document.getElementById('update-notes').children.length, injected: window.__injected === true })",
    );
    assert.deepEqual(notes, { text: RELEASE_NOTES, markup: 0, injected: false });
    await window.page.executeJavaScript("document.getElementById('update-download').click()", true);
    // This app runs from the repository and not from an installed package, so asking for the
    // download must end in an explanation.
    await waitInPage(window, "/This copy cannot update itself/.test(document.getElementById('update-status').textContent)");
    await window.page.executeJavaScript("document.getElementById('updates-panel').scrollIntoView()");
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, "updates.jpg"), (await window.page.capturePage()).toJPEG(82));
  });

  test("a confirmed connect link from the desktop adds a working host and the main window switches to it", async () => {
    const pairing = await startPairingServer();
    const asked: string[] = [];
    // Answers the confirmation in place of a person: 0 is the index of the button that accepts.
    // The detail text is kept to check what the person would have been asked. The replacement is
    // not undone, so a test added after this one would get the same answer.
    platform.dialogs.showMessageBox = async (_window, options) => {
      asked.push(options.detail ?? "");
      return { response: 0, checkboxChecked: false };
    };
    try {
      const link = await pairing.offer({ label: "Paired" });
      const opened = spawnSync("gio", ["open", link], { encoding: "utf8", env: process.env, timeout: 30_000 });
      assert.equal(opened.status, 0, opened.stderr);
      // The change of API address marks the end of the whole flow, so the settings and the log are
      // read only after it. The saved address has a trailing slash, hence the one added here.
      await until(() => state.apiBaseUrl === `${pairing.url}/`);
      assert.deepEqual(asked.length, 1);
      assert.match(asked[0] ?? "", new RegExp(`add ${pairing.url} as a remote instance`));
      const settings = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")) as { desktopHosts: { label: string; url: string; clientToken?: string }[] };
      const saved = settings.desktopHosts.find((host) => host.url === `${pairing.url}/`);
      assert.equal(saved?.label, "Paired");
      // A stored token alone proves little, so the pairing server is asked whether it accepts it.
      assert.ok(saved?.clientToken && (await pairing.acceptsToken(saved.clientToken)));
      const logText = readFileSync(join(dataDir, "logs", "main.log"), "utf8");
      assert.equal(logText.includes(new URL(link).searchParams.get("p") ?? "?"), false, "the link's payload is never logged");
    } finally {
      // In finally, so a failed assertion doesn't leave the server listening and keep the test
      // process alive.
      await pairing.stop();
    }
  });
});
