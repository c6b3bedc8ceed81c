/*
 * Sends the mini chat requests through handleInvoke with a chosen sender window, then reads the
 * outcome from the in-memory windows, their attributes and the shared state. setup() has to come
 * first, because it fills in the local addresses and registers the request handlers. mainWindow()
 * then supplies a sender whose runtime config decides which host and secrets a mini chat receives.
 * Other tests call the address, key and config functions directly, and the last ones cover pinning
 * and where a mini chat's page may navigate.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_REQUESTS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { state } from "../../app/lifecycle/app-state.js";
import { normalizeHostUrl } from "../../app/hosts/host-registry.js";
import { createPreventableEvent } from "../../app/platform/events.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import type { LoadOutcome } from "../../app/platform/memory/memory-page.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { registerMiniChatRequests } from "../../app/requests/mini-chat-requests.js";
import { buildMiniChatUrl, miniChatSessionWindowKey, resolveMiniChatRuntimeConfig } from "../../app/windows/mini-chat.js";
import { getWindowAttributes } from "../../app/windows/window-attributes.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";
const REMOTE = "https://remote.example:8443";

let ctx: WindowTestContext;
afterEach(async () => {
  await ctx.teardown();
});

/**
 * Both local addresses get the same value. Tests that need the fallback between them, or no local
 * UI at all, set one or both to null afterwards.
 */
async function setup(options: Parameters<typeof setupWindowTest>[0] = {}): Promise<void> {
  ctx = await setupWindowTest(options);
  state.startupResolved = true;
  state.localOrigin = LOCAL;
  state.sidecarUrl = LOCAL;
  registerMiniChatRequests();
}

/**
 * The label is fixed, so two calls make senders that differ only in host and token. The x-main
 * header lets a test recognise headers inherited from this window.
 */
function mainWindow(apiBaseUrl = LOCAL, clientToken = "main-token"): MemoryWindow {
  const window = createWindow({ label: "main", restoreGeometry: false, url: `${LOCAL}/`, runtimeConfig: { apiBaseUrl, clientToken, requestHeaders: { "x-main": "1" } } });
  return window as MemoryWindow;
}

/**
 * Wraps the platform's create function so that the outcome is in place before the caller receives
 * the window and can start loading. It affects only windows created later, so the asking window is
 * made before this is called.
 */
function loadNewPagesWith(outcome: (url: string) => LoadOutcome | Promise<LoadOutcome>): void {
  // The bind keeps the original function attached to its owner once the property has been
  // replaced.
  const create = ctx.platform.windows.create.bind(ctx.platform.windows);
  ctx.platform.windows.create = (options) => {
    const window = create(options) as MemoryWindow;
    window.page.loadOutcome = outcome;
    return window;
  };
}

/**
 * Returns mini chats in creation order. The record keeps closed windows too, so the length counts
 * every mini chat made so far, not those still open.
 */
function miniChats(): MemoryWindow[] {
  return ctx.platform.record.windows.filter((window) => getWindowAttributes(window)?.miniChat === true);
}

describe("opening mini chats", () => {
  it("keeps one window per host and session, focused on repeat; drafts are always new", async () => {
    await setup();
    const main = mainWindow();
    const remote = mainWindow(REMOTE, "remote-token");
    // The blanks around the id are deliberate: the address below carries a trimmed s1, and the
    // later request for "s1" finds the same window.
    await handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: " s1 ", directory: "/work" });
    const [first] = miniChats();
    assert.ok(first);
    assert.equal(first.page.loads[0], `${LOCAL}/mini-chat.html?mode=session&sessionId=s1&directory=%2Fwork`);
    // Drops the calls made while opening, so only those of the repeated request are compared.
    first.calls.length = 0;
    // No directory this time, yet the window is found, because the key consists of host and
    // session only.
    await handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    assert.equal(miniChats().length, 1, "the same session on the same host");
    assert.deepEqual(first.calls, ["show", "focus"]);
    await handleInvoke(remote, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    assert.equal(miniChats().length, 2, "the same session on another host");
    assert.equal(getWindowAttributes(miniChats()[1])?.runtimeConfig.clientToken, "remote-token");
    await handleInvoke(main, DESKTOP_REQUESTS.openDraftMiniChat, { projectId: "p" });
    await handleInvoke(main, DESKTOP_REQUESTS.openDraftMiniChat, { projectId: "p" });
    // Two session windows from the steps above plus two drafts make four, although both drafts
    // name the same project.
    assert.equal(miniChats().length, 4, "two drafts, two windows");
    // Two blanks trim to nothing, which counts as a missing id.
    await assert.rejects(handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "  " }), { message: "Session id is required" });
  });

  it("gives two requests during one load the one window", async () => {
    await setup();
    const main = mainWindow();
    // A placeholder for the type checker. The promise executor below runs at once and replaces it,
    // so the real function is in place before finish() is called.
    let finish: () => void = () => undefined;
    const held = new Promise<LoadOutcome>((resolve) => {
      finish = () => resolve({ ok: true });
    });
    // Keeps the new page loading until finish() is called.
    loadNewPagesWith(() => held);
    // Neither request is awaited, since both have to be in progress while the load is held. No
    // await stands between them and the count below, so the window must be created and entered
    // under its key synchronously within the first call.
    const firstRequest = handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    const secondRequest = handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    assert.equal(miniChats().length, 1, "the second request finds the window still loading");
    finish();
    await Promise.all([firstRequest, secondRequest]);
    assert.equal(miniChats().length, 1);
  });

  it("fails the request when the page does not load; the window stays and the next request focuses it", async () => {
    await setup();
    const main = mainWindow();
    // Set after the main window exists, so only the mini chat's load fails.
    loadNewPagesWith(() => ({ ok: false, errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }));
    await assert.rejects(handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" }), /ERR_NAME_NOT_RESOLVED/);
    const [window] = miniChats();
    assert.ok(window && !window.isDestroyed());
    window.calls.length = 0;
    // The window is still entered under its key, so this request only shows and focuses it and
    // succeeds. The failing outcome set above does not reject it.
    await handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    assert.equal(miniChats().length, 1);
    assert.deepEqual(window.calls, ["show", "focus"]);
  });

  it("drops the entry when its window closes, and only its own", async () => {
    await setup({ platform: "win32" });
    const main = mainWindow();
    await ctx.writeSettings({ desktopMinimizeToTrayEnabled: true });
    // A stub tray together with the setting above and win32 sets the scene for minimising to the
    // tray on close. A mini chat has to be destroyed all the same, or its entry would outlive the
    // user's closing it.
    state.trayController = { update() {}, destroy() {} };
    await handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    const [first] = miniChats();
    // Read before closing, so the test does not depend on the attributes of a destroyed window.
    const key = getWindowAttributes(first)!.miniChatKey;
    first!.close();
    assert.equal(first!.isDestroyed(), true, "closing destroys, minimise-to-tray or not");
    assert.equal(state.miniChatWindowsBySession.has(key), false);
    await handleInvoke(main, DESKTOP_REQUESTS.openSessionMiniChat, { sessionId: "s1" });
    // The count includes the closed window: one destroyed, one new.
    assert.equal(miniChats().length, 2, "a closed session mini chat is made anew");
    const second = miniChats()[1]!;
    // The entry is made again under the same key and now points to the new window.
    assert.equal(state.miniChatWindowsBySession.get(key), second);
  });

  it("fails without a local UI and makes no window", async () => {
    await setup();
    // Both have to go, since the server address stands in when there is no local origin.
    state.localOrigin = null;
    state.sidecarUrl = null;
    await assert.rejects(handleInvoke(null, DESKTOP_REQUESTS.openDraftMiniChat, {}), { message: "Local UI is not available" });
    // No asking window was made either, so zero means the request failed before creating anything.
    assert.equal(ctx.platform.record.windows.length, 0);
  });
});

describe("mini chat addresses and keys", () => {
  it("builds the page address on the local UI with the query in order", async () => {
    // Each case holds a name, the surroundings, the request and the expected address. The query
    // order is mode, sessionId, directory, projectId, whatever the input order. Encoding follows
    // form rules: "/a b" becomes %2Fa+b. The packaged case sets both local addresses and still
    // expects the velmora-ui address, so the packaged UI takes precedence.
    const cases: [string, { packaged: boolean; localOrigin: string | null; sidecarUrl: string | null }, Parameters<typeof buildMiniChatUrl>[0], string][] = [
      ["session on the local origin", { packaged: false, localOrigin: LOCAL, sidecarUrl: null }, { mode: "session", sessionId: "s 1", directory: "/a b", projectId: "p" }, `${LOCAL}/mini-chat.html?mode=session&sessionId=s+1&directory=%2Fa+b&projectId=p`],
      ["draft, empty fields left out", { packaged: false, localOrigin: LOCAL, sidecarUrl: null }, { mode: "draft", sessionId: "", directory: "" }, `${LOCAL}/mini-chat.html?mode=draft`],
      ["the local server when there is no local origin", { packaged: false, localOrigin: null, sidecarUrl: "http://127.0.0.1:4000" }, { mode: "draft", projectId: "p" }, "http://127.0.0.1:4000/mini-chat.html?mode=draft&projectId=p"],
      ["the packaged UI", { packaged: true, localOrigin: LOCAL, sidecarUrl: LOCAL }, { mode: "session", sessionId: "s" }, "velmora-ui://app/mini-chat.html?mode=session&sessionId=s"],
      ["no local UI", { packaged: false, localOrigin: null, sidecarUrl: null }, { mode: "draft" }, ""],
    ];
    for (const [name, where, request, expected] of cases) {
      // The environment has to be chosen at setup, so each case gets a context of its own.
      ctx = await setupWindowTest({ env: where.packaged ? { VELMORA_SHELL_USE_BUNDLED_UI: "1" } : { VELMORA_SHELL_LOAD_SERVER_UI: "1" } });
      state.localOrigin = where.localOrigin;
      state.sidecarUrl = where.sidecarUrl;
      assert.equal(buildMiniChatUrl(request), expected, name);
      await ctx.teardown();
    }
    // The loop has closed its last context; this one is for the afterEach hook.
    ctx = await setupWindowTest();
  });

  it("keys sessions by the normalised host, or local without one", async () => {
    await setup();
    // Upper case in the host name and a trailing slash must not lead to a second window for the
    // same session.
    assert.equal(miniChatSessionWindowKey("https://Remote.example:8443/", "s"), miniChatSessionWindowKey("https://remote.example:8443", "s"));
    assert.notEqual(miniChatSessionWindowKey(REMOTE, "s"), miniChatSessionWindowKey(LOCAL, "s"));
    assert.equal(miniChatSessionWindowKey("", "s"), miniChatSessionWindowKey(LOCAL, "s"), "the state's local origin stands in");
    state.localOrigin = null;
    state.sidecarUrl = null;
    // The key is the host, a line break and the session id. With no host given and both local
    // addresses null, the word local takes the host's place.
    assert.equal(miniChatSessionWindowKey(null, "s"), "local\ns");
  });

  // The request's apiBaseUrl chooses the host and the asking window's is the default. Token and
  // headers are inherited only when the origins match: with REMOTE asked from a LOCAL window the
  // token is "" and the headers are {}. Values given in the request are used even then, and "
  // given " is trimmed.
  it("points a mini chat at the asking window's host, with its secrets only for the same origin", async () => {
    await setup();
    const main = mainWindow(LOCAL, "main-token");
    const cases: [string, Record<string, unknown>, { apiBaseUrl: string; clientToken: string; requestHeaders: Record<string, string> }][] = [
      ["the window's own host", {}, { apiBaseUrl: normalizeHostUrl(LOCAL)!, clientToken: "main-token", requestHeaders: { "x-main": "1" } }],
      ["another host gets none of the window's secrets", { apiBaseUrl: REMOTE }, { apiBaseUrl: normalizeHostUrl(REMOTE)!, clientToken: "", requestHeaders: {} }],
      ["a given token and headers win", { apiBaseUrl: REMOTE, clientToken: " given ", requestHeaders: { "x-given": "2" } }, { apiBaseUrl: normalizeHostUrl(REMOTE)!, clientToken: "given", requestHeaders: { "x-given": "2" } }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(resolveMiniChatRuntimeConfig(main, args), expected, name);
  });

  it("opens its window small, titled, hidden until ready, with the local origin but no relay host", async () => {
    await setup();
    // The server address stays set, which separates two uses: the window can still open and takes
    // that address as its API host, while the local origin passed to the page stays empty.
    state.localOrigin = null;
    await handleInvoke(null, DESKTOP_REQUESTS.openDraftMiniChat, {});
    const [window] = miniChats();
    const options = window!.options;
    assert.deepEqual([options.title, options.width, options.height, options.minWidth, options.minHeight, options.show, options.backgroundColor], ["Velmora Mini Chat", 520, 760, 360, 480, false, "#151313"]);
    // No position is passed on, so placing the window is left to the platform.
    assert.equal(options.x, undefined);
    const args = options.page.bridgeArguments;
    // Matches the whole argument, so nothing may follow the equals sign.
    assert.ok(args.includes(`${PAGE_PROCESS_ARGUMENTS.localOrigin}=`), "no local server fallback for the local origin");
    assert.ok(args.includes(`${PAGE_PROCESS_ARGUMENTS.apiBaseUrl}=${normalizeHostUrl(LOCAL)}`));
    // Compares only the beginning, so the argument is ruled out whatever its value.
    assert.ok(!args.some((arg) => arg.startsWith(PAGE_PROCESS_ARGUMENTS.relayHostId)));
    assert.equal(window!.isVisible(), false);
    // Stands in for the first finished paint; until this event the window stays hidden.
    window!.simulateReadyToShow();
    assert.equal(window!.isVisible(), true);
  });
});

describe("pinning", () => {
  it("pins only mini chats and reads the flag back", async () => {
    await setup({ platform: "darwin" });
    const main = mainWindow();
    await handleInvoke(main, DESKTOP_REQUESTS.openDraftMiniChat, {});
    const [mini] = miniChats();
    const failures: [string, MemoryWindow | null, string][] = [
      ["no window", null, "Window is not available"],
      ["the main window", main, "Pinning is only available for Mini Chat windows"],
    ];
    for (const [name, window, message] of failures) {
      await assert.rejects(handleInvoke(window, DESKTOP_REQUESTS.setWindowPinned, { pinned: true }), { message }, name);
    }
    // Reading the flag is allowed for any window and gives false for the main one; only setting it
    // is refused.
    assert.deepEqual(await handleInvoke(main, DESKTOP_REQUESTS.getWindowPinned, {}), { pinned: false });
    // A truthy value such as "yes" does not pin, and the answer reports the resulting state
    // instead of an error.
    assert.deepEqual(await handleInvoke(mini!, DESKTOP_REQUESTS.setWindowPinned, { pinned: "yes" }), { pinned: false }, "only true pins");
    assert.deepEqual(await handleInvoke(mini!, DESKTOP_REQUESTS.setWindowPinned, { pinned: true }), { pinned: true });
    assert.equal(mini!.isAlwaysOnTop(), true);
    // The level is part of the recorded call, so changing "floating" breaks this check.
    assert.ok(mini!.calls.includes("setAlwaysOnTop:true:floating"));
    assert.deepEqual(await handleInvoke(mini!, DESKTOP_REQUESTS.getWindowPinned, {}), { pinned: true });
    // Set by hand first, so that unpinning has something to undo.
    mini!.setVisibleOnAllWorkspaces(true);
    await handleInvoke(mini!, DESKTOP_REQUESTS.setWindowPinned, { pinned: false });
    assert.equal(mini!.isAlwaysOnTop(), false);
    assert.equal(mini!.visibleOnAllWorkspaces, false, "macOS: no longer on every workspace");
    assert.deepEqual(await handleInvoke(mini!, DESKTOP_REQUESTS.getWindowPinned, {}), { pinned: false });
  });
});

describe("mini chat navigation", () => {
  // Two separate decisions are checked: whether the page may go to the address itself, which does
  // not depend on a user action, and whether the address goes to the system browser, which needs
  // one.
  it("stays on the local UI and sends everything else to the system browser, only on the user's action", async () => {
    await setup();
    await handleInvoke(null, DESKTOP_REQUESTS.openDraftMiniChat, {});
    const [window] = miniChats();
    const page = window!.page;
    // Each case holds a name, an address, whether the navigation proceeds, and what the system
    // browser receives after a user action. File addresses and unreadable ones are stopped and go
    // nowhere.
    const cases: [string, string, boolean, string[]][] = [
      ["the local UI", `${LOCAL}/mini-chat.html?mode=draft`, true, []],
      ["another site", "https://example.org/docs", false, ["https://example.org/docs"]],
      ["a saved host's page is still another site", `${REMOTE}/`, false, [`${REMOTE}/`]],
      ["a file", "file:///etc/passwd", false, []],
      ["not a URL", "::nope", false, []],
    ];
    for (const userGesture of [true, false]) {
      for (const [name, url, proceeds, external] of cases) {
        // The context is shared by all cases, so the record is emptied before each.
        ctx.platform.record.openedExternal.length = 0;
        // The handler stops a navigation by calling preventDefault; an event left alone means the
        // page may go on.
        const event = createPreventableEvent();
        page.emit("will-navigate", event, url, { userGesture });
        assert.equal(!event.defaultPrevented, proceeds, name);
        // Opening an address outside is asynchronous, so both its presence and its absence can be
        // judged only after this wait.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(ctx.platform.record.openedExternal, userGesture ? external : [], `${name}, user action: ${userGesture}`);
      }
      // A mini chat never opens another window, not even for the local UI: with a user action, the
      // local address goes to the system browser as well.
      for (const [url, external] of [[`${LOCAL}/other`, [`${LOCAL}/other`]], ["https://example.org/", ["https://example.org/"]], ["file:///tmp/x", []]] as const) {
        ctx.platform.record.openedExternal.length = 0;
        // Without a registered handler the optional call gives undefined, which fails the
        // comparison.
        assert.deepEqual(page.windowOpenHandler?.({ url, frameName: "", disposition: "new-window", userGesture }), { action: "deny" }, url);
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(ctx.platform.record.openedExternal, userGesture ? external : [], `${url}, user action: ${userGesture}`);
      }
    }
  });
});
