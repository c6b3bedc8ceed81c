// The window state shared by the Chromium host and the in-memory platform, seen through the in-memory window.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createMemoryPlatform, type MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import type { WindowEvents, WindowOptions } from "../../app/platform/windows.js";

/**
 * The names that recorded() listens to. "close" and "ready-to-show" are absent, so a prevented
 * close leaves no trace in a recorded list, and the tests of those two events add their own
 * listeners.
 */
const EVENTS: (keyof WindowEvents & string)[] = [
  "show",
  "hide",
  "focus",
  "blur",
  "resize",
  "move",
  "maximize",
  "unmaximize",
  "minimize",
  "restore",
  "enter-full-screen",
  "leave-full-screen",
  "closed",
];

/**
 * Overrides are spread last and so win over the defaults. No x or y is set here, which leaves the
 * position to the platform; the minimum of 400 by 300 is what the size tests measure against.
 */
function options(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: "t",
    width: 1000,
    height: 700,
    minWidth: 400,
    minHeight: 300,
    show: true,
    backgroundColor: "#000",
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: false,
    page: { bridgeArguments: [], bridge: false, backgroundThrottling: true, embeddedViews: false, zoomFactor: 1 },
    ...overrides,
  };
}

/**
 * Returns a live array: it goes on filling as the window emits, so a test can compare it again
 * after each step. Events from before the call are missing, which keeps whatever creation emits
 * out of the lists.
 */
function recorded(window: MemoryWindow): string[] {
  const seen: string[] = [];
  for (const event of EVENTS) window.on(event, () => seen.push(event));
  return seen;
}

describe("window state", () => {
  it("emits an event only when the state really changes", () => {
    // Each events list is the exact sequence expected, so an extra or repeated event fails the
    // case. Maximising twice and then unmaximising gives maximize, resize, unmaximize, resize: the
    // second maximize adds nothing. Showing a minimised window emits show and not restore.
    const cases: { name: string; show: boolean; act(window: MemoryWindow): void; events: string[]; visible: boolean }[] = [
      { name: "show on a shown window", show: true, act: (w) => w.show(), events: [], visible: true },
      { name: "show on a hidden window", show: false, act: (w) => w.show(), events: ["show"], visible: true },
      { name: "hide twice", show: true, act: (w) => (w.hide(), w.hide()), events: ["hide"], visible: false },
      { name: "hide on a hidden window", show: false, act: (w) => w.hide(), events: [], visible: false },
      { name: "minimise then restore", show: true, act: (w) => (w.minimize(), w.restore()), events: ["minimize", "restore"], visible: true },
      { name: "restore a window that is not minimised", show: true, act: (w) => w.restore(), events: [], visible: true },
      { name: "show a minimised window", show: true, act: (w) => (w.minimize(), w.show()), events: ["minimize", "show"], visible: true },
      { name: "maximise twice, unmaximise", show: true, act: (w) => (w.maximize(), w.maximize(), w.unmaximize()), events: ["maximize", "resize", "unmaximize", "resize"], visible: true },
      { name: "unmaximise a normal window", show: true, act: (w) => w.unmaximize(), events: [], visible: true },
      { name: "full screen on, on, off", show: true, act: (w) => (w.setFullScreen(true), w.setFullScreen(true), w.setFullScreen(false)), events: ["enter-full-screen", "leave-full-screen"], visible: true },
    ];
    for (const testCase of cases) {
      // A new platform for each case keeps the windows and focus of one case out of the next.
      const platform = createMemoryPlatform();
      const window = platform.windows.create(options({ show: testCase.show })) as MemoryWindow;
      const seen = recorded(window);
      testCase.act(window);
      assert.deepEqual(seen, testCase.events, testCase.name);
      assert.equal(window.isVisible(), testCase.visible, testCase.name);
    }
  });

  it("keeps bounds at least the minimum size, and returns to the normal bounds after maximising", () => {
    const platform = createMemoryPlatform();
    // The size asked for is below the minimum on both axes, so 100 by 100 becomes 400 by 300 while
    // the position stays as given.
    const window = platform.windows.create(options({ x: 10, y: 20, width: 100, height: 100 })) as MemoryWindow;
    assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 400, height: 300 }, "created below the minimum");
    const seen = recorded(window);
    // The width of 200.4 is raised to the minimum of 400, which it already had, and the height of
    // 900.6 is rounded to 901. Since x and y are left out, they keep their values and no move is
    // emitted.
    window.setBounds({ width: 200.4, height: 900.6 });
    assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 400, height: 901 });
    assert.deepEqual(seen, ["resize"], "only the height changed");
    // A partial change is merged into the current bounds, so giving x alone moves the window and
    // emits no resize.
    window.setBounds({ x: 50 });
    assert.deepEqual(seen, ["resize", "move"]);
    window.setBounds({ x: 50 });
    assert.deepEqual(seen, ["resize", "move"], "the same bounds again change nothing");

    window.maximize();
    // Stands for the system giving the maximised window the size of the screen. The normal bounds
    // must ignore it, or unmaximize would have 1920 by 1040 to return to instead of 400 by 901.
    window.simulateResize({ x: 0, y: 0, width: 1920, height: 1040 });
    assert.deepEqual(window.getNormalBounds(), { x: 50, y: 20, width: 400, height: 901 }, "a maximised size is not the normal size");
    window.unmaximize();
    assert.deepEqual(window.getBounds(), { x: 50, y: 20, width: 400, height: 901 });
  });

  it("a user resize below the minimum grows the window back", () => {
    const platform = createMemoryPlatform();
    const window = platform.windows.create(options()) as MemoryWindow;
    // The minimum holds for sizes that come from the user as well as for setBounds: 120 by 80 ends
    // as 400 by 300.
    window.simulateResize({ width: 120, height: 80 });
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 400, height: 300 });
  });

  it("moves the focus between windows with blur and focus", () => {
    const platform = createMemoryPlatform();
    const first = platform.windows.create(options()) as MemoryWindow;
    const second = platform.windows.create(options()) as MemoryWindow;
    const firstSeen = recorded(first);
    const secondSeen = recorded(second);
    first.focus();
    // A second focus call on the focused window is silent, so first records a single focus before
    // second takes it away and causes the blur.
    first.focus();
    second.focus();
    assert.deepEqual(firstSeen, ["focus", "blur"]);
    assert.deepEqual(secondSeen, ["focus"]);
    assert.equal(platform.windows.focused(), second);
    // Minimising gives up the focus first, so blur comes before minimize in the recorded order.
    second.minimize();
    assert.equal(second.isFocused(), false, "a minimised window has no focus");
    assert.deepEqual(secondSeen, ["focus", "blur", "minimize"]);
  });

  it("closes once: a prevented close keeps the window, destroy releases it and its page", () => {
    const platform = createMemoryPlatform();
    const window = platform.windows.create(options()) as MemoryWindow;
    const seen = recorded(window);
    // The listener's remover is kept so that the same window can first refuse to close and then,
    // once stop() has run, close normally.
    const stop = window.on("close", (event) => event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    stop();
    window.close();
    // Destroying a window that is already closed must add no second "closed" event.
    window.destroy();
    assert.deepEqual(seen, ["closed"]);
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.isVisible(), false);
    assert.equal(window.page.isDestroyed(), true);
    assert.deepEqual(platform.windows.all(), []);
    // The id of the page can still be read after the window is gone, but the platform no longer
    // finds a page under it.
    assert.equal(platform.windows.pageFromId(window.page.id), null);
    // Requests to a closed window change nothing.
    window.show();
    window.maximize();
    assert.deepEqual(seen, ["closed"]);
  });

  it("emits ready-to-show once", () => {
    const platform = createMemoryPlatform();
    const window = platform.windows.create(options()) as MemoryWindow;
    let count = 0;
    window.on("ready-to-show", () => (count += 1));
    window.simulateReadyToShow();
    // The repeated signal must not reach the listener again, so a handler that shows the window on
    // this event runs once.
    window.simulateReadyToShow();
    assert.equal(count, 1);
  });
});
