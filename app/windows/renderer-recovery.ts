// Reloads a window whose page process died unexpectedly, at most three times in a fixed
// 60-second window, so a page that crashes on load does not spin forever. A page left dead
// (killed, or out of reloads) is reloaded when its window is next focused.
import type { Logger } from "../lifecycle/log.js";
import type { PageProcessGoneReason, PlatformWindow } from "../platform/index.js";
import { getWindowAttributes } from "./window-attributes.js";
import type { RendererRecoverySurface } from "./window-seams.js";

export const RECOVERY_WINDOW_MS = 60000;
export const MAX_RECOVERY_ATTEMPTS = 3;
export const RELOAD_DELAY_MS = 100;
export const RECOVERABLE_REASONS: ReadonlySet<PageProcessGoneReason> = new Set<PageProcessGoneReason>(["abnormal-exit", "crashed", "oom", "memory-eviction"]);

export interface RendererRecoveryPolicy {
  shouldReload(reason: PageProcessGoneReason): boolean;
}

export function createRendererRecoveryPolicy(now: () => number = Date.now): RendererRecoveryPolicy {
  let start = 0;
  let reloads = 0;
  return {
    shouldReload(reason) {
      // A kill or a clean exit was meant; it neither reloads nor uses up the budget.
      if (!RECOVERABLE_REASONS.has(reason)) return false;
      const current = now();
      if (current - start >= RECOVERY_WINDOW_MS) {
        start = current;
        reloads = 0;
      }
      if (reloads >= MAX_RECOVERY_ATTEMPTS) return false;
      reloads += 1;
      return true;
    },
  };
}

export function attachRendererRecovery(
  window: PlatformWindow,
  log: Pick<Logger, "warn">,
  surface: RendererRecoverySurface,
  policy: RendererRecoveryPolicy = createRendererRecoveryPolicy(),
): void {
  const reload = (): void => {
    if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.reload();
  };
  let reloadOnFocus: (() => void) | null = null;
  window.page.on("render-process-gone", ({ reason, exitCode }) => {
    const details = { label: getWindowAttributes(window)?.label ?? "", surface, reason, exitCode };
    if (policy.shouldReload(reason)) {
      log.warn("[shell] renderer exited unexpectedly; reloading window", details);
      setTimeout(reload, RELOAD_DELAY_MS).unref?.();
      return;
    }
    // Left dead by rule: the page is not reloaded now, but a frozen window is no way to leave it.
    log.warn("[shell] renderer ended; the window reloads when it is next focused", details);
    if (reloadOnFocus) return;
    reloadOnFocus = window.on("focus", () => {
      reloadOnFocus?.();
      reloadOnFocus = null;
      reload();
    });
  });
}
