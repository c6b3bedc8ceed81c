import { state } from "../lifecycle/app-state.js";
import {
  localClientTokenSeam,
  performConfirmedQuit,
  requestQuitWithConfirmation,
  requestQuitWithConfirmationSeam,
  saveWindowGeometryNowSeam,
  stopLocalServerSeam,
} from "../lifecycle/quit.js";
import { reconcileLaunchAtLogin } from "../lifecycle/launch-at-login.js";
import { readDesktopLocalClientToken } from "../hosts/host-registry.js";
import { setupTraySeam } from "../lifecycle/desktop-preferences.js";
import { maybeShowNativeNotification } from "../integration/notifications.js";
import { setupTray } from "../integration/tray.js";
import { desktopNotificationSeam, killSidecar } from "../runtime/local-server.js";
import { debounceWindowStatePersist } from "../windows/window-geometry.js";
import { confirmedQuitSeam } from "../windows/window-seams.js";
import { reconcileLaunchAtLoginSeam } from "./startup-services.js";

/** Connects the modules of this build that meet only through seams. */
export function wireSeams(): void {
  confirmedQuitSeam.wire(() => performConfirmedQuit());
  requestQuitWithConfirmationSeam.wire(() => requestQuitWithConfirmation());
  localClientTokenSeam.wire(() => readDesktopLocalClientToken());
  reconcileLaunchAtLoginSeam.wire(() => reconcileLaunchAtLogin());
  setupTraySeam.wire(() => setupTray());
  desktopNotificationSeam.wire((payload) => maybeShowNativeNotification(payload));
  stopLocalServerSeam.wire(() => killSidecar());
  saveWindowGeometryNowSeam.wire(() => debounceWindowStatePersist(state.mainWindow, true));
}
