// The main window's position, size and state in `desktopWindowState`.
import { state } from "../lifecycle/app-state.js";
import { log } from "../lifecycle/log.js";
import { isSettingsRoot, mutateSettingsRoot, readSettingsRoot, type SettingsRoot } from "../lifecycle/settings-store.js";
import { getPlatform } from "../platform/current.js";
import type { Display, PlatformWindow, Rectangle } from "../platform/index.js";
import { isWindowAlive } from "./window-attributes.js";
import {
  MIN_RESTORE_WINDOW_HEIGHT,
  MIN_RESTORE_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_STATE_SAVE_DELAY_MS,
} from "./window-constants.js";

/**
 * The reader and the writer share this key; under another name, geometry saved earlier would no
 * longer be found.
 */
export const WINDOW_STATE_KEY = "desktopWindowState";

/**
 * Holds only for what writeWindowState stores. The reader returns unknown members instead, since
 * the settings may contain something else under the key.
 */
export interface StoredWindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
}

/** The saved record when it is a JSON object; callers check its members. */
export function readWindowState(root: SettingsRoot = readSettingsRoot()): Record<string, unknown> | null {
  const value = root[WINDOW_STATE_KEY];
  return isSettingsRoot(value) ? value : null;
}

export interface ClampedWindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * Accepts numbers and numeric text, so "12" gives 12. Blank text must become NaN explicitly,
 * because Number("") is 0 and would pass for a real position.
 */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Zero is a harmless answer for sizes only, because the caller raises it to a minimum: a width of
 * "abc" becomes 0 and then 900.
 */
function roundedOrZero(value: unknown): number {
  const number = asNumber(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: two negative spans, from rectangles apart on both axes, would
  // multiply to a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

/** Gap between two rectangles (0 when they touch or overlap). */
function distance(a: Rectangle, b: Rectangle): number {
  // Each axis counts the empty space between the rectangles: one ending at x = 1000 and one
  // starting at 1920 give dx = 920.
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The display with the largest overlap, else the nearest one, else the primary display. */
export function findBestMatchingDisplay(rect: Rectangle, displays: Display[], primary: () => Display): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    // The strict comparison keeps the earlier display on a tie and leaves best null when nothing
    // overlaps.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  // Reached when the rectangle touches no display, for example after a monitor was unplugged. The
  // primary display is asked for only if the list is empty.
  let nearest: Display | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const gap = distance(rect, display.bounds);
    if (gap < nearestDistance) {
      nearest = display;
      nearestDistance = gap;
    }
  }
  return nearest ?? primary();
}

/**
 * A window that fills the area is pinned to its start, as the far limit would lie before it.
 * Otherwise, position 1800 with size 900 in an area from 0 to 1920 becomes 1020.
 */
function clampAxis(position: number, size: number, areaStart: number, areaSize: number): number {
  if (size >= areaSize) return areaStart;
  return Math.min(Math.max(position, areaStart), areaStart + areaSize - size);
}

/** Fits saved bounds onto a display that is present now. */
export function clampWindowBoundsToVisibleWorkArea(saved: {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}): ClampedWindowBounds {
  const width = Math.max(MIN_RESTORE_WINDOW_WIDTH, roundedOrZero(saved.width));
  const height = Math.max(MIN_RESTORE_WINDOW_HEIGHT, roundedOrZero(saved.height));
  // A bad position stays NaN instead of becoming 0, because 0 is a valid coordinate and could not
  // be told apart.
  const x = Math.round(asNumber(saved.x));
  const y = Math.round(asNumber(saved.y));
  // Without a usable position the platform places the window itself.
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { width, height };
  let workArea: Rectangle;
  try {
    const screens = getPlatform().screens;
    workArea = findBestMatchingDisplay({ x, y, width, height }, screens.getAllDisplays(), () => screens.getPrimaryDisplay()).workArea;
  } catch {
    // When the displays cannot be read, the saved position is used without clamping.
    return { width, height, x, y };
  }
  // The size shrinks to the work area but not below the window minimum. A width of 900 becomes 850
  // in an area of 850, but 800 in an area of 700, where clampAxis then aligns it to the start.
  const clampedWidth = Math.min(width, Math.max(MIN_WINDOW_WIDTH, workArea.width));
  const clampedHeight = Math.min(height, Math.max(MIN_WINDOW_HEIGHT, workArea.height));
  return {
    width: clampedWidth,
    height: clampedHeight,
    x: clampAxis(x, clampedWidth, workArea.x, workArea.width),
    y: clampAxis(y, clampedHeight, workArea.y, workArea.height),
  };
}

/**
 * Compares ids only; the caller checks that the window is alive. It keeps additional windows from
 * overwriting the main window's saved geometry.
 */
function isLiveMainWindow(window: PlatformWindow): boolean {
  const main = state.mainWindow;
  return !!main && main.id === window.id;
}

/** Saves the live main window's geometry through the settings chain. */
export async function writeWindowState(window: PlatformWindow | null | undefined): Promise<void> {
  if (!isWindowAlive(window) || !isLiveMainWindow(window)) return;
  // Read before the settings change is queued, since the window may be destroyed by the time the
  // callback runs.
  const bounds = window.getBounds();
  // The save at close runs just before the window goes away; keep what it showed then.
  const flagsAtSave = { maximized: window.isMaximized(), fullscreen: window.isFullScreen() };
  await mutateSettingsRoot((root) => {
    const flags = window.isDestroyed() ? flagsAtSave : { maximized: window.isMaximized(), fullscreen: window.isFullScreen() };
    const saved: StoredWindowState = {
      x: bounds.x,
      y: bounds.y,
      width: Math.max(bounds.width, MIN_WINDOW_WIDTH),
      height: Math.max(bounds.height, MIN_WINDOW_HEIGHT),
      ...flags,
    };
    root[WINDOW_STATE_KEY] = saved;
  });
}

function saveQuietly(window: PlatformWindow): void {
  writeWindowState(window).catch((error: unknown) => {
    log.warn("[shell] failed to save window geometry", { error: String(error) });
  });
}

/** Schedules a geometry save 300 ms from now, or saves at once; the newest request wins. */
export function debounceWindowStatePersist(window: PlatformWindow | null | undefined, immediate = false): void {
  if (!isWindowAlive(window)) return;
  // Timers and revisions are kept per window id, so one window's events do not cancel another's
  // pending save.
  const key = window.id;
  const revision = (state.windowGeometryRevisions.get(key) ?? 0) + 1;
  state.windowGeometryRevisions.set(key, revision);
  const pending = state.windowGeometryTimers.get(key);
  if (pending !== undefined) {
    clearTimeout(pending);
    state.windowGeometryTimers.delete(key);
  }
  // Checks its own revision, so a save overtaken by a newer request does nothing. The window may
  // have closed during the delay; writeWindowState checks that again.
  const save = (): void => {
    if (state.windowGeometryRevisions.get(key) !== revision) return;
    state.windowGeometryTimers.delete(key);
    saveQuietly(window);
  };
  // The immediate path reads the bounds before this call returns, which the close handler relies
  // on while the window still exists.
  if (immediate) {
    save();
    return;
  }
  state.windowGeometryTimers.set(key, setTimeout(save, WINDOW_STATE_SAVE_DELAY_MS));
}
