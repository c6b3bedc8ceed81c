/*
 * Sends desktop requests by name through handleInvoke and checks both the reply and its effect on
 * windows, theme, site data and menus. Requests must be registered after the context is built and
 * before the first call, which setup does in that order. Most new-window tests then open the main
 * window on the local server, send a request as a local page and inspect the newest window. Their
 * main concern is which token and headers a new window receives, so the settings, the app state
 * and the request carry different values.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { state } from "../../app/lifecycle/app-state.js";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { handleInvoke, registeredDesktopRequests } from "../../app/windows/bridge-dispatcher.js";

// What the bridge gate says of the app's own pages.
const LOCAL_PAGE = { senderIsLocal: true, senderUrl: "http://127.0.0.1:57123/" };
import { getWindowAttributes } from "../../app/windows/window-attributes.js";
import { activateMainWindow, createWindow } from "../../app/windows/window-manager.js";
import { registerWindowRequests } from "../../app/requests/window-requests.js";
import { registerPreferenceRequests } from "../../app/requests/preference-requests.js";
import { buildAutoHiddenMenuSeam, queuePendingDeepLinkSeam, type PendingSessionDeepLink } from "../../app/windows/window-seams.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";
const R = DESKTOP_REQUESTS;
let ctx: WindowTestContext;
afterEach(async () => {
  // Tests wire these seams to their own arrays and menus, so they are unhooked before the next
  // test can call into them.
  queuePendingDeepLinkSeam.reset();
  buildAutoHiddenMenuSeam.reset();
  await ctx.teardown();
});

/**
 * Registers just the window and preference requests. That is why a request of another group, such
 * as getSshLogs, is answered as unknown in these tests.
 */
async function setup(options: Parameters<typeof setupWindowTest>[0] = {}): Promise<void> {
  ctx = await setupWindowTest(options);
  registerWindowRequests();
  registerPreferenceRequests();
}

/**
 * The token "state-token" differs from the "local-token" in the stored settings, so a test can see
 * whether a new window took its token from the settings or from the main window. sidecarUrl is set
 * because new windows that use the local UI open at that address.
 */
async function startOnLocal(): Promise<MemoryWindow> {
  state.sidecarUrl = LOCAL;
  return (await activateMainWindow(`${LOCAL}/`, LOCAL, null, { apiBaseUrl: LOCAL, clientToken: "state-token" })) as MemoryWindow;
}

/**
 * Relies on the record being in order of creation. If a request opened nothing, this would return
 * the earlier window, so callers check a URL or config that the earlier one does not have.
 */
function newestWindow(): MemoryWindow {
  const windows = ctx.platform.record.windows;
  return windows[windows.length - 1] as MemoryWindow;
}

describe("dispatch", () => {
  it("fails unknown names, also when only the letter case differs", async () => {
    await setup();
    // The upper-case name shows that matching is exact. "constructor" exists on every plain object
    // through its prototype, so it would be found by a careless property lookup.
    for (const name of ["desktop:no-such-thing", R.getAppVersion.toUpperCase(), "", "constructor"]) {
      await assert.rejects(handleInvoke(null, name, {}), { message: `Unknown desktop command: ${name}` });
    }
  });

  it("leaves requests of modules not built yet unregistered, and lists the rest in dispatch order", async () => {
    await setup();
    const registered = registeredDesktopRequests();
    const order = Object.values(R);
    // Sorts a copy by position in the contract and compares it with the untouched list; they are
    // equal only if the list was in that order already.
    assert.deepEqual([...registered].sort((a, b) => order.indexOf(a) - order.indexOf(b)), registered);
    assert.ok(registered.includes(R.getMinimizeToTray) && registered.includes(R.newWindowAtUrl));
    await assert.rejects(handleInvoke(null, R.getSshLogs, {}), { message: `Unknown desktop command: ${R.getSshLogs}` });
  });
});

describe("requests on the requesting window", () => {
  // There is no requesting window and no main window either, so even focusWindow has nothing to
  // fall back to and answers false. Each request gets a title, which setWindowTitle must ignore
  // without failing.
  it("answer defaults without a window", async () => {
    await setup();
    const table: [string, unknown][] = [
      [R.startWindowDrag, undefined],
      [R.focusWindow, false],
      [R.isWindowFullscreen, false],
      [R.setWindowTitle, undefined],
      [R.toggleMaximizeCurrentWindow, { maximized: false }],
      [R.getCurrentWindowState, { maximized: false }],
      [R.closeCurrentWindow, undefined],
      [R.minimizeCurrentWindow, undefined],
      [R.showAppMenu, undefined],
    ];
    for (const [name, expected] of table) assert.deepEqual(await handleInvoke(null, name, { title: "x" }), expected, name);
  });

  it("toggle maximise from a remote page restores a maximised window", async () => {
    await setup();
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    // Starts maximised so that the first toggle has to restore. The reply gives the state after
    // the toggle, and the second call returns to maximised without any sender details.
    window.maximize();
    assert.deepEqual(await handleInvoke(window, R.toggleMaximizeCurrentWindow, {}, { senderIsLocal: false }), { maximized: false });
    assert.equal(window.isMaximized(), false);
    assert.deepEqual(await handleInvoke(window, R.toggleMaximizeCurrentWindow, {}), { maximized: true });
    assert.deepEqual(await handleInvoke(window, R.getCurrentWindowState, {}), { maximized: true });
  });

  it("sets the title only from text, empty text included", async () => {
    await setup();
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    // A number is not turned into "42"; the title stays at its default. The empty string is text
    // and does replace it, so a test for a truthy title would be wrong here.
    await handleInvoke(window, R.setWindowTitle, { title: 42 });
    assert.equal(window.getTitle(), "Velmora");
    await handleInvoke(window, R.setWindowTitle, { title: "" });
    assert.equal(window.getTitle(), "");
  });

  it("focus window restores a minimised window and brings the app forward", async () => {
    await setup();
    const main = await startOnLocal();
    main.minimize();
    // The request comes without a window, so the main window is used; the reply is true because
    // there was one to focus.
    assert.equal(await handleInvoke(null, R.focusWindow, {}), true, "falls back to the main window");
    assert.equal(main.isMinimized(), false);
    assert.ok(main.calls.includes("restore"));
    assert.deepEqual(ctx.platform.record.appFocus.at(-1), { steal: true });
  });
});

describe("app requests", () => {
  it("set window theme picks the mode, else the variant, else system", async () => {
    // The variant counts only when the mode is not usable. "system" is a real choice and beats the
    // variant "dark", while "sepia" and the number 1 are passed over. With neither usable, the
    // result is "system".
    await setup();
    const table: [Record<string, unknown>, string][] = [
      [{ themeMode: "light", themeVariant: "dark" }, "light"],
      [{ themeMode: "system", themeVariant: "dark" }, "system"],
      [{ themeMode: "sepia", themeVariant: "dark" }, "dark"],
      [{ themeMode: "sepia" }, "system"],
      [{ themeMode: 1, themeVariant: "light" }, "light"],
      [{}, "system"],
    ];
    for (const [args, expected] of table) {
      await handleInvoke(null, R.setWindowTheme, args);
      assert.equal(ctx.platform.theme.getThemeSource(), expected, JSON.stringify(args));
    }
  });

  it("clear cache clears the default partition's site data, then reloads every window", async () => {
    await setup();
    const a = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    const b = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    // Hidden windows must reload as well, or they would come back showing pages built on data that
    // has been cleared.
    b.hide();
    await handleInvoke(null, R.clearCache, {});
    const session = ctx.platform.sessions.defaultSession as unknown as { cleared: unknown[] };
    // The outer array lists the calls and the inner one the storage types, so this also proves
    // that the data was cleared in a single call.
    assert.deepEqual(session.cleared, [["cookies", "localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"]]);
    assert.deepEqual([a.page.reloads, b.page.reloads], [1, 1]);
  });

  it("show app menu clamps coordinates and falls back to the auto-hidden menu", async () => {
    await setup();
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    await handleInvoke(window, R.showAppMenu, {});
    assert.equal(ctx.platform.record.menuPopups.length, 0, "no menu at all: nothing");
    const fallback = ctx.platform.menus.build([{ label: "Fallback" }]);
    buildAutoHiddenMenuSeam.wire(() => fallback);
    // Coordinates are treated one by one: -5 is raised to 0, 10.6 rounds to 11 and the text "12"
    // becomes 12, while "abc", NaN and null are dropped so that the popup gets no value on that
    // axis.
    const table: [Record<string, unknown>, { x?: number; y?: number }][] = [
      [{}, {}],
      [{ x: -5, y: 10.6 }, { x: 0, y: 11 }],
      [{ x: "12", y: "abc" }, { x: 12 }],
      [{ x: Number.NaN, y: null }, {}],
    ];
    for (const [args, coordinates] of table) {
      await handleInvoke(window, R.showAppMenu, args);
      const popup = ctx.platform.record.menuPopups.at(-1)!;
      // Writes out x and y even when they are undefined, because the strict comparison treats a
      // missing key and an undefined value as different.
      assert.deepEqual({ menu: popup.menu, window: popup.window, x: popup.x, y: popup.y }, { menu: fallback, window, x: coordinates.x, y: coordinates.y }, JSON.stringify(args));
    }
    const appMenu = ctx.platform.menus.build([{ label: "App" }]);
    // The fallback stays wired, so the last check shows that an application menu takes precedence
    // over it.
    ctx.platform.menus.setApplicationMenu(appMenu);
    await handleInvoke(window, R.showAppMenu, { x: 1, y: 2 });
    assert.equal(ctx.platform.record.menuPopups.at(-1)?.menu, appMenu);
  });

  it("focus main window queues the session and opens the main window when it is closed", async () => {
    await setup({ platform: "darwin" });
    const queued: PendingSessionDeepLink[] = [];
    queuePendingDeepLinkSeam.wire((link) => queued.push(link));
    const first = await startOnLocal();
    // On macOS closing the only visible window just hides it. The quit flag makes the close real,
    // and it is lowered again so that the request meets a running app without a main window.
    state.quitRequested = true;
    first.close();
    state.quitRequested = false;
    assert.equal(state.mainWindow, null);
    assert.deepEqual(await handleInvoke(null, R.focusMainWindow, { sessionId: " s1 ", directory: "/p" }), { focused: true });
    // The session id is trimmed, and the directory is not carried into the queued link, which
    // holds only its type and the id.
    assert.deepEqual(queued, [{ type: "session", sessionId: "s1" }]);
    assert.ok(state.mainWindow && state.mainWindow !== first);
  });

  it("focus main window sends open session, or open draft session, to a live main window", async () => {
    await setup();
    const main = await startOnLocal();
    main.minimize();
    // A session id wins over the mode: this opens the session although "draft" is asked for. The
    // next call has no id and so opens a draft, and the third has neither and only focuses the
    // window, leaving two messages.
    await handleInvoke(null, R.focusMainWindow, { sessionId: "s1", directory: " /p ", mode: "draft" });
    await handleInvoke(null, R.focusMainWindow, { mode: "draft", directory: "/d", projectId: " p1 " });
    await handleInvoke(null, R.focusMainWindow, { mode: "other" });
    assert.equal(main.isMinimized(), false);
    const sent = main.page.sent.map((entry) => entry.message);
    assert.deepEqual(sent, [
      { event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "s1", directory: "/p" } },
      { event: DESKTOP_NOTIFICATIONS.openDraftSession, detail: { directory: "/d", projectId: "p1" } },
    ]);
  });
});

describe("new-window requests", () => {
  // Each host covers one case: "direct" has separate page and API addresses, a token padded with
  // spaces and a header; "plain" has only a page address; "relayed" has a token but is reached
  // through a relay.
  const hosts = {
    desktopHosts: [
      { id: "direct", label: "Direct", url: "https://ui.example/", apiUrl: "https://api.example/", clientToken: " host-token ", requestHeaders: { "X-H": "1" } },
      { id: "plain", label: "Plain", url: "https://plain.example/" },
      {
        id: "relayed",
        label: "Relayed",
        url: "relay://server-1",
        clientToken: "relay-token",
        relay: { relayUrl: "wss://relay.example", serverId: "server-1", hostEncPubJwk: { kty: "OKP", crv: "X25519", x: "abc" } },
      },
    ],
    desktopLocalClientToken: "local-token",
  };

  // The main window is never activated here, so startup is unresolved. The requests still complete
  // without an error; they simply open nothing.
  it("open nothing before the first page is chosen", async () => {
    await setup();
    await ctx.writeSettings(hosts);
    await handleInvoke(null, R.newWindow, {}, LOCAL_PAGE);
    await handleInvoke(null, R.newWindowAtUrl, { url: "https://ui.example" }, LOCAL_PAGE);
    assert.equal(ctx.platform.record.windows.length, 0);
  });

  it("new window: the default host when reachable, else the local UI with the stored local token", async () => {
    await setup();
    await ctx.writeSettings({ ...hosts, desktopDefaultHostId: "direct" });
    await startOnLocal();
    await handleInvoke(null, R.newWindow, {}, LOCAL_PAGE);
    assert.equal(newestWindow().page.getURL(), "https://ui.example/");
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: "https://api.example/", clientToken: "host-token", requestHeaders: { "X-H": "1" } });

    // Marks the host by its apiUrl. The next window then opens the local UI with "local-token"
    // from the settings and without X-H, since the host's values must not go to another server.
    state.unreachableHosts.add("https://api.example/");
    await handleInvoke(null, R.newWindow, {}, LOCAL_PAGE);
    assert.equal(newestWindow().page.getURL(), LOCAL);
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: LOCAL, clientToken: "local-token", requestHeaders: {} });
  });

  it("new window: a default host without a token gets none, not the main window's; the local server gets no remote headers", async () => {
    await setup();
    await ctx.writeSettings({ ...hosts, desktopDefaultHostId: "plain" });
    await startOnLocal();
    // Planted so that a leak would show: if new windows copied the main window's headers, X-Main
    // would appear in the configs below.
    state.requestHeaders = { "X-Main": "main-host-only" };
    await handleInvoke(null, R.newWindow, {}, LOCAL_PAGE);
    const plain = getWindowAttributes(newestWindow());
    // Without an apiUrl, the host's page address also serves as its API address. The missing token
    // becomes an empty string and does not fall back to "state-token".
    assert.deepEqual(plain?.runtimeConfig, { apiBaseUrl: "https://plain.example/", clientToken: "", requestHeaders: {} });
    assert.deepEqual(plain?.bridgeValues, { clientToken: "", requestHeaders: {} });

    // The id "local" names the local server itself, which needs no entry in desktopHosts.
    await ctx.writeSettings({ ...hosts, desktopDefaultHostId: "local" });
    await handleInvoke(null, R.newWindow, {}, LOCAL_PAGE);
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: LOCAL, clientToken: "local-token", requestHeaders: {} });
  });

  it("new window for host: relay hosts open the local UI with an empty API and the relay id; direct hosts show their apiUrl", async () => {
    await setup();
    await ctx.writeSettings(hosts);
    await startOnLocal();
    await handleInvoke(null, R.newWindowForHost, { hostId: " relayed " }, LOCAL_PAGE);
    const relayed = newestWindow();
    assert.equal(relayed.page.getURL(), LOCAL);
    // The API address stays empty because the host is reached through the relay; the page learns
    // which one from the relay id among its bridge arguments. The padded id in the request is
    // trimmed before the lookup.
    assert.deepEqual(getWindowAttributes(relayed)?.runtimeConfig, { apiBaseUrl: "", clientToken: "relay-token", requestHeaders: {} });
    assert.ok(relayed.options.page.bridgeArguments.includes("--velmora-relay-host-id=relayed"));

    await handleInvoke(null, R.newWindowForHost, { hostId: "direct" }, LOCAL_PAGE);
    assert.equal(newestWindow().page.getURL(), "https://api.example/");
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: "https://api.example/", clientToken: "host-token", requestHeaders: { "X-H": "1" } });

    await assert.rejects(handleInvoke(null, R.newWindowForHost, { hostId: "missing" }, LOCAL_PAGE), { message: "Host not found" });
  });

  it("new window at URL: normalises, resolves stored tokens and headers, refuses other schemes", async () => {
    await setup();
    await ctx.writeSettings(hosts);
    await startOnLocal();
    // Another scheme, empty or blank text and a value that is not text all end in the same
    // message.
    for (const url of ["ftp://files.example/", "", "   ", 5]) {
      await assert.rejects(handleInvoke(null, R.newWindowAtUrl, { url }, LOCAL_PAGE), { message: "Invalid URL" }, String(url));
    }
    await handleInvoke(null, R.newWindowAtUrl, { url: " HTTPS://API.EXAMPLE:443/#frag " }, LOCAL_PAGE);
    assert.equal(newestWindow().page.getURL(), "https://api.example/");
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: "https://api.example/", clientToken: "host-token", requestHeaders: { "X-H": "1" } });

    // Values given in the request are used for a URL that no saved host has. The token is trimmed
    // to "given", and Authorization is removed while X-G stays.
    await handleInvoke(null, R.newWindowAtUrl, { url: "https://elsewhere.example", clientToken: " given ", requestHeaders: { "X-G": "2", Authorization: "no" } }, LOCAL_PAGE);
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: "https://elsewhere.example/", clientToken: "given", requestHeaders: { "X-G": "2" } });

    await handleInvoke(null, R.newWindowAtUrl, { url: "https://unknown.example" }, LOCAL_PAGE);
    assert.equal(getWindowAttributes(newestWindow())?.runtimeConfig.clientToken, "", "an unknown URL gets no token, not the state's");

    // Repeats the leak check for this request: a saved host with no headers of its own must end
    // with {}, although the state holds X-Main.
    state.requestHeaders = { "X-Main": "main-host-only" };
    await handleInvoke(null, R.newWindowAtUrl, { url: "https://plain.example/" }, LOCAL_PAGE);
    assert.deepEqual(getWindowAttributes(newestWindow())?.runtimeConfig, { apiBaseUrl: "https://plain.example/", clientToken: "", requestHeaders: {} }, "a saved host without a token or headers gets none of the main window's");
  });
});
