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
import { desktopDataDir, settingsFilePath } from "./settings-store.js";
import { pruneOldLogFiles } from "./log-retention.js";
import { readThemeSource, setupTraySeam } from "./desktop-preferences.js";
import { shouldStartInBackground } from "./launch-at-login.js";
import { recordStartupPerformance } from "./startup-performance.js";
import { appEngineSwitches } from "./launch-inputs.js";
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
    if (liveWindows(platform).length > 0) focusForegroundWindowSeam.call();
    else openMainWindow();
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    handleDeepLinksSeam.call([url]);
    if (liveWindows(platform).length === 0) openMainWindow();
  });
  // macOS dock click: the most relevant window comes forward, or the main one opens.
  app.on("activate", () => {
    if (focusMostRelevantWindowSeam.call() !== true) openMainWindow();
  });
}

/** Identity phase of initialisation: identity, engine switches, the scheme and the lock; false for a second instance. */
function initialiseIdentity(platform: Platform): boolean {
  const { app } = platform;

  // development mode (the monotonic start time is taken when the program's modules load)
  const developmentMode = isDevelopmentMode(app.isPackaged);
  setDevelopmentMode(developmentMode);

  // names and paths the desktop shows
  app.setName(APP_NAME);
  if (app.platform === "linux") app.setDesktopName(LINUX_DESKTOP_NAME);
  if (developmentMode) app.setPath("userData", join(app.getPath("appData"), DEVELOPMENT_USER_DATA_FOLDER));
  app.setAppUserModelId(appUserModelId(developmentMode));

  // engine switches
  for (const entry of appEngineSwitches(developmentMode, process.env, app.argv)) app.appendSwitch(entry.name, entry.value);

  // the packaged-UI scheme, which engines must know before ready
  platform.protocols.registerSchemesAsPrivileged([
    { scheme: UI_PROTOCOL, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);

  // single instance
  return app.requestSingleInstanceLock();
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

/** Services phase of initialisation: logging, metadata, the state record and the long-lived services. */
function initialiseServices(options: StartupOptions): void {
  const { platform } = options;
  const { app } = platform;
  const developmentMode = developmentModeActive();

  // work from the home directory
  try {
    chdir(app.getPath("home") || homedir());
  } catch {
    // not fatal
  }

  // logging and retention
  const logDir = logDirectoryOf(options);
  configureLogging({ directory: logDir, developmentMode, captureConsole: options.captureConsole ?? true });
  void pruneOldLogFiles(logDir);

  // default handler of velmora:// links
  try {
    registerDeepLinkProtocolSeam.call();
  } catch (error) {
    log.warn("[shell] failed to register the velmora:// handler", error);
  }

  // metadata
  setAppVersion(readAppMetadata(options.mainScriptDir, app.getAppPath(), app.getVersion()).version);

  // state record, signals, SSH manager
  resetAppState();
  installSignalHandlersSeam.call();
  createSshManagerSeam.call(settingsFilePath(), APP_VERSION);

  // relay bridge, context menu, embedded views, page bridge entries
  createRelayBridgeSeam.call();
  platform.windows.setPageContextMenu({ saveImageAs: true, copyImage: true, copyLink: true, inspectElement: developmentMode });
  installEmbeddedViewHandlerSeam.call();
  registerPageBridgeEntriesSeam.call();

  // application events
  registerApplicationEvents(platform);
  prepareBeforeReadySeam.call();
}

async function readySequence(options: StartupOptions): Promise<void> {
  const { platform } = options;
  const { app } = platform;

  recordStartupPerformance("shell.app.ready");
  const loginItemSettings = readLoginItemSettingsSeam.call() ?? null;
  const isBackgroundStart = shouldStartInBackground(loginItemSettings, app.argv);
  log.info("[shell] app starting", {
    version: APP_VERSION,
    packaged: app.isPackaged,
    platform: app.platform,
    arch: app.arch,
    argv: argvForLog(app.argv),
    isBackgroundStart,
    loginItemSettings,
  });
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

  if (isBackgroundStart) {
    const target = await resolveInitialUrlSeam.callRequired();
    state.localOrigin = target.localOrigin;
    state.apiBaseUrl = target.apiBaseUrl;
    state.clientToken = target.clientToken;
    state.bootOutcome = target.bootOutcome ?? null;
    state.requestHeaders = sanitizeRuntimeRequestHeaders(target.requestHeaders);
    state.startupResolved = target.localServerStarted;
    state.initScript = buildInitScriptSeam.callRequired(target.localOrigin, state.bootOutcome, target.apiBaseUrl, target.clientToken, state.requestHeaders);
    log.info("[shell] started in background without window");
    return;
  }

  state.mainWindow = createMainWindowSeam.callRequired();
  const links = deepLinksIn(app.argv);
  if (links.length > 0) handleDeepLinksSeam.call(links);
  const target = await resolveInitialUrlSeam.callRequired();
  await activateMainWindowSeam.callRequired(target.initialUrl, target.localOrigin, target.bootOutcome, {
    apiBaseUrl: target.apiBaseUrl,
    clientToken: target.clientToken,
    requestHeaders: target.requestHeaders,
  });
  platform.power.on("resume", () => emitToAllWindowsSeam.call(DESKTOP_NOTIFICATIONS.systemResumed, { timestamp: Date.now() }));
}

/**
 * The entry of the main process: initialisation, then the ready sequence once
 * the platform is ready. Exits with 0 for a second instance the running one took, and
 * 1 when start-up fails (a second instance it did not take among them).
 */
export async function startApplication(options: StartupOptions): Promise<StartupOutcome> {
  setPlatform(options.platform);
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
    showStartFailure(options.platform, error);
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

/** A start that fails must not simply vanish: tell the person who launched the app. */
function showStartFailure(platform: Platform, error: unknown): void {
  try {
    platform.dialogs.showErrorBox(`${APP_NAME} could not start`, startFailureMessage(error, logFilePath()));
  } catch (boxError) {
    log.warn("[shell] could not show the start failure", boxError);
  }
}
