import { state } from "../lifecycle/app-state.js";
import {
  closeDevTunnelsSeam,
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
import { closeAllDevTunnels, createRelayBridge } from "../integration/relay-dev-tunnel-requests.js";
import { setupTray } from "../integration/tray.js";
import { desktopNotificationSeam, killSidecar } from "../runtime/local-server.js";
import { debounceWindowStatePersist } from "../windows/window-geometry.js";
import { confirmedQuitSeam, flushPendingDeepLinksSeam, hasPendingDeepLinksSeam, queuePendingDeepLinkSeam } from "../windows/window-seams.js";
import { flushPendingDeepLinks, handleDeepLinks, hasPendingDeepLinks, queuePendingDeepLink, registerDeepLinkProtocol } from "../integration/deep-links.js";
import { setupAutoUpdater } from "../integration/updater-setup.js";
import { createRelayBridgeSeam, handleDeepLinksSeam, reconcileLaunchAtLoginSeam, registerDeepLinkProtocolSeam, setupAutoUpdaterSeam } from "./startup-services.js";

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
  registerDeepLinkProtocolSeam.wire(() => registerDeepLinkProtocol());
  handleDeepLinksSeam.wire((urls) => handleDeepLinks(urls));
  hasPendingDeepLinksSeam.wire(() => hasPendingDeepLinks());
  flushPendingDeepLinksSeam.wire(() => flushPendingDeepLinks());
  queuePendingDeepLinkSeam.wire((link) => queuePendingDeepLink(link));
  setupAutoUpdaterSeam.wire(() => setupAutoUpdater());
  closeDevTunnelsSeam.wire(() => closeAllDevTunnels());
  createRelayBridgeSeam.wire(() => void createRelayBridge());
}
