/*
 * Checks when a window whose renderer has ended is reloaded, and when it is left alone. The policy
 * is tested by itself with timed reasons and a hand-set clock. The window tests then attach
 * recovery to an in-memory window, emit `render-process-gone` and advance mocked timers to observe
 * the delayed reload, the warnings and the reload on focus.
 */
import { afterEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import type { PageProcessGoneReason } from "../../app/platform/index.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { attachRendererRecovery, createRendererRecoveryPolicy, RELOAD_DELAY_MS } from "../../app/windows/renderer-recovery.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

describe("the recovery policy", () => {
  const T0 = 5_000_000;
  // Each case holds a name, events as [milliseconds after T0, reason], and one expected answer per
  // event. In the fixed-window case the crash at 61000 opens a new window, so 62000 is its second;
  // a sliding window would still hold 50000, 59000 and 61000 and refuse it. In the last case the
  // two kills use up nothing, so the crash at 4 is the third reload and not a fifth.
  const cases: [string, [number, PageProcessGoneReason][], boolean[]][] = [
    ["four crashes within 60 s reload three times", [[0, "crashed"], [1000, "crashed"], [2000, "oom"], [3000, "crashed"]], [true, true, true, false]],
    ["exactly 60000 ms after the window opened starts a new one", [[0, "crashed"], [1, "crashed"], [2, "crashed"], [60000, "crashed"]], [true, true, true, true]],
    ["59999 ms is still the old window", [[0, "crashed"], [1, "crashed"], [2, "crashed"], [59999, "abnormal-exit"]], [true, true, true, false]],
    ["the window is fixed, not sliding", [[0, "crashed"], [50000, "crashed"], [59000, "crashed"], [61000, "crashed"], [62000, "crashed"]], [true, true, true, true, true]],
    ["a kill, a clean exit or a failed launch never reloads", [[0, "killed"], [1, "clean-exit"], [2, "launch-failed"], [3, "integrity-failure"]], [false, false, false, false]],
    ["reasons outside the list leave the counters alone", [[0, "crashed"], [1, "killed"], [2, "killed"], [3, "memory-eviction"], [4, "crashed"]], [true, false, false, true, true]],
  ];
  for (const [name, events, expected] of cases) {
    it(name, () => {
      let now = T0;
      // A new policy per case, because it carries its counters from one call to the next.
      const policy = createRendererRecoveryPolicy(() => now);
      const answers = events.map(([offset, reason]) => {
        now = T0 + offset;
        return policy.shouldReload(reason);
      });
      assert.deepEqual(answers, expected);
    });
  }
});

describe("recovering a window", () => {
  let ctx: WindowTestContext;
  afterEach(async () => {
    // Real timers come back before the teardown, which would otherwise wait on a mocked clock if
    // it used setTimeout.
    mock.timers.reset();
    await ctx.teardown();
  });

  it("reloads a crashed page after a short delay with a warning, and leaves a killed or closed one", async () => {
    ctx = await setupWindowTest();
    mock.timers.enable({ apis: ["setTimeout"] });
    const window = createWindow({ label: "main-7", restoreGeometry: false, url: "http://127.0.0.1:1/" }) as MemoryWindow;
    const warnings: unknown[][] = [];
    attachRendererRecovery(window, { warn: (...args: unknown[]) => warnings.push(args) }, "mini chat");
    const reloadsBefore = window.page.reloads;

    window.page.emit("render-process-gone", { reason: "crashed", exitCode: 139 });
    // The two ticks stop one millisecond before the delay and exactly on it, which pins the
    // boundary.
    mock.timers.tick(RELOAD_DELAY_MS - 1);
    assert.equal(window.page.reloads, reloadsBefore, "not before the delay");
    mock.timers.tick(1);
    assert.equal(window.page.reloads, reloadsBefore + 1);
    // Comparing the whole list also proves that a single warning was logged.
    assert.deepEqual(warnings, [["[shell] renderer exited unexpectedly; reloading window", { label: "main-7", surface: "mini chat", reason: "crashed", exitCode: 139 }]]);

    // This second crash is still within the allowance of three, so a reload is pending when the
    // window is destroyed, and the tick below would expose it.
    window.page.emit("render-process-gone", { reason: "crashed", exitCode: 139 });
    window.destroy();
    mock.timers.tick(RELOAD_DELAY_MS);
    assert.equal(window.page.reloads, reloadsBefore + 1, "a window closed meanwhile is not touched");
  });

  it("logs a page left dead by rule (killed, or out of reloads) and reloads it once when its window is next focused", async () => {
    ctx = await setupWindowTest();
    mock.timers.enable({ apis: ["setTimeout"] });
    // Two ways to stay dead: a reason that is never reloaded, and a crash after the three reloads
    // are spent.
    const cases: [string, { reason: PageProcessGoneReason; exitCode: number }[]][] = [
      ["killed", [{ reason: "killed", exitCode: 9 }]],
      ["a fourth crash within the minute", [1, 2, 3, 4].map(() => ({ reason: "crashed" as const, exitCode: 139 }))],
    ];
    for (const [name, ends] of cases) {
      const window = createWindow({ label: "main-8", restoreGeometry: false, url: "http://127.0.0.1:1/" }) as MemoryWindow;
      const warnings: unknown[][] = [];
      attachRendererRecovery(window, { warn: (...args: unknown[]) => warnings.push(args) }, "window");
      const reloadsBefore = window.page.reloads;
      for (const end of ends) {
        window.page.emit("render-process-gone", end);
        mock.timers.tick(RELOAD_DELAY_MS);
      }
      // The last end gets no timed reload: 1 - 1 = 0 for the kill, 4 - 1 = 3 for the crashes.
      const reloadedByTimer = ends.length - 1;
      assert.equal(window.page.reloads, reloadsBefore + reloadedByTimer, `${name}: not reloaded at once`);
      assert.deepEqual(warnings.at(-1), ["[shell] renderer ended; the window reloads when it is next focused", { label: "main-8", surface: "window", ...ends.at(-1) }], name);
      // A second end of the same dead page must not add a second reload on focus.
      window.page.emit("render-process-gone", ends.at(-1)!);
      window.emit("focus");
      assert.equal(window.page.reloads, reloadsBefore + reloadedByTimer + 1, `${name}: reloaded on focus, once for both ends`);
      window.emit("focus");
      assert.equal(window.page.reloads, reloadsBefore + reloadedByTimer + 1, `${name}: a later focus of a live page does nothing`);
      window.destroy();
    }
  });
});
