/*
 * Drives deep links through the wired app on the in-memory platform and reads the outcome from
 * what that platform records: messages sent to pages, loads, dialogs and log text. Links handled
 * while the main window is loaded are dispatched at once; those that arrive earlier wait in a
 * queue shared by the whole module and leave in order after the load. The helpers build a main
 * window in either state and store it in state.mainWindow, where the app looks for it. Because the
 * queue outlives a test, it is cleared both before and after each one.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import {
  clearPendingDeepLinksForTests,
  handleDeepLinks,
  hasPendingDeepLinks,
  isMainWindowReadyForDeepLink,
  queuePendingDeepLink,
  registerDeepLinkProtocol,
} from "../../app/integration/deep-links.js";
import { state } from "../../app/lifecycle/app-state.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, type PageNotificationMessage } from "@velmora/bridge-contract";
import type { MemoryPage, MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { MAIN_WINDOW_LABEL } from "../../app/windows/window-constants.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { wireApp } from "../../app/main/wiring.js";
import { waitUntil } from "../support/wait.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

let context: WindowTestContext;

beforeEach(async () => {
  context = await setupWindowTest({ platform: "linux", env: { VELMORA_SHELL_LOAD_SERVER_UI: "1" } });
  clearPendingDeepLinksForTests();
  wireApp();
  // The test windows load their pages from this same address.
  state.sidecarUrl = "http://127.0.0.1:57123";
  state.localOrigin = "http://127.0.0.1:57123";
});
afterEach(async () => {
  clearPendingDeepLinksForTests();
  await context.teardown();
});

/**
 * Reads the memory page's record of sent messages and keeps those on the notification channel. A
 * null window counts as having received nothing.
 */
function notifications(window: MemoryWindow | null): PageNotificationMessage[] {
  if (!window) return [];
  return (window.page as MemoryPage).sent.filter((sent) => sent.channel === BRIDGE_CHANNELS.notification).map((sent) => sent.message as PageNotificationMessage);
}

/**
 * Narrows the record to the two events deep links raise, so other notifications cannot upset the
 * exact comparisons in the tests.
 */
function deepLinkNotifications(window: MemoryWindow | null): PageNotificationMessage[] {
  const names: string[] = [DESKTOP_NOTIFICATIONS.deepLinkFocus, DESKTOP_NOTIFICATIONS.openSession];
  return notifications(window).filter((message) => names.includes(message.event));
}

/** A main window that has finished loading a page. */
async function loadedMainWindow(): Promise<MemoryWindow> {
  const window = createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
  // The window is stored before its load ends, so whatever the app does when the load finishes
  // already finds it as the main window.
  state.mainWindow = window;
  await waitUntil(() => !window.page.isLoading(), { what: "the main window to load" });
  return window;
}

/** A main window whose page load waits until `finish` is called. */
function loadingMainWindow(): { window: MemoryWindow; finish(): void } {
  // A promise runs its executor at once, so finish is already the real resolver when this function
  // returns. The empty function only satisfies the compiler until then.
  let finish = (): void => undefined;
  const held = new Promise<{ ok: true }>((resolve) => {
    finish = () => resolve({ ok: true });
  });
  // The window is created without a URL because loadOutcome has to be replaced before the first
  // load starts; otherwise that load would not wait for finish.
  const window = createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: false }) as MemoryWindow;
  (window.page as MemoryPage).loadOutcome = () => held;
  // Nobody awaits this load, so the catch keeps a failure from surfacing as an unhandled
  // rejection.
  void window.page.loadURL("http://127.0.0.1:57123/").catch(() => undefined);
  state.mainWindow = window;
  return { window, finish };
}

describe("deep-link dispatch", () => {
  // main and other list the exact notifications expected in the main window and in a second
  // window. A focus link reaches both, while a session link reaches only the main one. Rows with a
  // warning send nothing to either window.
  const dispatches: { link: string; main: PageNotificationMessage[]; other: PageNotificationMessage[]; warning?: RegExp }[] = [
    {
      link: "velmora://focus",
      main: [{ event: DESKTOP_NOTIFICATIONS.deepLinkFocus, detail: { reason: null } }],
      other: [{ event: DESKTOP_NOTIFICATIONS.deepLinkFocus, detail: { reason: null } }],
    },
    {
      link: "velmora://focus/tray%20menu",
      main: [{ event: DESKTOP_NOTIFICATIONS.deepLinkFocus, detail: { reason: "tray menu" } }],
      other: [{ event: DESKTOP_NOTIFICATIONS.deepLinkFocus, detail: { reason: "tray menu" } }],
    },
    { link: "velmora://session/abc%20def", main: [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "abc def" } }], other: [] },
    { link: "velmora://session/a/b", main: [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "a/b" } }], other: [] },
    { link: "velmora://session", main: [], other: [], warning: /\[shell\] unknown deep-link action: session/ },
    { link: "velmora://host", main: [], other: [], warning: /\[shell\] unknown deep-link action: host/ },
    { link: "velmora://other/x", main: [], other: [], warning: /\[shell\] unknown deep-link action: other/ },
    { link: "velmora://connect?v=1&p=e30", main: [], other: [], warning: /\[shell\] invalid connect deep-link payload/ },
  ];
  for (const { link, main, other, warning } of dispatches) {
    it(`${link}`, async () => {
      const mainWindow = await loadedMainWindow();
      const otherWindow = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
      // Both windows must have finished loading, so that an empty list for the second window means
      // the link was not meant for it, not that it was not ready.
      await waitUntil(() => !otherWindow.page.isLoading(), { what: "the other window to load" });
      handleDeepLinks([link]);
      assert.deepEqual(deepLinkNotifications(mainWindow), main);
      assert.deepEqual(deepLinkNotifications(otherWindow), other);
      const logText = await context.logText();
      if (warning) assert.match(logText, warning);
      // The dispatch line is expected for rejected actions too, since these links parse and fail
      // only later. It carries the type and the length of the value, not the value itself.
      assert.match(logText, /\[shell\] dispatching deep-link \{ type: '[a-z]+', valueLen: \d+ \}/);
    });
  }

  it("drops what does not parse, without a dispatch", async () => {
    const mainWindow = await loadedMainWindow();
    // In order: a foreign scheme, empty text, broken percent-encoding and a link without a host.
    // None of them gets as far as the dispatch log line.
    handleDeepLinks(["https://session/abc", "", "velmora://session/bad%zz", "velmora:///x"]);
    assert.deepEqual(deepLinkNotifications(mainWindow), []);
    assert.doesNotMatch(await context.logText(), /dispatching deep-link/);
  });

  it("brings the main window forward on a focus link", async () => {
    const mainWindow = await loadedMainWindow();
    // Minimizing the window and taking the focus away first makes the checks below prove a change,
    // not the state the window started in.
    mainWindow.minimize();
    context.platform.control.setFocusedWindow(null);
    handleDeepLinks(["velmora://focus"]);
    assert.equal(mainWindow.isMinimized(), false);
    assert.equal(mainWindow.isVisible(), true);
    assert.equal(mainWindow.isFocused(), true);
  });

  it("switches the main window to a saved host", async () => {
    // The id "work" is what the link names; the label and URL come from the saved entry. The
    // settings have to be written before the link is handled.
    await context.writeSettings({ desktopHosts: [{ id: "work", label: "Work", url: "http://10.9.8.7:4100/" }] });
    const mainWindow = await loadedMainWindow();
    handleDeepLinks(["velmora://host/work"]);
    // The host switch finishes after handleDeepLinks() has returned, so the test polls the page's
    // list of loaded URLs.
    await waitUntil(() => (mainWindow.page as MemoryPage).loads.includes("http://10.9.8.7:4100/"), { what: "the switch to the saved host" });
    assert.equal(state.apiBaseUrl, "http://10.9.8.7:4100/");
  });

  it("never logs a link's value", async () => {
    await loadedMainWindow();
    // Covers two links that are delivered and one with an unknown action, so both the dispatch
    // line and the warning are checked for leaked values.
    handleDeepLinks(["velmora://session/very-private-session", "velmora://focus/private-reason", "velmora://other/private-value"]);
    const logText = await context.logText();
    for (const value of ["very-private-session", "private-reason", "private-value"]) assert.equal(logText.includes(value), false, value);
  });

  it("asks before pairing; an expired offer asks nothing", async () => {
    await loadedMainWindow();
    // The p parameter carries the offer as JSON in base64url, which needs no further escaping
    // inside a URL.
    const encode = (payload: unknown) => Buffer.from(JSON.stringify(payload)).toString("base64url");
    const offer = { v: 2, pairingId: "p", secret: "s", candidates: [{ type: "lan", url: "http://127.0.0.1:9/" }] };
    // Only this link adds expiresAt, with a date long past. The same offer without that field is
    // accepted below, so expiry alone explains the rejection.
    handleDeepLinks([`velmora://connect?v=2&p=${encode({ ...offer, expiresAt: "2001-01-01T00:00:00Z" })}`]);
    assert.match(await context.logText(), /invalid connect deep-link payload/);
    assert.equal(context.platform.record.dialogs.length, 0);

    // The answer must be queued before the link is handled, because the dialog takes it when it
    // opens. Response 1 is the choice that the log then reports as declined.
    context.platform.control.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    handleDeepLinks([`velmora://connect?v=2&p=${encode(offer)}`]);
    await waitUntil(async () => /declined by user/.test(await context.logText()), { what: "the declined pairing" });
    assert.equal(context.platform.record.dialogs.length, 1);
  });
});

describe("pending deep links", () => {
  it("waits while the main window loads and goes out in order after the load", async () => {
    const { window, finish } = loadingMainWindow();
    assert.equal(isMainWindowReadyForDeepLink(), false);
    // Session and focus links are mixed on purpose: a separate queue for each type could keep its
    // own order and still deliver these three wrongly.
    handleDeepLinks(["velmora://session/first", "velmora://focus/second", "velmora://session/third"]);
    assert.equal(hasPendingDeepLinks(), true);
    // An empty list at this point shows that the links were held back, not sent to a page that is
    // still loading.
    assert.deepEqual(deepLinkNotifications(window), []);
    finish();
    await waitUntil(() => deepLinkNotifications(window).length === 3, { what: "the queued links after the load" });
    assert.deepEqual(
      deepLinkNotifications(window).map((message) => message.detail),
      [{ sessionId: "first" }, { reason: "second" }, { sessionId: "third" }],
    );
    assert.equal(hasPendingDeepLinks(), false);
  });

  it("queues links while there is no main window, and sessions the app queues itself", async () => {
    handleDeepLinks(["velmora://session/from-link"]);
    // The app's own entry joins the same queue as the parsed link, so it is delivered second.
    queuePendingDeepLink({ type: "session", sessionId: "from-tray" });
    assert.equal(hasPendingDeepLinks(), true);
    const { window, finish } = loadingMainWindow();
    finish();
    await waitUntil(() => deepLinkNotifications(window).length === 2, { what: "the queued sessions" });
    assert.deepEqual(
      deepLinkNotifications(window).map((message) => message.detail),
      [{ sessionId: "from-link" }, { sessionId: "from-tray" }],
    );
  });
});

describe("deep-link handler registration", () => {
  it("registers once, and not again when the app already is the handler", async () => {
    registerDeepLinkProtocol();
    // The second call finds the app already registered, so the platform records a single
    // registration.
    registerDeepLinkProtocol();
    assert.deepEqual(context.platform.record.protocolClients, [{ scheme: "velmora" }]);
  });

  it("logs a refusal and a failure and goes on", async () => {
    // The two overrides cover different paths: a false result is logged as a refusal, while an
    // exception is logged with its own text. Neither may escape from registerDeepLinkProtocol(),
    // or the test would fail at the call.
    context.platform.app.setAsDefaultProtocolClient = () => false;
    registerDeepLinkProtocol();
    context.platform.app.isDefaultProtocolClient = () => {
      throw new Error("no desktop database");
    };
    registerDeepLinkProtocol();
    const logText = await context.logText();
    assert.match(logText, /\[shell\] failed to register deep-link protocol: the desktop refused/);
    assert.match(logText, /\[shell\] failed to register deep-link protocol: Error: no desktop database/);
  });
});
