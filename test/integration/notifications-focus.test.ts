// Whether a window of the app has the user's focus, as Chromium's pages report it:
// what requireHidden notifications and the tray's last focused window rely on.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { PlatformWindow } from "../../app/platform/index.js";
import { html, startChromium, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";

let running: RunningPlatform;

before(async () => {
  // Headless Chromium has no user focus of its own; the page's reports are what is tested.
  running = await startChromium({ reportFocus: true });
});

after(async () => {
  await running.close();
});

async function openWindow(): Promise<PlatformWindow> {
  const window = running.platform.windows.create(windowOptions({ show: true }));
  await window.page.loadURL(`data:text/html,${encodeURIComponent(html("<p>page</p>"))}`);
  return window;
}

/** Makes the page's document report `focused` and raises the window event the user's click would. */
function userMovesFocus(window: PlatformWindow, focused: boolean): Promise<unknown> {
  return window.page.executeJavaScript(`document.hasFocus = () => ${focused}; window.dispatchEvent(new Event(${JSON.stringify(focused ? "focus" : "blur")}));`);
}

describe("focus reported by the pages", () => {
  test("a window the user focuses becomes the focused one, and loses it when the user leaves", async () => {
    const first = await openWindow();
    const second = await openWindow();
    // a page may report the focus as it loads; start from an app without it
    await userMovesFocus(first, false);
    await userMovesFocus(second, false);
    await waitUntil(() => running.platform.windows.focused() === null, { what: "no window to have the focus" });
    const focusedWindows: number[] = [];
    const stop = running.platform.windows.onWindowFocused((window) => focusedWindows.push(window.id));
    try {
      await userMovesFocus(first, true);
      await waitUntil(() => running.platform.windows.focused() === first, { what: "the first window to have the focus" });
      await userMovesFocus(second, true);
      await waitUntil(() => running.platform.windows.focused() === second, { what: "the second window to have the focus" });
      assert.equal(first.isFocused(), false);
      await userMovesFocus(second, false);
      await waitUntil(() => !second.isFocused(), { what: "the focus to leave the app" });
      assert.equal(running.platform.windows.focused(), null);
      assert.ok(running.platform.windows.all().every((window) => !window.isFocused()));
      assert.deepEqual(focusedWindows, [first.id, second.id]);
    } finally {
      stop();
      first.destroy();
      second.destroy();
    }
  });

  test("focus moving into a frame of the page is no blur of the window", async () => {
    const window = await openWindow();
    try {
      await userMovesFocus(window, true);
      await waitUntil(() => window.isFocused(), { what: "the window to have the focus" });
      // the top document keeps the focus while a frame inside it has it
      await window.page.executeJavaScript(`document.hasFocus = () => true; window.dispatchEvent(new Event("blur"));`);
      // the page's report (if any) goes out before this answer, which waits past the page's own timer
      await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 50))");
      assert.equal(window.isFocused(), true);
      await userMovesFocus(window, false);
      await waitUntil(() => !window.isFocused(), { what: "the real blur" });
    } finally {
      window.destroy();
    }
  });
});
