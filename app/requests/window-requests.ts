// Requests on the requesting window and the app that no other module owns.
import { APP_VERSION } from "../lifecycle/app-metadata.js";
import { state } from "../lifecycle/app-state.js";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow, StorageKind, ThemeSource } from "../platform/index.js";
import { registerDesktopRequest, type DesktopRequestArgs } from "../windows/bridge-dispatcher.js";
import { registerNewWindowRequests } from "./new-window-requests.js";
import { isWindowAlive } from "../windows/window-attributes.js";
import { bringWindowForward } from "../windows/window-focus.js";
import { openMainWindow } from "../windows/window-manager.js";
import { emitToWindow } from "../windows/window-notifications.js";
import { buildAutoHiddenMenuSeam, queuePendingDeepLinkSeam } from "../windows/window-seams.js";
import { textArg, trimmedTextArg } from "../windows/request-args.js";

/**
 * Cookies are in the list, so a login kept in one is lost along with the stored data.
 */
const SITE_DATA_KINDS: StorageKind[] = ["cookies", "localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"];

/**
 * Falls back to the main window when the requesting one is null or no longer alive. With neither
 * alive it gives false and leaves the app's focus untouched.
 */
export function focusWindow(window: PlatformWindow | null): boolean {
  const target = isWindowAlive(window) ? window : isWindowAlive(state.mainWindow) ? state.mainWindow : null;
  if (!target) return false;
  bringWindowForward(target);
  getPlatform().app.focus({ steal: true });
  return true;
}

/**
 * A usable `themeMode` wins over `themeVariant`: "dark" with variant "light" gives "dark". A
 * missing or unknown mode with variant "light" gives "light", and with no usable variant either
 * the result is "system".
 */
export function themeSourceFromArgs(args: DesktopRequestArgs): ThemeSource {
  const mode = textArg(args, "themeMode");
  if (mode === "system" || mode === "light" || mode === "dark") return mode;
  const variant = textArg(args, "themeVariant");
  if (variant === "light" || variant === "dark") return variant;
  return "system";
}

/** Clears the default partition's site data, then reloads every window. */
export async function clearCache(): Promise<void> {
  const platform = getPlatform();
  // Awaited before the loop, so no page reloads while its old data is still being removed. If
  // clearing fails, the error goes to the caller and no window reloads.
  await platform.sessions.defaultSession.clearStorageData(SITE_DATA_KINDS);
  for (const window of platform.windows.all()) {
    // The page is checked apart from its window, so one that is already destroyed is skipped and
    // the loop goes on to the rest.
    if (isWindowAlive(window) && !window.page.isDestroyed()) window.page.reload();
  }
}

/**
 * Takes numbers and numeric text, rounded and kept at 0 or above: "12.6" gives 13 and -4 gives 0.
 * Blank text is ruled out first because `Number("")` is 0, which would pass for a real position.
 */
function menuCoordinate(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : undefined;
}

export function showAppMenu(window: PlatformWindow | null, args: DesktopRequestArgs): void {
  if (!isWindowAlive(window)) return;
  const menus = getPlatform().menus;
  // Without an application menu the seam supplies one; if that gives nothing either, no popup
  // opens.
  const menu = menus.getApplicationMenu() ?? buildAutoHiddenMenuSeam.call();
  if (!menu) return;
  const options: { window: PlatformWindow; x?: number; y?: number } = { window };
  const x = menuCoordinate(args.x);
  const y = menuCoordinate(args.y);
  // Each coordinate is set on its own, and an unusable one is left out instead of being sent as 0.
  if (x !== undefined) options.x = x;
  if (y !== undefined) options.y = y;
  menus.popup(menu, options);
}

/**
 * With a live main window, the target is sent to it as a notification; otherwise a window is
 * opened first and the reply waits for that.
 */
export async function focusMainWindow(args: DesktopRequestArgs): Promise<{ focused: true }> {
  const sessionId = trimmedTextArg(args, "sessionId");
  const main = state.mainWindow;
  if (!isWindowAlive(main)) {
    // Queued before the window opens, as there is no live window to notify yet.
    if (sessionId) queuePendingDeepLinkSeam.call({ type: "session", sessionId });
    await openMainWindow();
    return { focused: true };
  }
  bringWindowForward(main);
  const directory = trimmedTextArg(args, "directory");
  // A session id takes precedence over draft mode. With neither, the window only comes forward.
  if (sessionId) {
    emitToWindow(main, DESKTOP_NOTIFICATIONS.openSession, { sessionId, directory });
  } else if (trimmedTextArg(args, "mode") === "draft") {
    emitToWindow(main, DESKTOP_NOTIFICATIONS.openDraftSession, { directory, projectId: trimmedTextArg(args, "projectId") });
  }
  return { focused: true };
}

/** Registers the window and app requests. */
export function registerWindowRequests(): void {
  const R = DESKTOP_REQUESTS;
  registerDesktopRequest(R.startWindowDrag, () => undefined);
  registerDesktopRequest(R.focusWindow, (_args, { window }) => focusWindow(window));
  registerDesktopRequest(R.isWindowFullscreen, (_args, { window }) => isWindowAlive(window) && window.isFullScreen());
  registerDesktopRequest(R.setWindowTitle, (args, { window }) => {
    const title = textArg(args, "title");
    if (isWindowAlive(window) && title !== undefined) window.setTitle(title);
  });
  registerDesktopRequest(R.getAppVersion, () => APP_VERSION);
  registerDesktopRequest(R.clearCache, () => clearCache());
  registerDesktopRequest(R.setWindowTheme, (args) => {
    // The theme source is set on the platform, not on the requesting window.
    getPlatform().theme.setThemeSource(themeSourceFromArgs(args));
  });
  registerNewWindowRequests();
  registerDesktopRequest(R.focusMainWindow, (args) => focusMainWindow(args));
  registerDesktopRequest(R.closeCurrentWindow, (_args, { window }) => {
    if (isWindowAlive(window)) window.close();
  });
  registerDesktopRequest(R.minimizeCurrentWindow, (_args, { window }) => {
    if (isWindowAlive(window)) window.minimize();
  });
  registerDesktopRequest(R.toggleMaximizeCurrentWindow, (_args, { window }) => {
    if (!isWindowAlive(window)) return { maximized: false };
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    // Read again after the change, so the reply is what the window itself reports.
    return { maximized: window.isMaximized() };
  });
  registerDesktopRequest(R.getCurrentWindowState, (_args, { window }) => ({ maximized: isWindowAlive(window) && window.isMaximized() }));
  registerDesktopRequest(R.showAppMenu, (args, { window }) => showAppMenu(window, args));
}
