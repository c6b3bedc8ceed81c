// The tray in the main process: which icon files, when it exists, what its
// choices do to windows and pages, and the Update tray request.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { state } from "../../lifecycle/app-state.js";
import { log } from "../../lifecycle/log.js";
import { readSettingsRoot } from "../../lifecycle/settings-store.js";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../../platform/current.js";
import type { PlatformWindow } from "../../platform/index.js";
import { resourceRoot } from "../../runtime/packaged-ui.js";
import { registerDesktopRequest } from "../../windows/bridge-dispatcher.js";
import { dispatchOpenMiniChat } from "../../windows/menus.js";
import { isMiniChatWindow, isWindowAlive } from "../../windows/window-attributes.js";
import { bringWindowForward } from "../../windows/window-focus.js";
import { debounceWindowStatePersist } from "../../windows/window-geometry.js";
import { emitToWindow, getMenuTargetWindow, openMainWindow } from "../../windows/window-manager.js";
import { getWindowIconPath } from "../../windows/window-options.js";
import { queuePendingDeepLinkSeam } from "../../windows/window-seams.js";
import { createTrayController } from "./tray-controller.js";
import { STATUS_ICON_KEYS, TRAY_BREATH_FRAME_COUNT, type StatusIconKey, type TrayAction } from "./tray-model.js";
import { isRecord } from "../../platform/records.js";

/**
 * Paths only, handed whole to the tray controller by `setupTray`. On macOS the breath list holds
 * `TRAY_BREATH_FRAME_COUNT` frames; elsewhere it holds a single entry, the same file as the idle
 * and unseen icons.
 */
export interface TrayIconAssets {
  idleIconPath: string;
  unseenIconPath: string;
  breathIconPaths: string[];
  statusIconPaths: Record<StatusIconKey, string>;
}

/** The icon files of the platform's tray, under the resource root. */
export function trayIconAssets(platform: NodeJS.Platform = getPlatform().app.platform, root: string = resourceRoot()): TrayIconAssets {
  const trayDir = join(root, "icons", "tray");
  // `Object.fromEntries` loses the key type, hence the cast; it holds because the entries come
  // straight from `STATUS_ICON_KEYS`.
  const statusIconPaths = Object.fromEntries(STATUS_ICON_KEYS.map((key) => [key, join(trayDir, "status", `${key}.png`)])) as Record<StatusIconKey, string>;
  if (platform === "darwin") {
    // Frame numbers are padded to two digits, so frame 3 is read from
    // `trayTemplate-breath-03.png`; renamed files must keep that form.
    return {
      idleIconPath: join(trayDir, "trayTemplate-idle.png"),
      unseenIconPath: join(trayDir, "trayTemplate-unseen.png"),
      breathIconPaths: Array.from({ length: TRAY_BREATH_FRAME_COUNT }, (_, frame) => join(trayDir, `trayTemplate-breath-${String(frame).padStart(2, "0")}.png`)),
      statusIconPaths,
    };
  }
  // Off macOS the tray reuses the window's icon, with the bundled one as fallback, so idle, unseen
  // and breath all show the same picture.
  const icon = getWindowIconPath() ?? join(root, "icons", platform === "win32" ? "icon.ico" : "icon.png");
  return { idleIconPath: icon, unseenIconPath: icon, breathIconPaths: [icon], statusIconPaths };
}

/** The window a tray choice acts on: the focused one, else the last focused one still open. */
export function resolveTraySurface(): PlatformWindow | null {
  const windows = getPlatform().windows;
  const focused = windows.focused();
  if (isWindowAlive(focused)) return focused;
  // The id is written by the listener from `trackFocusedWindows`, so it stays null until a window
  // gains focus after tray setup. An id can outlive its window, which is why the looked-up window
  // is tested again below.
  if (state.lastFocusedWindowId === null) return null;
  const last = windows.fromId(state.lastFocusedWindowId);
  return isWindowAlive(last) ? last : null;
}

/** Shows and focuses the main window, opening it when there is none. */
export async function revealMainWindow(): Promise<PlatformWindow | null> {
  let target: PlatformWindow | null = isWindowAlive(state.mainWindow) ? state.mainWindow : null;
  if (!target) {
    try {
      target = await openMainWindow();
    } catch (error) {
      // A failed open is logged, not raised; callers see it as a null result.
      log.warn("[shell] failed to open main window", error);
      target = null;
    }
    // The open may have failed or its window may have closed during the await, so the shared main
    // window gets a second look before giving up.
    if (!isWindowAlive(target)) target = isWindowAlive(state.mainWindow) ? state.mainWindow : null;
  }
  if (!isWindowAlive(target)) return null;
  bringWindowForward(target);
  return target;
}

/** Brings the main window forward and has its page open the session. */
export async function focusMainWindowWithSession(sessionId: string, directory: string): Promise<void> {
  const main = state.mainWindow;
  if (isWindowAlive(main)) {
    bringWindowForward(main);
    // With an empty session id the window is only brought forward and its page stays where it was.
    if (sessionId) emitToWindow(main, DESKTOP_NOTIFICATIONS.openSession, { sessionId, directory: directory || "" });
    return;
  }
  // The page opens it once the new window has loaded.
  if (sessionId) queuePendingDeepLinkSeam.call({ type: "session", sessionId });
  // The session is queued before this call so that it is already waiting when the new page loads.
  try {
    await openMainWindow();
  } catch (error) {
    log.warn("[shell] failed to open main window", error);
  }
}

/**
 * Both hiding choices come through here, so the geometry is handed over for saving while the
 * window is still showing.
 */
function hideWithGeometry(window: PlatformWindow): void {
  debounceWindowStatePersist(window, true);
  window.hide();
}

/** Carries out a tray choice. */
export async function dispatchTrayAction(action: TrayAction | unknown): Promise<void> {
  // Anything but a record is ignored. The cast below checks nothing, so a record with an unknown
  // type ends in the default case, which just reveals the main window.
  if (!isRecord(action)) return;
  const chosen = action as TrayAction;
  const main = isWindowAlive(state.mainWindow) ? state.mainWindow : null;
  switch (chosen.type) {
    case "quit":
      getPlatform().app.quit();
      return;
    case "hide-main-window": {
      // Without a main window this hides whichever window has focus, a mini chat included.
      const target = main ?? getPlatform().windows.focused();
      if (isWindowAlive(target) && target.isVisible()) hideWithGeometry(target);
      return;
    }
    case "toggle-main-window":
      // A minimized window counts as not showing, so the toggle brings it back instead of hiding
      // it.
      if (main && main.isVisible() && !main.isMinimized()) hideWithGeometry(main);
      else await revealMainWindow();
      return;
    case "permission-response": {
      // A live main window gets the answer without being shown or focused; one is opened only when
      // there is none.
      const target = main ?? (await revealMainWindow());
      emitToWindow(target, DESKTOP_NOTIFICATIONS.trayPermissionResponse, {
        type: chosen.type,
        sessionId: chosen.sessionId,
        id: chosen.id,
        response: chosen.response,
      });
      return;
    }
    case "new-mini-chat":
      dispatchOpenMiniChat(getMenuTargetWindow() ?? (await revealMainWindow()));
      return;
    case "focus-session": {
      const surface = resolveTraySurface();
      // A mini chat in use switches session in place. Any other surface, or an empty session id,
      // goes to the main window.
      if (surface && isMiniChatWindow(surface) && chosen.sessionId) {
        bringWindowForward(surface);
        emitToWindow(surface, DESKTOP_NOTIFICATIONS.openSession, { sessionId: chosen.sessionId, directory: chosen.directory });
        return;
      }
      await focusMainWindowWithSession(chosen.sessionId, chosen.directory);
      return;
    }
    default: {
      const target = await revealMainWindow();
      if (!target) return;
      if (chosen.type === "new-session") emitToWindow(target, DESKTOP_NOTIFICATIONS.openDraftSession, { directory: "", projectId: "" });
    }
  }
}

/** Creates the tray when the platform and settings allow; safe to call again. */
export function setupTray(): void {
  const platform = getPlatform();
  const os = platform.app.platform;
  if (os !== "darwin" && os !== "win32" && os !== "linux") return;
  // One tray at a time: a repeated call leaves the existing controller alone.
  if (state.trayController) return;
  // Only an explicit false turns the tray off; an absent setting counts as on.
  if (os === "darwin" && readSettingsRoot().desktopMacMenuBarEnabled === false) return;
  if (!platform.tray.supported) {
    log.info("[shell] the desktop offers no tray; skipping tray setup");
    return;
  }
  const assets = trayIconAssets(os);
  if (!existsSync(assets.idleIconPath)) {
    log.warn("[shell] tray icon missing, skipping tray setup", { iconPath: assets.idleIconPath });
    return;
  }
  try {
    const controller = createTrayController({
      ...assets,
      onAction: (action) => {
        // The controller's callback does not wait for the action, so a rejection has to be caught
        // here or it would go unhandled.
        void dispatchTrayAction(action).catch((error: unknown) => log.warn("[shell] tray action failed", error));
      },
    });
    controller.update({ sessions: [], approvals: [] });
    state.trayController = controller;
    // The listener is kept apart from the controller and survives the reset below, so a later
    // setup does not register a second one.
    if (!state.trayFocusListener) state.trayFocusListener = trackFocusedWindows();
  } catch (error) {
    log.warn("[shell] failed to set up tray", error);
    // The controller is already stored if adding the focus listener throws. Clearing it lets a
    // later `setupTray` get past its early return.
    state.trayController?.destroy();
    state.trayController = null;
  }
}

/** Records the id of the window that last gained focus; gives the removal. */
function trackFocusedWindows(): () => void {
  return getPlatform().windows.onWindowFocused((window) => {
    // Keeps the id rather than the window, so a closed window is not held on to.
    state.lastFocusedWindowId = window.id;
  });
}

/** The application badge: a finite number rounded down and at least 0, else 0. */
export function badgeCountFrom(value: unknown): number {
  // For example 2.7 gives 2 and -3 gives 0, while NaN, Infinity and the text "4" all give 0.
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

/**
 * The tray and the badge are updated in separate try blocks, so the badge is still set when there
 * is no tray or its update throws. A request without `dockBadgeCount` sets the badge to 0.
 */
export function handleUpdateTray(args: Record<string, unknown>): void {
  if (state.trayController) {
    try {
      state.trayController.update(args);
    } catch (error) {
      log.warn("[shell] tray update failed", error);
    }
  }
  try {
    getPlatform().app.setBadgeCount(badgeCountFrom(args.dockBadgeCount));
  } catch (error) {
    log.warn("[shell] dock badge update failed", error);
  }
}

export function registerTrayRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.updateTray, (args) => handleUpdateTray(args));
}
