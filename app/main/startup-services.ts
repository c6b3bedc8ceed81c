import { getPlatform } from "../platform/current.js";
import type { StartupServices } from "../lifecycle/startup.js";
import { readLoginItemSettings, shouldStartInBackground } from "../lifecycle/launch-at-login.js";
import { defineSeam } from "../lifecycle/seams.js";
import { settingsFilePath } from "../lifecycle/settings-store.js";
import { setupTraySeam } from "../lifecycle/desktop-preferences.js";
import { handleBeforeQuit, handleWindowAllClosed, installSignalHandlers } from "../lifecycle/quit.js";
import { log } from "../lifecycle/log.js";
import { resolveInitialUrl } from "../runtime/startup-url-selection.js";
import { prewarmShellEnv } from "../runtime/login-shell-env.js";
import { registerPackagedUiProtocol } from "../runtime/packaged-ui-protocol.js";
import { registerRuntimeRequests } from "../runtime/runtime-requests.js";
import { registerPreferenceRequests } from "../lifecycle/preference-requests.js";
import { registerHostRequests } from "../hosts/host-requests.js";
import { registerInstalledAppRequests } from "../integration/installed-apps.js";
import { registerSshRequests } from "../ssh/ssh-requests.js";
import { createDesktopSshManager, currentSshManager } from "./ssh-wiring.js";
import { registerPathOpenRequests } from "../integration/path-open-requests.js";
import { registerUpdaterRequests } from "../integration/updater-requests.js";
import { registerDevTunnelRequests } from "../integration/relay-dev-tunnel-requests.js";
import { registerPageBridgeEntries } from "../windows/page-bridge-entries.js";
import { registerWindowRequests } from "../windows/window-requests.js";
import { buildInitScript } from "../windows/init-script.js";
import { activateMainWindow, createWindow, emitToAllWindows, openMainWindow } from "../windows/window-manager.js";
import { MAIN_WINDOW_LABEL } from "../windows/window-constants.js";
import { focusForegroundWindow, registerNotificationRequests } from "../integration/notifications.js";
import { registerTrayRequests } from "../integration/tray.js";

// Work of modules this build does not contain yet. Each logs once at debug level
// when start-up reaches it, so a missing piece is visible rather than faked.
export const registerDeepLinkProtocolSeam = defineSeam<() => void>("registerDeepLinkProtocol");
export const handleDeepLinksSeam = defineSeam<(urls: string[]) => void>("handleDeepLinks");
export const createRelayBridgeSeam = defineSeam<() => void>("createRelayBridge");
export const installEmbeddedViewHandlerSeam = defineSeam<() => void>("installEmbeddedViewHandler");
export const hardenBrowserPanelSessionSeam = defineSeam<() => void>("hardenBrowserPanelSession");
export const setupAutoUpdaterSeam = defineSeam<() => void>("setupAutoUpdater");
export const installApplicationMenuSeam = defineSeam<() => void>("installApplicationMenu");
export const reconcileLaunchAtLoginSeam = defineSeam<() => void | Promise<void>>("reconcileLaunchAtLogin");

/** Registers every bridge request this build serves. */
export function registerDesktopRequests(): void {
  registerWindowRequests();
  registerHostRequests();
  registerRuntimeRequests();
  registerPreferenceRequests();
  registerPathOpenRequests();
  registerTrayRequests();
  registerNotificationRequests();
  registerInstalledAppRequests();
  registerUpdaterRequests();
  registerSshRequests(currentSshManager);
  registerDevTunnelRequests();
}

/** The real start-up services of the app. */
export function createStartupServices(): StartupServices {
  return {
    readLoginItemSettings,
    shouldStartInBackground,
    reconcileLaunchAtLogin: () => reconcileLaunchAtLoginSeam.call(),
    registerDeepLinkProtocol: () => void registerDeepLinkProtocolSeam.call(),
    handleDeepLinks: (urls) => void handleDeepLinksSeam.call(urls),
    installSignalHandlers: () => installSignalHandlers(),
    onBeforeQuit: (event) => handleBeforeQuit(event),
    onWindowAllClosed: () => handleWindowAllClosed(),
    createSshManager: (path, version) => void createDesktopSshManager(path, version),
    createRelayBridge: () => void createRelayBridgeSeam.call(),
    // The desktop runtime boots in its own process meanwhile; the probe's result is cached.
    prepareBeforeReady: () => void prewarmShellEnv().catch((error: unknown) => log.warn("[shell] login-shell probe failed", error)),
    installPageContextMenu: (developmentMode) =>
      getPlatform().windows.setPageContextMenu({ saveImageAs: true, copyImage: true, copyLink: true, inspectElement: developmentMode }),
    installEmbeddedViewHandler: () => void installEmbeddedViewHandlerSeam.call(),
    registerPageBridgeEntries: () => {
      registerPageBridgeEntries();
      registerDesktopRequests();
    },
    registerPackagedUiProtocol: () => void registerPackagedUiProtocol(),
    hardenBrowserPanelSession: () => void hardenBrowserPanelSessionSeam.call(),
    setupAutoUpdater: () => void setupAutoUpdaterSeam.call(),
    installApplicationMenu: () => void installApplicationMenuSeam.call(),
    setupTray: () => setupTraySeam.call(),
    resolveInitialUrl: () => resolveInitialUrl(),
    createMainWindow: () => createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: true }),
    activateMainWindow: (url, localOrigin, bootOutcome, config) => activateMainWindow(url, localOrigin, bootOutcome, config),
    buildInitScript: (localOrigin, bootOutcome, apiBaseUrl, clientToken, requestHeaders) =>
      buildInitScript(localOrigin, bootOutcome, apiBaseUrl, clientToken, requestHeaders),
    openMainWindow: () => openMainWindow(),
    focusForegroundWindow,
    emitToAllWindows: (name, detail) => emitToAllWindows(name, detail),
    settingsFilePath: () => settingsFilePath(),
  };
}
