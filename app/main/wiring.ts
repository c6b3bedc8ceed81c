// How the app is assembled: every seam through which a lower module reaches a
// higher one is wired here, grouped by the phase that first uses it, and every
// bridge request this build serves is registered here. Adding a module's wiring
// is one line in the right group.
import { state } from "../lifecycle/app-state.js";
import { setupTraySeam } from "../lifecycle/desktop-preferences.js";
import { readLoginItemSettings, reconcileLaunchAtLogin } from "../lifecycle/launch-at-login.js";
import { log } from "../lifecycle/log.js";
import { registerPreferenceRequests } from "../requests/preference-requests.js";
import { registerDoctorRequests } from "../requests/doctor-requests.js";
import {
  closeDevTunnelsSeam,
  handleBeforeQuit,
  handleWindowAllClosed,
  installSignalHandlers,
  localClientTokenSeam,
  performConfirmedQuit,
  requestQuitWithConfirmation,
  requestQuitWithConfirmationSeam,
  saveWindowGeometryNowSeam,
  shutdownSshSessionsSeam,
  stopLocalServerSeam,
} from "../lifecycle/quit.js";
import {
  activateMainWindowSeam,
  beforeQuitSeam,
  buildInitScriptSeam,
  createMainWindowSeam,
  createRelayBridgeSeam,
  createSshManagerSeam,
  emitToAllWindowsSeam,
  hardenBrowserPanelSessionSeam,
  installEmbeddedViewHandlerSeam,
  focusForegroundWindowSeam,
  focusMostRelevantWindowSeam,
  handleDeepLinksSeam,
  installApplicationMenuSeam,
  installSignalHandlersSeam,
  openMainWindowSeam,
  reopenMainWindowSeam,
  prepareBeforeReadySeam,
  readLoginItemSettingsSeam,
  reconcileLaunchAtLoginSeam,
  registerDeepLinkProtocolSeam,
  registerPackagedUiProtocolSeam,
  registerPageBridgeEntriesSeam,
  resolveInitialUrlSeam,
  setupAutoUpdaterSeam,
  windowAllClosedSeam,
} from "../lifecycle/startup-seams.js";
import { readDesktopLocalClientToken } from "../hosts/host-registry.js";
import { registerHostRequests } from "../requests/host-requests.js";
import { desktopNotificationSeam, killSidecar } from "../runtime/local-server.js";
import { prewarmShellEnv } from "../runtime/login-shell-env.js";
import { registerPackagedUiProtocol } from "../runtime/packaged-ui-protocol.js";
import { registerRuntimeRequests } from "../requests/runtime-requests.js";
import { resolveInitialUrl, startLocalServerEarly } from "../runtime/startup-url-selection.js";
import { buildInitScript } from "../windows/init-script.js";
import { registerFileAccessRequests, wireFileAccessEntries } from "../requests/file-access-requests.js";
import { buildAutoHiddenMenu, installApplicationMenu } from "../windows/menus.js";
import { hardenBrowserPanelSession, installEmbeddedViewHandler } from "../windows/browser-panel-security.js";
import { registerBrowserViewRequests } from "../requests/browser-view-requests.js";
import { attachRendererRecovery } from "../windows/renderer-recovery.js";
import { registerMiniChatRequests } from "../requests/mini-chat-requests.js";
import { registerPageBridgeEntries } from "../windows/page-bridge-entries.js";
import { debounceWindowStatePersist } from "../windows/window-geometry.js";
import { MAIN_WINDOW_LABEL } from "../windows/window-constants.js";
import { activateFirstPage, createWindow, emitToAllWindows, openMainWindow, reopenMainWindow } from "../windows/window-manager.js";
import { focusForegroundWindow, focusMostRelevantWindow } from "../windows/window-focus.js";
import { registerWindowRequests } from "../requests/window-requests.js";
import { attachRendererRecoverySeam, buildAutoHiddenMenuSeam, confirmedQuitSeam, flushPendingDeepLinksSeam, hasPendingDeepLinksSeam, queuePendingDeepLinkSeam } from "../windows/window-seams.js";
import { registerSshRequests } from "../ssh/ssh-requests.js";
import { flushPendingDeepLinks, handleDeepLinks, hasPendingDeepLinks, queuePendingDeepLink, registerDeepLinkProtocol } from "../integration/deep-links.js";
import { registerInstalledAppRequests } from "../integration/installed-apps/installed-apps.js";
import { maybeShowNativeNotification, registerNotificationRequests } from "../integration/notifications.js";
import { registerPairingRequests } from "../integration/pairing/pairing-prompt.js";
import { registerPathOpenRequests } from "../integration/open-in/path-open-requests.js";
import { closeAllDevTunnels, createRelayBridge, registerDevTunnelRequests } from "../integration/relay-dev-tunnel-requests.js";
import { registerTrayRequests, setupTray } from "../integration/tray/tray.js";
import { registerUpdaterRequests } from "../integration/updater/updater-requests.js";
import { setupAutoUpdater } from "../integration/updater/updater-setup.js";
import { createDesktopSshManager, currentSshManager } from "./ssh-wiring.js";

/** Registers every bridge request this build serves. */
export function registerDesktopRequests(): void {
  registerWindowRequests();
  registerHostRequests();
  registerRuntimeRequests();
  registerPreferenceRequests();
  registerDoctorRequests();
  registerPathOpenRequests();
  registerPairingRequests();
  registerTrayRequests();
  registerNotificationRequests();
  registerInstalledAppRequests();
  registerUpdaterRequests();
  registerSshRequests(currentSshManager);
  registerDevTunnelRequests();
  registerFileAccessRequests();
  registerMiniChatRequests();
  registerBrowserViewRequests();
}

/** Wires every seam of the app. */
export function wireApp(): void {
  // initialisation, before the desktop runtime is ready
  registerDeepLinkProtocolSeam.wire(() => registerDeepLinkProtocol());
  installSignalHandlersSeam.wire(() => installSignalHandlers());
  createSshManagerSeam.wire((settingsPath, appVersion) => void createDesktopSshManager(settingsPath, appVersion));
  createRelayBridgeSeam.wire(() => void createRelayBridge());
  installEmbeddedViewHandlerSeam.wire(() => installEmbeddedViewHandler());
  registerPageBridgeEntriesSeam.wire(() => {
    registerPageBridgeEntries();
    registerDesktopRequests();
  });
  // The desktop runtime boots in its own process meanwhile: the login-shell probe (its result is
  // cached), then the local server the first page needs.
  prepareBeforeReadySeam.wire(() => {
    void prewarmShellEnv().catch((error: unknown) => log.warn("[shell] login-shell probe failed", error));
    startLocalServerEarly();
  });

  // application events
  handleDeepLinksSeam.wire((urls) => handleDeepLinks(urls));
  beforeQuitSeam.wire((event) => handleBeforeQuit(event));
  windowAllClosedSeam.wire(() => handleWindowAllClosed());
  openMainWindowSeam.wire(() => openMainWindow());
  reopenMainWindowSeam.wire((url) => reopenMainWindow(url));
  focusForegroundWindowSeam.wire(() => focusForegroundWindow());
  focusMostRelevantWindowSeam.wire(() => focusMostRelevantWindow());
  emitToAllWindowsSeam.wire((name, detail) => emitToAllWindows(name, detail));

  // ready sequence
  readLoginItemSettingsSeam.wire(() => readLoginItemSettings());
  registerPackagedUiProtocolSeam.wire(() => void registerPackagedUiProtocol());
  hardenBrowserPanelSessionSeam.wire(() => hardenBrowserPanelSession());
  setupAutoUpdaterSeam.wire(() => setupAutoUpdater());
  installApplicationMenuSeam.wire(() => installApplicationMenu());
  buildAutoHiddenMenuSeam.wire(() => buildAutoHiddenMenu());
  setupTraySeam.wire(() => setupTray());
  reconcileLaunchAtLoginSeam.wire(() => reconcileLaunchAtLogin());
  resolveInitialUrlSeam.wire(() => resolveInitialUrl());
  createMainWindowSeam.wire(() => createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: true }));
  activateMainWindowSeam.wire((url, localOrigin, bootOutcome, config) => activateFirstPage(url, localOrigin, bootOutcome, config));
  buildInitScriptSeam.wire((localOrigin, bootOutcome, apiBaseUrl, clientToken, requestHeaders) =>
    buildInitScript(localOrigin, bootOutcome, apiBaseUrl, clientToken, requestHeaders),
  );

  // windows and pages
  hasPendingDeepLinksSeam.wire(() => hasPendingDeepLinks());
  flushPendingDeepLinksSeam.wire(() => flushPendingDeepLinks());
  queuePendingDeepLinkSeam.wire((link) => queuePendingDeepLink(link));
  desktopNotificationSeam.wire((payload) => maybeShowNativeNotification(payload));
  wireFileAccessEntries();
  attachRendererRecoverySeam.wire((window, surface) => attachRendererRecovery(window, log, surface));

  // quit and shutdown
  confirmedQuitSeam.wire(() => performConfirmedQuit());
  requestQuitWithConfirmationSeam.wire(() => requestQuitWithConfirmation());
  localClientTokenSeam.wire(() => readDesktopLocalClientToken());
  saveWindowGeometryNowSeam.wire(() => debounceWindowStatePersist(state.mainWindow, true));
  closeDevTunnelsSeam.wire(() => closeAllDevTunnels());
  stopLocalServerSeam.wire(() => killSidecar());
  shutdownSshSessionsSeam.wire(() => currentSshManager().shutdownAll());
}
