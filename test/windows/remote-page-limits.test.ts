/*
 * Plays a remote page against the bridge dispatcher and a window's open handler, and checks that
 * both run out of a budget that refills with time, while the app's local pages stay unlimited.
 * Time is the variable `now`, which moves only when a test changes it. The assertions count the
 * windows and external opens recorded by the in-memory platform. The limiter keeps its counts
 * between calls, so it is reset around each test, and the window requests are registered before
 * the dispatcher is used.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { state } from "../../app/lifecycle/app-state.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import {
  REMOTE_EXTERNAL_OPENS_PER_WINDOW,
  REMOTE_LIMIT_WINDOW_MS,
  REMOTE_WINDOW_LIMIT_MESSAGE,
  REMOTE_WINDOW_REQUESTS_PER_WINDOW,
  resetRemotePageLimitsForTests,
} from "../../app/windows/remote-page-limits.js";
import { activateMainWindow, createWindow } from "../../app/windows/window-manager.js";
import { registerWindowRequests } from "../../app/requests/window-requests.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";
const REMOTE_PAGE = "https://remote.example/app";
let ctx: WindowTestContext;
let now = 0;

beforeEach(async () => {
  ctx = await setupWindowTest({ platform: "linux" });
  registerWindowRequests();
  now = 1_000_000;
  // The limiter gets a function and not a number, so a later `now +=` in a test is seen at once.
  resetRemotePageLimitsForTests(() => now);
  state.sidecarUrl = LOCAL;
  await activateMainWindow(`${LOCAL}/`, LOCAL, null, { apiBaseUrl: LOCAL, clientToken: "t" });
});
afterEach(async () => {
  resetRemotePageLimitsForTests();
  await ctx.teardown();
});

function windowCount(): number {
  return ctx.platform.record.windows.length;
}

describe("a remote page asking for windows", () => {
  it("gets a few at a time, then a clear error until the time has passed; local pages are not limited", async () => {
    const remote = { senderIsLocal: false, senderUrl: REMOTE_PAGE };
    // Setup has already activated a main window, so later counts are relative to this one.
    const before = windowCount();
    for (let i = 0; i < REMOTE_WINDOW_REQUESTS_PER_WINDOW; i += 1) await handleInvoke(null, DESKTOP_REQUESTS.newWindow, {}, remote);
    assert.equal(windowCount(), before + REMOTE_WINDOW_REQUESTS_PER_WINDOW);
    // Only newWindow has been called so far, yet all three requests are refused: they draw on one
    // shared count.
    for (const name of [DESKTOP_REQUESTS.newWindow, DESKTOP_REQUESTS.newWindowAtUrl, DESKTOP_REQUESTS.newWindowForHost]) {
      await assert.rejects(handleInvoke(null, name, { url: "https://remote.example/" }, remote), { message: REMOTE_WINDOW_LIMIT_MESSAGE });
    }
    // another path of the same origin shares the count
    await assert.rejects(handleInvoke(null, DESKTOP_REQUESTS.newWindow, {}, { ...remote, senderUrl: "https://remote.example/other" }), {
      message: REMOTE_WINDOW_LIMIT_MESSAGE,
    });
    // A refused request must not have created a window before it failed.
    assert.equal(windowCount(), before + REMOTE_WINDOW_REQUESTS_PER_WINDOW);

    // Two more than the remote budget, so a limiter that counted local senders would reject inside
    // this loop.
    for (let i = 0; i < REMOTE_WINDOW_REQUESTS_PER_WINDOW + 2; i += 1) {
      await handleInvoke(null, DESKTOP_REQUESTS.newWindow, {}, { senderIsLocal: true, senderUrl: `${LOCAL}/` });
    }
    // Moving on by exactly the limit's length is already enough; no extra millisecond is needed.
    now += REMOTE_LIMIT_WINDOW_MS;
    await handleInvoke(null, DESKTOP_REQUESTS.newWindow, {}, remote);
    // With N as the budget: N remote windows, N + 2 local ones and 1 after the wait make 2N + 3.
    assert.equal(windowCount(), before + 2 * REMOTE_WINDOW_REQUESTS_PER_WINDOW + 3);
  });
});

describe("a remote page opening links", () => {
  it("hands only a few outside links to the system browser at a time, and few popups of allowed pages", async () => {
    const window = createWindow({ restoreGeometry: false, url: REMOTE_PAGE }) as MemoryWindow;
    await new Promise((resolve) => setImmediate(resolve));
    const handler = window.page.windowOpenHandler;
    assert.ok(handler);
    const decisions = Array.from({ length: 10 }, (_, i) => handler({ url: `https://outside.example/${i}`, disposition: "new-window", frameName: "", userGesture: true }));
    // Outside links are denied as windows within the budget and beyond it, so the limit shows only
    // in the number of recorded external opens.
    assert.ok(decisions.every((decision) => decision.action === "deny"));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ctx.platform.record.openedExternal.length, REMOTE_EXTERNAL_OPENS_PER_WINDOW);

    // `now` has not moved since the ten links, yet the full popup budget is still there, so links
    // and popups are counted apart.
    const popups = Array.from({ length: 10 }, () => handler({ url: `${REMOTE_PAGE}/popup`, disposition: "new-window", frameName: "", userGesture: true }).action);
    assert.equal(popups.filter((action) => action === "allow").length, REMOTE_WINDOW_REQUESTS_PER_WINDOW);

    // the app's own page is not limited
    const own = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 10; i += 1) own.page.windowOpenHandler?.({ url: `https://outside.example/own-${i}`, disposition: "new-window", frameName: "", userGesture: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ctx.platform.record.openedExternal.length, REMOTE_EXTERNAL_OPENS_PER_WINDOW + 10);
  });
});
