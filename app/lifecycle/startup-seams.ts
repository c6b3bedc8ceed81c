// What start-up reaches in the layers above it, in the order start-up uses them.
// app/main/wiring.ts wires each one; tests wire recorders.
import type { LoginItemSettings, PlatformWindow } from "../platform/index.js";
import type { BootOutcome } from "./app-state.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { defineSeam } from "./seams.js";

/** The first target chosen at start. */
export interface StartupResolution extends RuntimeConfig {
  initialUrl: string;
  localOrigin: string;
  bootOutcome: BootOutcome | null;
  /** False when the local server was skipped; the next window open selects again. */
  localServerStarted: boolean;
}

// initialisation
export const registerDeepLinkProtocolSeam = defineSeam<() => void>("registerDeepLinkProtocol");
export const installSignalHandlersSeam = defineSeam<() => void>("installSignalHandlers");
export const createSshManagerSeam = defineSeam<(settingsPath: string, appVersion: string) => void>("createSshManager");
export const createRelayBridgeSeam = defineSeam<() => void>("createRelayBridge");
export const installEmbeddedViewHandlerSeam = defineSeam<() => void>("installEmbeddedViewHandler");
/** The page bridge's entries and every request this build serves. */
export const registerPageBridgeEntriesSeam = defineSeam<() => void>("registerPageBridgeEntries");
/** Slow, blocking preparation (the login-shell probe) run while the platform starts up. */
export const prepareBeforeReadySeam = defineSeam<() => void>("prepareBeforeReady");

// application events
export const handleDeepLinksSeam = defineSeam<(urls: string[]) => void>("handleDeepLinks");
export const beforeQuitSeam = defineSeam<(event: { preventDefault(): void }) => void>("beforeQuit");
export const windowAllClosedSeam = defineSeam<() => void>("windowAllClosed");
export const openMainWindowSeam = defineSeam<() => Promise<unknown>>("openMainWindow");
export const focusForegroundWindowSeam = defineSeam<() => void>("focusForegroundWindow");
/** Brings the most relevant window forward; false when no window is open. */
export const focusMostRelevantWindowSeam = defineSeam<() => boolean>("focusMostRelevantWindow");
export const emitToAllWindowsSeam = defineSeam<(name: string, detail?: unknown) => void>("emitToAllWindows");
/** Opens the main window again on `url` with the app's current host (after the browser was started again). */
export const reopenMainWindowSeam = defineSeam<(url: string) => Promise<unknown>>("reopenMainWindow");

// ready sequence
export const readLoginItemSettingsSeam = defineSeam<() => LoginItemSettings | null>("readLoginItemSettings");
export const registerPackagedUiProtocolSeam = defineSeam<() => void>("registerPackagedUiProtocol");
export const hardenBrowserPanelSessionSeam = defineSeam<() => void>("hardenBrowserPanelSession");
export const setupAutoUpdaterSeam = defineSeam<() => void>("setupAutoUpdater");
export const installApplicationMenuSeam = defineSeam<() => void>("installApplicationMenu");
export const reconcileLaunchAtLoginSeam = defineSeam<() => void | Promise<void>>("reconcileLaunchAtLogin");
export const resolveInitialUrlSeam = defineSeam<() => Promise<StartupResolution>>("resolveInitialUrl");
export const createMainWindowSeam = defineSeam<() => PlatformWindow>("createMainWindow");
export const activateMainWindowSeam =
  defineSeam<(url: string, localOrigin: string, bootOutcome: BootOutcome | null, config: RuntimeConfig) => Promise<unknown>>("activateMainWindow");
export const buildInitScriptSeam = defineSeam<
  (localOrigin: string, bootOutcome: BootOutcome | null, apiBaseUrl: string, clientToken: string, requestHeaders: Record<string, string>) => string
>("buildInitScript");
