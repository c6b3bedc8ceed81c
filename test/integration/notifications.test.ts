/*
 * Tests the rules for showing a notification against a memory platform that records what would be
 * shown. An input is normalised, given a key and shown if that key was not claimed within the last
 * 5000 ms; a click then focuses a window and may send its page a message. The claim tests call
 * these steps directly, while the others set up a platform and read its record. The tests share
 * the `now` variable behind the clock, which is reset before each one.
 */
import { describe, it, afterEach, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { state } from "../../app/lifecycle/app-state.js";
import {
  activeNotifications,
  claimNativeNotification,
  getNativeNotificationClaimKey,
  maybeShowNativeNotification,
  normalizeNotificationInput,
  registerNotificationRequests,
  setNotificationClockForTests,
} from "../../app/integration/notifications.js";
import { focusForegroundWindow } from "../../app/windows/window-focus.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

let ctx: WindowTestContext;
let now = 1_000_000;
beforeEach(() => {
  now = 1_000_000;
  // Installing a clock also forgets earlier claims, so tests may reuse a title such as Done at the
  // same start time.
  setNotificationClockForTests(() => now);
});
afterEach(async () => {
  setNotificationClockForTests(null);
  // The claim tests set up no platform, so `ctx` can still be unset here.
  await ctx?.teardown();
});

function pageNotifications(window: MemoryWindow): unknown[] {
  return window.page.sent.filter((entry) => entry.channel === BRIDGE_CHANNELS.notification).map((entry) => entry.message);
}

function window(label: string): MemoryWindow {
  state.startupResolved = true;
  state.localOrigin = "http://127.0.0.1:57123";
  const created = createWindow({ label, restoreGeometry: false }) as MemoryWindow;
  created.show();
  return created;
}

describe("notification claims", () => {
  it("builds the key from the tag, else from the texts", () => {
    // A tag that is not blank is the whole key. Otherwise session, kind, title and body are
    // trimmed and joined by `|`, leaving out blank ones and values that are not strings: title T
    // with the number 5 as body and a blank kind gives just `T`.
    const cases: [Record<string, unknown>, string][] = [
      [{ tag: " t1 ", title: "x" }, "t1"],
      [{ tag: "  ", sessionId: " s ", kind: "done", title: " T ", body: " B " }, "s|done|T|B"],
      [{ title: "T", body: 5, kind: "  " }, "T"],
      [{}, ""],
    ];
    for (const [input, expected] of cases) assert.equal(getNativeNotificationClaimKey(input), expected, JSON.stringify(input));
  });

  it("refuses a key claimed less than 5000 ms ago", () => {
    const cases: [string, number, boolean][] = [
      ["1 s later", 1000, false],
      ["4999 ms later", 4999, false],
      ["exactly 5000 ms later", 5000, true],
      ["6 s later", 6000, true],
    ];
    for (const [name, gap, granted] of cases) {
      // Each row claims `k` at time 0 again, which is granted only because setting the clock drops
      // the claim of the row before.
      setNotificationClockForTests(() => now);
      assert.equal(claimNativeNotification("k", 0), true, name);
      // The time is passed in, so the gap is exact: 4999 is refused and 5000 is granted.
      assert.equal(claimNativeNotification("k", gap), granted, name);
    }
    // An empty key identifies nothing, so it is granted even twice at the same time.
    assert.equal(claimNativeNotification("", 0), true);
    assert.equal(claimNativeNotification("", 0), true);
  });

  it("lets a payload record override the outer fields", () => {
    // The merge works field by field: the title comes from the payload, the outer body survives
    // because the payload has none, and the payload itself stays in the result.
    assert.deepEqual(normalizeNotificationInput({ title: "A", body: "outer", payload: { title: "B" } }), { title: "B", body: "outer", payload: { title: "B" } });
    assert.deepEqual(normalizeNotificationInput({ title: "A", payload: "not a record" }), { title: "A", payload: "not a record" });
    // An array is not taken as a record and gives an empty input.
    assert.deepEqual(normalizeNotificationInput(["x"]), {});
  });
});

describe("showing native notifications", () => {
  it("shows the same event once within 5 s and again after", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const shown = () => ctx.platform.record.notifications.map((entry) => entry.title);
    maybeShowNativeNotification({ title: "Done", body: "All tests pass" });
    now += 1000;
    maybeShowNativeNotification({ title: "Done", body: "All tests pass" });
    maybeShowNativeNotification({ tag: "t", title: "First" });
    // The tag alone decides, so this counts as a repeat of First although its texts differ.
    maybeShowNativeNotification({ tag: "t", title: "Second", body: "other" });
    assert.deepEqual(shown(), ["Done", "First"]);
    // The clock is now 7000 ms past the first Done, so its key is free again.
    now += 6000;
    maybeShowNativeNotification({ title: "Done", body: "All tests pass" });
    assert.deepEqual(shown(), ["Done", "First", "Done"]);
  });

  it("fills in the title and body and never refuses an input without texts", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    maybeShowNativeNotification(null);
    // A blank title becomes the app name and a body that is not a string becomes empty. This input
    // looks the same as the one before once filled in, yet both are shown, because their keys are
    // empty.
    maybeShowNativeNotification({ title: "   ", body: 3 });
    maybeShowNativeNotification({ title: " A ", payload: { title: " B " } });
    assert.deepEqual(
      ctx.platform.record.notifications.map(({ title, body, silent }) => ({ title, body, silent })),
      [
        { title: "Velmora", body: "", silent: false },
        { title: "Velmora", body: "", silent: false },
        { title: "B", body: "", silent: false },
      ],
    );
  });

  it("requireHidden holds back a notification while a window has focus, and records no claim", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const main = window("main");
    main.focus();
    maybeShowNativeNotification({ title: "Asked", requireHidden: true });
    // The second spelling works too, and a non-empty string counts as yes.
    maybeShowNativeNotification({ title: "Asked too", require_hidden: "yes" });
    assert.equal(ctx.platform.record.notifications.length, 0);
    // When both spellings are given the first one decides, even if it is false.
    maybeShowNativeNotification({ title: "Not restricted", requireHidden: false, require_hidden: true });
    maybeShowNativeNotification({ title: "Zero is not set", requireHidden: 0 });
    ctx.platform.control.setFocusedWindow(null);
    // Same title and same time as the attempt held back above. It is shown, so that attempt cannot
    // have claimed the key.
    maybeShowNativeNotification({ title: "Asked", requireHidden: true });
    assert.deepEqual(
      ctx.platform.record.notifications.map((entry) => entry.title),
      ["Not restricted", "Zero is not set", "Asked"],
    );
  });

  it("shows nothing where the platform has no notifications", async () => {
    ctx = await setupWindowTest({ platform: "linux", notificationsSupported: false });
    maybeShowNativeNotification({ title: "x" });
    assert.equal(ctx.platform.record.notifications.length, 0);
  });

  it("a click brings the app forward and opens the session in the primary window", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    const main = window("main");
    state.mainWindow = main;
    const other = window("other");
    // Another window has the focus and the main one is minimised, so the click has to pick the
    // main window, restore it and move the focus.
    other.focus();
    main.minimize();
    maybeShowNativeNotification({ title: "Done", sessionId: " s1 ", directory: "  " });
    maybeShowNativeNotification({ title: "No session" });
    // Shown notifications are held until they are dealt with; each click below releases its own.
    assert.equal(activeNotifications.size, 2);
    const [withSession, withoutSession] = ctx.platform.record.notifications;
    withSession!.click();
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
    assert.deepEqual(ctx.platform.record.appFocus, [{ steal: true }]);
    // The session id arrives trimmed. A blank directory is sent as undefined, and the strict
    // comparison requires that key to be present.
    assert.deepEqual(pageNotifications(main), [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "s1", directory: undefined } }]);
    // Without a session the click sends no message to a page, but it still releases the
    // notification.
    withoutSession!.click();
    assert.equal(pageNotifications(main).length, 1);
    assert.equal(pageNotifications(other).length, 0);
    assert.equal(activeNotifications.size, 0);
  });

  it("the foreground window is the main one, else the first visible, else the first", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    // With no window open the call must simply do nothing.
    focusForegroundWindow();
    const hidden = window("hidden");
    hidden.hide();
    const visible = window("visible");
    ctx.platform.control.setFocusedWindow(null);
    // No main window is set, so the order of creation would pick `hidden`; the visible one has to
    // win although it came second.
    focusForegroundWindow();
    assert.equal(visible.isFocused(), true);
    visible.destroy();
    // Only the hidden window is left, and it must be shown as well as chosen.
    focusForegroundWindow();
    assert.equal(hidden.isVisible(), true);
    // On Linux the app itself is not asked to take the focus, unlike the darwin case above.
    assert.deepEqual(ctx.platform.record.appFocus, []);
  });

  it("the Notify request answers at once with no value", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    // The handler has to be registered before the invoke can reach it.
    registerNotificationRequests();
    assert.equal(await handleInvoke(null, DESKTOP_REQUESTS.notify, { title: "From the page" }), undefined);
    assert.deepEqual(ctx.platform.record.notifications.map((entry) => entry.title), ["From the page"]);
  });
});
