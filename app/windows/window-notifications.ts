// Notifications from the main process to pages, and the windows menus act on.
import { state } from "../lifecycle/app-state.js";
import { BRIDGE_CHANNELS, type PageNotificationMessage } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow } from "../platform/index.js";
import { isWindowAlive } from "./window-attributes.js";
import { isLocalPageUrl } from "./bridge-gate.js";

function liveWindows(): PlatformWindow[] {
  return getPlatform()
    .windows.all()
    .filter((window) => isWindowAlive(window));
}

/** One notification to a window's page; dropped when the window or page is gone. */
export function emitToWindow(window: PlatformWindow | null | undefined, name: string, detail?: unknown): void {
  if (!isWindowAlive(window) || window.page.isDestroyed()) return;
  const message: PageNotificationMessage = detail === undefined ? { event: name } : { event: name, detail };
  try {
    window.page.send(BRIDGE_CHANNELS.notification, message);
  } catch {
    // the page went away between the check and the send
  }
}

export function emitToAllWindows(name: string, detail?: unknown): void {
  for (const window of liveWindows()) emitToWindow(window, name, detail);
}

/** To the windows showing the app's own pages only (what they carry is not for remote hosts); how many it reached. */
export function emitToLocalWindows(name: string, detail?: unknown): number {
  let reached = 0;
  for (const window of liveWindows()) {
    if (window.page.isDestroyed()) continue;
    let url = "";
    try {
      url = window.page.getURL();
    } catch {
      continue;
    }
    if (!isLocalPageUrl(url)) continue;
    emitToWindow(window, name, detail);
    reached += 1;
  }
  return reached;
}

/** The main window if alive, else the first focused, visible, or any live window. */
export function choosePrimaryWindow(): PlatformWindow | null {
  if (isWindowAlive(state.mainWindow)) return state.mainWindow;
  const windows = liveWindows();
  return windows.find((window) => window.isFocused()) ?? windows.find((window) => window.isVisible()) ?? windows[0] ?? null;
}

export function emitToPrimaryWindow(name: string, detail?: unknown): void {
  const window = choosePrimaryWindow();
  if (window) emitToWindow(window, name, detail);
}

/** The window that menus and the tray act on. */
export function getMenuTargetWindow(): PlatformWindow | null {
  const windows = getPlatform().windows;
  const focused = windows.focused();
  if (isWindowAlive(focused)) return focused;
  if (isWindowAlive(state.mainWindow)) return state.mainWindow;
  const first = windows.all()[0];
  return isWindowAlive(first) ? first : null;
}

/** The script that raises one DOM event in the page's own world. */
export function buildDomEventScript(name: string, detail?: unknown): string {
  const eventName = JSON.stringify(name);
  if (detail === undefined) return `window.dispatchEvent(new Event(${eventName}));`;
  return `window.dispatchEvent(new CustomEvent(${eventName}, { detail: ${JSON.stringify(detail)} }));`;
}

export function dispatchDomEventToWindow(window: PlatformWindow | null | undefined, name: string, detail?: unknown): void {
  if (!isWindowAlive(window) || window.page.isDestroyed()) return;
  let script: string;
  try {
    script = buildDomEventScript(name, detail);
  } catch {
    return; // a detail that cannot be carried as JSON
  }
  window.page.executeJavaScript(script, true).catch(() => undefined);
}
