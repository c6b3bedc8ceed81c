import { chdir } from "node:process";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Platform, PlatformWindow } from "../platform/index.js";
import { setPlatform } from "../platform/current.js";
import { readAppMetadata, setAppVersion, APP_VERSION } from "./app-metadata.js";
import { resetAppState, state } from "./app-state.js";
import {
  APP_NAME,
  DEVELOPMENT_USER_DATA_FOLDER,
  LINUX_DESKTOP_NAME,
  UI_PROTOCOL,
  appUserModelId,
  isDeepLinkArgument,
  argvForLog,
  developmentModeActive,
  isDevelopmentMode,
  setDevelopmentMode,
} from "./identity.js";
import { configureLogging, log, logFilePath } from "./log.js";
import { desktopDataDir, removeAbandonedSettingsTemporaries, settingsFilePath } from "./settings-store.js";
import { pruneOldLogFiles } from "./log-retention.js";
import { readThemeSource, setupTraySeam } from "./desktop-preferences.js";
import { shouldStartInBackground } from "./launch-at-login.js";
import { recordStartupPerformance } from "./startup-performance.js";
import { appEngineSwitches } from "./launch-inputs.js";
import { installEngineRecovery } from "./engine-recovery.js";
import { sanitizeRuntimeRequestHeaders } from "./runtime-config.js";
import {
  activateMainWindowSeam,
  beforeQuitSeam,
  buildInitScriptSeam,
  createMainWindowSeam,
  createRelayBridgeSeam,
  createSshManagerSeam,
  emitToAllWindowsSeam,
  focusForegroundWindowSeam,
  focusMostRelevantWindowSeam,
  handleDeepLinksSeam,
  hardenBrowserPanelSessionSeam,
  installApplicationMenuSeam,
  installEmbeddedViewHandlerSeam,
  installSignalHandlersSeam,
  openMainWindowSeam,
  prepareBeforeReadySeam,
  readLoginItemSettingsSeam,
  reconcileLaunchAtLoginSeam,
  registerDeepLinkProtocolSeam,
  registerPackagedUiProtocolSeam,
  registerPageBridgeEntriesSeam,
  resolveInitialUrlSeam,
  setupAutoUpdaterSeam,
  windowAllClosedSeam,
} from "./startup-seams.js";

export type { StartupResolution } from "./startup-seams.js";
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";

export interface StartupOptions {
  platform: Platform;
  /**
   * Loads the app's modules and wires the start-up seams. It runs once the
   * single-instance lock is held, so loading overlaps the desktop runtime's own
   * start. Omitted when the entry wired them already (Electron must see the
   * scheme and switches before it reports ready, so it starts in one turn).
   */
  wire?: () => Promise<void>;
  /** Directory of the main program's script (for the app manifest and resources). */
  mainScriptDir: string;
  /** Route console.* through the log writer (off in tests). */
  captureConsole?: boolean;
  /** Where the log file lives; default: "logs" in the desktop data directory. */
  logDirectory?: string;
}

export type StartupOutcome = "running" | "second-instance" | "failed";

function deepLinksIn(argv: readonly string[]): string[] {
  return argv.filter((arg) => isDeepLinkArgument(arg));
}

function liveWindows(platform: Platform): PlatformWindow[] {
  return platform.windows.all().filter((window) => !window.isDestroyed());
}

// Requests to show a window (a handed-over launch, a dock click) that come before start-up
// has its main window, or has finished in the background, wait for that moment.
let heldWindowRequests: (() => void)[] | null = null;

function holdWindowRequests(): void {
  heldWindowRequests = [];
}

function letWindowsOpen(): void {
  const held = heldWindowRequests ?? [];
  heldWindowRequests = null;
  for (const action of held) action();
}

function whenWindowsCanOpen(action: () => void): void {
  if (heldWindowRequests) heldWindowRequests.push(action);
  else action();
}

function openMainWindow(): void {
  const failed = (error: unknown) => log.error("[shell] failed to open main window", error);
  try {
    openMainWindowSeam.callRequired().catch(failed);
  } catch (error) {
    failed(error);
  }
}

function registerApplicationEvents(platform: Platform): void {
  const { app } = platform;
  app.on("window-all-closed", () => windowAllClosedSeam.call());
  app.on("before-quit", (event) => beforeQuitSeam.call(event));
  app.on("second-instance", (argv) => {
    const links = deepLinksIn(argv);
    if (links.length > 0) handleDeepLinksSeam.call(links);
    whenWindowsCanOpen(() => {
      if (liveWindows(platform).length > 0) focusForegroundWindowSeam.call();
      else openMainWindow();
    });
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    handleDeepLinksSeam.call([url]);
    whenWindowsCanOpen(() => {
      if (liveWindows(platform).length === 0) openMainWindow();
    });
  });
  // macOS dock click: the most relevant window comes forward, or the main one opens.
  app.on("activate", () => {
    whenWindowsCanOpen(() => {
      if (focusMostRelevantWindowSeam.call() !== true) openMainWindow();
    });
  });
  installEngineRecovery(platform, {
    fail(error) {
      log.error("[shell] stopped:", error);
      showFailure(platform, `${APP_NAME} stopped`, error);
      app.exit(1);
    },
  });
}

/** Names and paths the desktop shows for the app. */
function nameTheApp(platform: Platform, developmentMode: boolean): void {
  const { app } = platform;
  app.setName(APP_NAME);
  if (app.platform === "linux") app.setDesktopName(LINUX_DESKTOP_NAME);
  if (developmentMode) app.setPath("userData", join(app.getPath("appData"), DEVELOPMENT_USER_DATA_FOLDER));
  app.setAppUserModelId(appUserModelId(developmentMode));
}

function appendEngineSwitches(platform: Platform, developmentMode: boolean): void {
  const { app } = platform;
  for (const entry of appEngineSwitches(developmentMode, process.env, app.argv)) app.appendSwitch(entry.name, entry.value);
}

/** The packaged-UI scheme, which engines must know before ready. */
function registerPackagedUiScheme(platform: Platform): void {
  platform.protocols.registerSchemesAsPrivileged([
    { scheme: UI_PROTOCOL, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

/** Identity phase of initialisation: identity, engine switches, the scheme and the lock; false for a second instance. */
function initialiseIdentity(platform: Platform): boolean {
  // The monotonic start time is taken when the program's modules load, before this.
  const developmentMode = isDevelopmentMode(platform.app.isPackaged);
  setDevelopmentMode(developmentMode);
  nameTheApp(platform, developmentMode);
  appendEngineSwitches(platform, developmentMode);
  registerPackagedUiScheme(platform);
  return platform.app.requestSingleInstanceLock();
}

function logDirectoryOf(options: StartupOptions): string {
  return options.logDirectory ?? join(desktopDataDir(), "logs");
}

/**
 * A second launch ends once the running instance has its arguments. One that the holder
 * never took fails as a start does, so it is written to the running app's log.
 */
async function handOverToRunningInstance(options: StartupOptions): Promise<void> {
  try {
    await options.platform.app.whenHandedOver();
  } catch (error) {
    try {
      configureLogging({ directory: logDirectoryOf(options), developmentMode: developmentModeActive(), captureConsole: false });
    } catch {
      // the box says no log file could be written
    }
    throw error;
  }
}

function workFromHomeDirectory(platform: Platform): void {
  try {
    chdir(platform.app.getPath("home") || homedir());
  } catch {
    // not fatal
  }
}

function startLogging(options: StartupOptions, developmentMode: boolean): void {
  const logDir = logDirectoryOf(options);
  configureLogging({ directory: logDir, developmentMode, captureConsole: options.captureConsole ?? true });
  void pruneOldLogFiles(logDir);
}

/** Makes the app the default handler of velmora:// links; a refusal only costs the links. */
function claimDeepLinkScheme(): void {
  try {
    registerDeepLinkProtocolSeam.call();
  } catch (error) {
    log.warn("[shell] failed to register the velmora:// handler", error);
  }
}

function readAppVersion(options: StartupOptions): void {
  const { app } = options.platform;
  setAppVersion(readAppMetadata(options.mainScriptDir, app.getAppPath(), app.getVersion()).version);
}

/** The state record, signal handlers and the SSH manager. */
function startStateAndSsh(): void {
  resetAppState();
  installSignalHandlersSeam.call();
  createSshManagerSeam.call(settingsFilePath(), APP_VERSION);
}

/** The relay bridge, the page context menu, embedded views and the page bridge entries. */
function preparePages(platform: Platform, developmentMode: boolean): void {
  createRelayBridgeSeam.call();
  platform.windows.setPageContextMenu({ saveImageAs: true, copyImage: true, copyLink: true, inspectElement: developmentMode });
  installEmbeddedViewHandlerSeam.call();
  registerPageBridgeEntriesSeam.call();
}

/** Services phase of initialisation: logging, metadata, the state record and the long-lived services. */
function initialiseServices(options: StartupOptions): void {
  const { platform } = options;
  const developmentMode = developmentModeActive();
  workFromHomeDirectory(platform);
  startLogging(options, developmentMode);
  void removeAbandonedSettingsTemporaries();
  claimDeepLinkScheme();
  readAppVersion(options);
  startStateAndSsh();
  preparePages(platform, developmentMode);
  registerApplicationEvents(platform);
  prepareBeforeReadySeam.call();
}

function logStart(platform: Platform, isBackgroundStart: boolean, loginItemSettings: unknown): void {
  const { app } = platform;
  log.info("[shell] app starting", {
    version: APP_VERSION,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: app.arch,
    argv: argvForLog(app.argv),
    isBackgroundStart,
    loginItemSettings,
  });
}

/** Theme, packaged-UI protocol, panel session, updater, menu, tray and launch at login. */
async function setUpDesktopServices(platform: Platform): Promise<void> {
  platform.theme.setThemeSource(readThemeSource());
  registerPackagedUiProtocolSeam.call();
  hardenBrowserPanelSessionSeam.call();
  setupAutoUpdaterSeam.call();
  installApplicationMenuSeam.call();
  try {
    await setupTraySeam.call();
  } catch (error) {
    log.warn("[shell] tray setup failed", error);
  }
  await reconcileLaunchAtLoginSeam.call();
}

/** A start at login opens no window; the state record keeps the target for the first one. */
async function startWithoutWindow(): Promise<void> {
  const target = await resolveInitialUrlSeam.callRequired();
  state.localOrigin = target.localOrigin;
  state.apiBaseUrl = target.apiBaseUrl;
  state.clientToken = target.clientToken;
  state.bootOutcome = target.bootOutcome ?? null;
  state.requestHeaders = sanitizeRuntimeRequestHeaders(target.requestHeaders);
  state.startupResolved = target.localServerStarted;
  state.initScript = buildInitScriptSeam.callRequired(target.localOrigin, state.bootOutcome, target.apiBaseUrl, target.clientToken, state.requestHeaders);
  log.info("[shell] started in background without window");
  letWindowsOpen();
}

/** The main window, with the links the app was started with, at the start-up target. */
async function startWithMainWindow(platform: Platform): Promise<void> {
  state.mainWindow = createMainWindowSeam.callRequired();
  letWindowsOpen();
  const links = deepLinksIn(platform.app.argv);
  if (links.length > 0) handleDeepLinksSeam.call(links);
  const target = await resolveInitialUrlSeam.callRequired();
  await activateMainWindowSeam.callRequired(target.initialUrl, target.localOrigin, target.bootOutcome, {
    apiBaseUrl: target.apiBaseUrl,
    clientToken: target.clientToken,
    requestHeaders: target.requestHeaders,
  });
  platform.power.on("resume", () => emitToAllWindowsSeam.call(DESKTOP_NOTIFICATIONS.systemResumed, { timestamp: Date.now() }));
}

async function readySequence(options: StartupOptions): Promise<void> {
  const { platform } = options;
  recordStartupPerformance("shell.app.ready");
  const loginItemSettings = readLoginItemSettingsSeam.call() ?? null;
  const isBackgroundStart = shouldStartInBackground(loginItemSettings, platform.app.argv);
  logStart(platform, isBackgroundStart, loginItemSettings);
  await setUpDesktopServices(platform);
  if (isBackgroundStart) await startWithoutWindow();
  else await startWithMainWindow(platform);
}

/**
 * The entry of the main process: initialisation, then the ready sequence once
 * the platform is ready. Exits with 0 for a second instance the running one took, and
 * 1 when start-up fails (a second instance it did not take among them).
 */
export async function startApplication(options: StartupOptions): Promise<StartupOutcome> {
  setPlatform(options.platform);
  holdWindowRequests();
  try {
    if (!initialiseIdentity(options.platform)) {
      await handOverToRunningInstance(options);
      options.platform.app.exit(0);
      return "second-instance";
    }
    if (options.wire) await options.wire();
    initialiseServices(options);
    await options.platform.app.whenReady();
    await readySequence(options);
    return "running";
  } catch (error) {
    // A quit (a signal among them) closing the windows under a start still running is no failed
    // start: the quit goes on and exits with its own code.
    if (state.quitInProgress) {
      log.info("[shell] start-up ended by the quit:", String(error));
      return "failed";
    }
    log.error("[shell] startup failed:", error);
    showFailure(options.platform, `${APP_NAME} could not start`, error);
    options.platform.app.exit(1);
    return "failed";
  }
}

/** The text of the box a failed start shows: what went wrong and where the details are. */
export function startFailureMessage(error: unknown, logFile: string | null): string {
  const message = error instanceof Error ? error.message : String(error);
  const where = logFile ? `Details are in the log file: ${logFile}` : "No log file could be written.";
  return `${message}\n\n${where}`;
}

/** A start (or a running app) that fails must not simply vanish: tell the person who launched the app. */
function showFailure(platform: Platform, title: string, error: unknown): void {
  try {
    platform.dialogs.showErrorBox(title, startFailureMessage(error, logFilePath()));
  } catch (boxError) {
    log.warn("[shell] could not show the failure", boxError);
  }
}
