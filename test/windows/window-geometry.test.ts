/*
 * Checks how a window's place and size are fitted to the displays, saved to the settings and
 * restored. The clamping tests give a saved record and a set of displays and compare the resulting
 * rectangle. The saving tests drive the delayed write with mocked timers, and wait for
 * settingsChainIdle before reading the settings, because a write may still be queued. Two floors
 * apply: 900 by 560 when a record is clamped, 800 by 520 when it is stored.
 */
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { state } from "../../app/lifecycle/app-state.js";
import { settingsChainIdle } from "../../app/lifecycle/settings-store.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import type { Display } from "../../app/platform/index.js";
import { clampWindowBoundsToVisibleWorkArea, readWindowState } from "../../app/windows/window-geometry.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

/**
 * Bounds default to the work area, which models a display with no menu bar or taskbar.
 */
function display(id: number, workArea: Display["workArea"], bounds: Display["bounds"] = workArea): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

describe("clampWindowBoundsToVisibleWorkArea", () => {
  let ctx: WindowTestContext;
  afterEach(() => ctx.teardown());

  // Size is settled first, then position. Narrow area: 700 is below the minimum of 800, so the
  // window sticks out on the right and starts at the left edge, 100. Largest overlap: a window
  // from 1800 to 2800 covers 120 pixels of the first display and 880 of the second, so it moves to
  // 1920. Nearest: display two ends at 3200, and 3200 - 1000 gives x = 2200.
  const cases: { name: string; displays: Display[]; saved: Record<string, unknown>; expected: Record<string, number> }[] = [
    {
      name: "small saved size is raised to the restore floor",
      displays: [display(1, { x: 0, y: 0, width: 1920, height: 1040 })],
      saved: { x: 10, y: 10, width: 850, height: 500 },
      expected: { x: 10, y: 10, width: 900, height: 560 },
    },
    {
      name: "huge window far away lands on the only work area",
      displays: [display(1, { x: 0, y: 0, width: 1280, height: 720 })],
      saved: { x: 5000, y: 5000, width: 3000, height: 2000 },
      expected: { x: 0, y: 0, width: 1280, height: 720 },
    },
    {
      name: "left of the screen is pulled in; y kept below the menu bar",
      displays: [display(1, { x: 0, y: 25, width: 1440, height: 875 }, { x: 0, y: 0, width: 1440, height: 900 })],
      saved: { x: -400, y: 100, width: 1000, height: 700 },
      expected: { x: 0, y: 100, width: 1000, height: 700 },
    },
    {
      name: "narrow work area gives the minimum width at its left edge",
      displays: [display(1, { x: 100, y: 0, width: 700, height: 1000 })],
      saved: { x: 300, y: 0, width: 1000, height: 700 },
      expected: { x: 100, y: 0, width: 800, height: 700 },
    },
    {
      name: "the display with the largest overlap wins",
      displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
      saved: { x: 1800, y: 50, width: 1000, height: 700 },
      expected: { x: 1920, y: 50, width: 1000, height: 700 },
    },
    {
      name: "with no overlap the nearest display wins",
      displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), display(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
      saved: { x: 3500, y: 100, width: 1000, height: 700 },
      expected: { x: 2200, y: 100, width: 1000, height: 700 },
    },
    {
      name: "numeric strings and fractions are read and rounded",
      displays: [display(1, { x: 0, y: 0, width: 1920, height: 1040 })],
      saved: { x: "20.4", y: 30.6, width: "1000.5", height: 700.2 },
      expected: { x: 20, y: 31, width: 1001, height: 700 },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      ctx = await setupWindowTest({ displays: testCase.displays });
      assert.deepEqual(clampWindowBoundsToVisibleWorkArea(testCase.saved), testCase.expected);
    });
  }

  it("leaves the position to the platform when x or y is unusable", async () => {
    ctx = await setupWindowTest();
    // The position is used whole or not at all: without x, the usable y is dropped too, and the
    // result has neither key.
    assert.deepEqual(clampWindowBoundsToVisibleWorkArea({ y: 10, width: 1000, height: 700 }), { width: 1000, height: 700 });
    assert.deepEqual(clampWindowBoundsToVisibleWorkArea({ x: "left", y: 10, width: "wide" }), { width: 900, height: 560 });
  });

  it("returns the floored size and raw position when the display lookup fails", async () => {
    ctx = await setupWindowTest();
    ctx.platform.screens.getAllDisplays = () => {
      throw new Error("no screens");
    };
    // With no work area to fit into, x stays at -5000, but the size is still raised to the floor.
    assert.deepEqual(clampWindowBoundsToVisibleWorkArea({ x: -5000, y: 4, width: 10, height: 10 }), { x: -5000, y: 4, width: 900, height: 560 });
  });
});

describe("saving the main window's geometry", () => {
  let ctx: WindowTestContext;
  beforeEach(async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    // Mocked after the setup has finished, so the setup itself runs on real timers.
    mock.timers.enable({ apis: ["setTimeout"] });
  });
  afterEach(async () => {
    mock.timers.reset();
    await ctx.teardown();
  });

  function mainWindow(): MemoryWindow {
    const window = createWindow({ label: "main", restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    // Makes this the main window in the shared state as well as by label; the additional window in
    // a later test gets neither.
    state.mainWindow = window;
    return window;
  }

  it("writes once, 300 ms after the last of twenty resizes", async () => {
    const window = mainWindow();
    // The gaps of 10 ms are shorter than the 300 ms wait, so each resize restarts it. The last one
    // has i = 19, hence the width of 1019 below.
    for (let i = 0; i < 20; i += 1) {
      window.simulateResize({ width: 1000 + i, height: 700 });
      mock.timers.tick(10);
    }
    mock.timers.tick(289); // 299 ms after the last resize
    // Without this wait, the null below could just mean that a queued write had not finished.
    await settingsChainIdle();
    assert.equal(readWindowState(await ctx.readSettings()), null, "no write may happen before the quiet period ends");
    mock.timers.tick(1);
    await settingsChainIdle();
    assert.deepEqual(readWindowState(await ctx.readSettings()), { x: 0, y: 0, width: 1019, height: 700, maximized: false, fullscreen: false });
  });

  it("a resize followed by a close writes at the close and not again", async () => {
    const window = mainWindow();
    window.simulateResize({ x: 40, y: 50, width: 1111, height: 777 });
    // Maximising comes after the resize, yet the saved size stays 1111 by 777: the record keeps
    // the normal bounds and notes the maximised state separately.
    window.maximize();
    window.close();
    assert.equal(window.isDestroyed(), true);
    await settingsChainIdle();
    const afterClose = readWindowState(await ctx.readSettings());
    assert.deepEqual(afterClose, { x: 40, y: 50, width: 1111, height: 777, maximized: true, fullscreen: false });
    // Replacing the settings makes a late second write visible, since it would add a window record
    // beside the marker.
    await ctx.writeSettings({ marker: true });
    mock.timers.tick(1000);
    await settingsChainIdle();
    assert.deepEqual(await ctx.readSettings(), { marker: true }, "the cancelled delayed save must not write");
  });

  it("never saves an additional window, and floors the stored size", async () => {
    const main = mainWindow();
    const extra = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    extra.simulateResize({ width: 1500, height: 900 });
    // Longer than the 300 ms wait, so a save scheduled for the extra window would have happened by
    // now.
    mock.timers.tick(400);
    await settingsChainIdle();
    assert.equal(readWindowState(await ctx.readSettings()), null);
    // 300 by 200 is stored as 800 by 520, while the position is kept as it is.
    main.simulateMove({ x: 3, y: 4, width: 300, height: 200 });
    mock.timers.tick(300);
    await settingsChainIdle();
    assert.deepEqual(readWindowState(await ctx.readSettings()), { x: 3, y: 4, width: 800, height: 520, maximized: false, fullscreen: false });
  });

  it("restores saved geometry for the main window and maximises when it was maximised", async () => {
    await ctx.writeSettings({ desktopWindowState: { x: 100, y: 80, width: 1200, height: 750, maximized: true } });
    const window = createWindow({ label: "main", restoreGeometry: true, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    assert.deepEqual(
      { x: window.options.x, y: window.options.y, width: window.options.width, height: window.options.height },
      { x: 100, y: 80, width: 1200, height: 750 },
    );
    assert.equal(window.isMaximized(), true);
  });

  it("ignores a saved record without numeric width and height", async () => {
    // The clamp accepts numeric strings, but a stored record must hold real numbers. The text
    // "1200" discards the whole record, so position, size and the maximised flag are ignored and
    // the default of 1280 by 800 applies.
    await ctx.writeSettings({ desktopWindowState: { x: 100, y: 80, width: "1200", height: 750, maximized: true } });
    const window = createWindow({ label: "main", restoreGeometry: true, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    assert.deepEqual({ x: window.options.x, width: window.options.width, height: window.options.height }, { x: undefined, width: 1280, height: 800 });
    assert.equal(window.isMaximized(), false);
  });
});
