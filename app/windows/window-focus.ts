// Bringing windows to the front: the one way every part of the app does it.
import { state } from "../lifecycle/app-state.js";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow } from "../platform/index.js";
import { isWindowAlive } from "./window-attributes.js";

/** Restores a minimised window, then shows and focuses it. */
export function bringWindowForward(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function liveWindows(): PlatformWindow[] {
  return getPlatform().windows.all().filter((window) => isWindowAlive(window));
}

/** Brings the app's best window to the front: the main window, else a visible one, else any. */
export function focusForegroundWindow(): void {
  const platform = getPlatform();
  const windows = liveWindows();
  if (windows.length === 0) return;
  const target: PlatformWindow = (isWindowAlive(state.mainWindow) ? state.mainWindow : undefined) ?? windows.find((window) => window.isVisible()) ?? windows[0]!;
  if (platform.app.platform === "darwin") platform.app.focus({ steal: true });
  bringWindowForward(target);
}

/**
 * macOS dock click: the focused window, else the last focused one, else a visible
 * one that is not minimised, else any, brought forward. False when no window is open.
 */
export function focusMostRelevantWindow(): boolean {
  const platform = getPlatform();
  const windows = liveWindows();
  if (windows.length === 0) return false;
  const focused = platform.windows.focused();
  const lastFocused = state.lastFocusedWindowId === null ? null : platform.windows.fromId(state.lastFocusedWindowId);
  const target =
    (isWindowAlive(focused) ? focused : null) ??
    (isWindowAlive(lastFocused) ? lastFocused : null) ??
    windows.find((window) => window.isVisible() && !window.isMinimized()) ??
    windows[0]!;
  bringWindowForward(target);
  return true;
}
