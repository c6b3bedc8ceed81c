// The Chromium host's windows are app windows, headed on a private X display: no
// browser controls, their own window each with the bounds asked for, no tabs the app
// did not open, and a browser that outlives the last window while the app goes on.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow } from "../../../app/platform/index.js";
import { waitUntil } from "../../support/wait.js";
import { startXvfb, type VirtualDisplay } from "../../support/xvfb.js";
import { html, nextEvent, startChromium, waitInPage, windowOptions, type RunningPlatform } from "./chromium-fixtures.js";

const screenshotDir = join(process.cwd(), "artifacts", "screenshots");
// Browser controls above the page, measured on this Chromium under Xvfb: an app window
// 0 px (56 with the no-sandbox warning bar), a tabbed browser window 87 px.
const APP_FRAME_MAX_PX = 40;

let display: VirtualDisplay | null = null;
/**
 * Set only when no virtual display could be started. Chromium is then not started either, so each
 * test looks at this before it touches platform().
 */
let skipReason = "";
let running: RunningPlatform | null = null;

before(async () => {
  const started = await startXvfb();
  // A missing display comes back as a result and not as an exception, so these tests are skipped
  // instead of failing the run.
  if ("unavailable" in started) {
    skipReason = started.unavailable;
    console.log(`# headed app window tests skipped: ${skipReason}`);
    return;
  }
  display = started;
  running = await startChromium({ headless: false, env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: "" } });
});

after(async () => {
  // The browser goes before the display it draws on. Both are still null when the tests were
  // skipped.
  await running?.close();
  await display?.stop();
});

/**
 * Turns the nullable variable into a definite platform, and fails with a readable message if a
 * test gets here without a running browser.
 */
function platform() {
  assert.ok(running, "Chromium started");
  return running.platform;
}

async function openShown(title: string, bounds: { x: number; y: number; width: number; height: number }): Promise<PlatformWindow> {
  // The minimum of 200 by 150 lies below every size used here, the smallest being 400 by 300, so
  // it cannot alter the bounds under test.
  const window = platform().windows.create(windowOptions({ ...bounds, minWidth: 200, minHeight: 150, show: true }));
  // The page is encoded because the `#` of its colours would otherwise start the URL's fragment
  // and cut the document short.
  await window.page.loadURL(`data:text/html,${encodeURIComponent(html(`<h1>${title}</h1>`, `<title>${title}</title><style>body{background:#2a6;color:#fff;font:24px sans-serif}</style>`))}`);
  await waitInPage(window, "document.readyState === 'complete'");
  return window;
}

async function pageTargets(window: PlatformWindow): Promise<string[]> {
  // The protocol lists the browser's targets, not just this page's, so any surviving window can be
  // used to look for a stray tab.
  const { targetInfos } = (await window.page.devTools.send("Target.getTargets")) as { targetInfos: { type: string; targetId: string }[] };
  return targetInfos.filter((info) => info.type === "page").map((info) => info.targetId);
}

describe("app windows on a display", () => {
  test("the first and a second window are app windows, each its own window with the bounds asked for", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const main = await openShown("Main", { x: 40, y: 30, width: 700, height: 500 });
    const second = await openShown("Second", { x: 500, y: 200, width: 520, height: 400 });
    try {
      for (const window of [main, second]) {
        // The difference is the height the browser takes for itself: 0 when the page fills the
        // window, while the 87 px of a tabbed window would exceed the limit of 40.
        const frame = (await window.page.executeJavaScript("window.outerHeight - window.innerHeight")) as number;
        assert.ok(frame <= APP_FRAME_MAX_PX, `browser controls take ${frame} px above the page of '${window.getTitle()}'`);
      }
      const windowOf = async (window: PlatformWindow) =>
        (await window.page.devTools.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left: number; top: number; width: number; height: number } };
      const [first, other] = [await windowOf(main), await windowOf(second)];
      // Two tabs of one window would report the same id here.
      assert.notEqual(first.windowId, other.windowId);
      // The protocol's bounds also carry the window's state, so the four numbers are picked out
      // before the strict comparison.
      assert.deepEqual(
        [first.bounds, other.bounds].map(({ left, top, width, height }) => ({ left, top, width, height })),
        [
          { left: 40, top: 30, width: 700, height: 500 },
          { left: 500, top: 200, width: 520, height: 400 },
        ],
      );
      // The window's title is the page's.
      await waitUntil(() => main.getTitle() === "Main", { what: "the page's title on the window" });
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, "app-window-main.jpg"), (await main.page.capturePage()).toJPEG(90));
      writeFileSync(join(screenshotDir, "app-window-second.jpg"), (await second.page.capturePage()).toJPEG(90));
    } finally {
      // Every test shares one browser, so windows left behind by a failure would still be open in
      // the later ones, and the last test waits for the app to have none.
      second.destroy();
      main.destroy();
    }
  });

  test("a tab opened behind the app's back is closed within a second; the app's windows carry on", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const window = await openShown("Keeper", { x: 60, y: 60, width: 600, height: 400 });
    try {
      // What Ctrl+T or Ctrl+N would make: a page target in a tabbed browser window.
      const { targetId } = (await window.page.devTools.send("Target.createTarget", { url: "data:text/html,stray", newWindow: true })) as { targetId: string };
      const openedAt = Date.now();
      // The wait allows 5 seconds although the limit is 1, so a slow close fails below with its
      // measured time instead of as a bare timeout.
      await waitUntil(async () => !(await pageTargets(window)).includes(targetId), { what: "the stray tab to close", timeoutMs: 5000 });
      assert.ok(Date.now() - openedAt <= 1000, `the stray tab lived ${Date.now() - openedAt} ms`);
      // The window still answers and shows its own page, so closing the stray tab did not take it
      // along.
      assert.equal(await window.page.executeJavaScript("document.title"), "Keeper");
      const another = await openShown("Another", { x: 100, y: 100, width: 500, height: 300 });
      assert.equal(another.isDestroyed(), false);
      another.destroy();
    } finally {
      window.destroy();
    }
  });

  test("closing every window keeps the browser running, and a new window still opens", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const windows = [await openShown("One", { x: 0, y: 0, width: 400, height: 300 }), await openShown("Two", { x: 420, y: 0, width: 400, height: 300 })];
    // Subscribed before the first close, as the event could otherwise fire with nobody listening.
    const allClosed = nextEvent(platform().app, "window-all-closed");
    for (const window of windows) window.close();
    await allClosed;
    const pid = platform().browserPid();
    assert.ok(pid !== undefined);
    // Still running a moment later: its last window was not the last one it had.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A browser that had quit and been started again would have another pid.
    assert.equal(platform().browserPid(), pid);
    // Signal 0 delivers nothing; it throws if no such process exists, so this asks the system
    // itself and does not rely on the pid the platform remembers.
    process.kill(pid, 0);
    const again = await openShown("Again", { x: 80, y: 80, width: 500, height: 350 });
    assert.equal(await again.page.executeJavaScript("document.title"), "Again");
    // A window opened after the last one was closed must be an app window too, not a tabbed one.
    const frame = (await again.page.executeJavaScript("window.outerHeight - window.innerHeight")) as number;
    assert.ok(frame <= APP_FRAME_MAX_PX, `browser controls take ${frame} px above the page`);
    again.destroy();
  });
});
