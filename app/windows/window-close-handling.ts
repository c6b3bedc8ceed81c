// What happens when a main or additional window is asked to close, and once it is gone.
import { state } from "../lifecycle/app-state.js";
import { minimizeToTraySupported, trayKeepsAppRunning } from "../lifecycle/desktop-preferences.js";
import { readSettingsRoot } from "../lifecycle/settings-store.js";
import { log } from "../lifecycle/log.js";
import { windowsLostWithBrowser } from "../lifecycle/engine-recovery.js";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow, PreventableEvent } from "../platform/index.js";
import { isMiniChatWindow, isWindowAlive } from "./window-attributes.js";
import { debounceWindowStatePersist } from "./window-geometry.js";
import { confirmedQuitSeam } from "./window-seams.js";

/** Whether closing this window hides it instead (Windows and Linux, with a tray, not a mini chat). */
export function shouldHideMainWindowToTray(window: PlatformWindow | null | undefined): boolean {
  if (!minimizeToTraySupported()) return false;
  if (!state.trayController) return false;
  if (!window || window.isDestroyed()) return false;
  if (isMiniChatWindow(window)) return false;
  return readSettingsRoot().desktopMinimizeToTrayEnabled === true;
}

function hideInsteadOfClosing(window: PlatformWindow, event: PreventableEvent): void {
  debounceWindowStatePersist(window, true);
  event.preventDefault();
  window.hide();
}

export function handleWindowClose(window: PlatformWindow, event: PreventableEvent): void {
  if (!state.quitRequested && shouldHideMainWindowToTray(window)) {
    hideInsteadOfClosing(window, event);
    return;
  }
  if (!state.quitRequested && getPlatform().app.platform === "darwin") {
    const visible = getPlatform()
      .windows.all()
      .filter((candidate) => isWindowAlive(candidate) && candidate.isVisible()).length;
    if (visible <= 1) {
      hideInsteadOfClosing(window, event);
      return;
    }
  }
  debounceWindowStatePersist(window, true);
}

export function handleWindowClosed(window: PlatformWindow): void {
  if (state.mainWindow && state.mainWindow.id === window.id) state.mainWindow = null;
  const platform = getPlatform();
  if (platform.app.platform === "darwin") return;
  // The browser process ended under the windows: whether the app goes on is decided there.
  if (windowsLostWithBrowser()) return;
  if (platform.windows.all().some((candidate) => isWindowAlive(candidate))) return;
  // It would have hidden to the tray had the desktop let it; Show Window opens it again.
  if (!isMiniChatWindow(window) && trayKeepsAppRunning()) return;
  if (state.installingUpdate) {
    platform.app.quit();
    return;
  }
  Promise.resolve(confirmedQuitSeam.call()).catch((error: unknown) => {
    log.error("[shell] quit after the last window closed failed", { error: String(error) });
  });
}

export function attachCloseHandling(window: PlatformWindow): void {
  window.on("close", (event) => handleWindowClose(window, event));
  window.on("closed", () => handleWindowClosed(window));
}
