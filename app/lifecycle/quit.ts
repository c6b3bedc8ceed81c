import { getPlatform } from "../platform/current.js";
import { state } from "./app-state.js";
import { setDesktopKeepAwakeActive, trayKeepsAppRunning } from "./desktop-preferences.js";
import { log } from "./log.js";
import { quitConfirmationMessage, refreshQuitRiskFlags, shouldRequireQuitConfirmation } from "./quit-risk.js";
import { defineSeam } from "./seams.js";
import { settingsChainIdle } from "./settings-store.js";

// Work owned by other modules that a quit must run; each is wired by the entry.
export const saveWindowGeometryNowSeam = defineSeam<() => void>("saveWindowGeometryNow");
export const closeDevTunnelsSeam = defineSeam<() => void | Promise<void>>("closeDevTunnels");
export const stopLocalServerSeam = defineSeam<() => void | Promise<void>>("stopLocalServer");
export const shutdownSshSessionsSeam = defineSeam<() => Promise<void>>("shutdownSshSessions");
/** The local server's client token, for its quit-risk endpoints. */
export const localClientTokenSeam = defineSeam<() => string>("localClientToken");
/** macOS: ask before quitting while tunnels or scheduled tasks are active (used by the menus). */
export const requestQuitWithConfirmationSeam = defineSeam<() => void | Promise<void>>("requestQuitWithConfirmation");

/**
 * The longest an exit waits for the SSH shutdown and the queued settings writes:
 * exiting at once would leave `ssh` children behind and lose the geometry save,
 * waiting without a limit would let a hung shutdown hang the quit.
 */
export const SHUTDOWN_WAIT_LIMIT_MS = 5000;

let backgroundShutdown: Promise<void> = Promise.resolve();

function closeDevTunnels(): void {
  try {
    void Promise.resolve(closeDevTunnelsSeam.call()).catch((error: unknown) => log.warn("[shell] failed to close dev tunnels:", error));
  } catch (error) {
    log.warn("[shell] failed to close dev tunnels:", error);
  }
}

/** Stops all SSH sessions, sharing a shutdown already under way. */
export async function shutdownSshSessions(): Promise<void> {
  if (state.sshShutdownPromise) {
    await state.sshShutdownPromise;
    return;
  }
  const running = (async () => {
    try {
      await shutdownSshSessionsSeam.call();
    } catch (error) {
      log.warn("[shell] failed to stop SSH sessions:", error);
    }
  })();
  const shared = running.finally(() => {
    if (state.sshShutdownPromise === shared) state.sshShutdownPromise = null;
  });
  state.sshShutdownPromise = shared;
  await shared;
}

/**
 * Stops keep-awake, the local server's OpenCode process and the SSH sessions, once.
 * The promise settles when the SSH shutdown it started has ended.
 */
export function shutdownBackgroundServices(): Promise<void> {
  if (state.backgroundShutdownComplete) return backgroundShutdown;
  state.backgroundShutdownComplete = true;
  setDesktopKeepAwakeActive(false);
  if (state.installingUpdate) {
    backgroundShutdown = Promise.resolve();
    return backgroundShutdown;
  }
  try {
    void Promise.resolve(stopLocalServerSeam.call()).catch((error: unknown) => log.warn("[shell] failed to stop the local server:", error));
  } catch (error) {
    log.warn("[shell] failed to stop the local server:", error);
  }
  backgroundShutdown = new Promise<void>((resolve) => setImmediate(resolve)).then(() => shutdownSshSessions());
  return backgroundShutdown;
}

export interface PrepareForQuitOptions {
  installingUpdate?: boolean;
}

/** Marks the quit and stops what must stop; settles when the background shutdown has. */
export function prepareForQuit(options: PrepareForQuitOptions = {}): Promise<void> {
  state.quitRequested = true;
  state.quitConfirmed = true;
  state.installingUpdate = options.installingUpdate ?? false;
  state.quitConfirmationPending = false;
  if (state.trayController) {
    try {
      state.trayController.destroy();
    } catch {
      // the quit goes on
    }
    state.trayController = null;
  }
  if (state.trayFocusListener) {
    try {
      state.trayFocusListener();
    } catch {
      // the quit goes on
    }
    state.trayFocusListener = null;
  }
  if (state.mainWindow) {
    try {
      saveWindowGeometryNowSeam.call();
    } catch {
      // the quit goes on
    }
  }
  setDesktopKeepAwakeActive(false);
  if (state.installingUpdate) {
    state.backgroundShutdownComplete = true;
    return Promise.resolve();
  }
  return shutdownBackgroundServices();
}

/** Waits for the SSH shutdown and the settings writes under way, at most `limitMs`. */
export async function waitForShutdownWork(work: Promise<unknown>, limitMs = SHUTDOWN_WAIT_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"limit">((resolve) => {
    timer = setTimeout(() => resolve("limit"), limitMs);
  });
  const done = Promise.allSettled([work, settingsChainIdle()]).then(() => "done" as const);
  const outcome = await Promise.race([done, limit]);
  clearTimeout(timer);
  if (outcome === "limit") log.warn(`[shell] shutdown work still running after ${limitMs} ms; exiting anyway`);
}

/**
 * Lets the desktop runtime close its windows and browser while the shutdown work finishes: none of
 * that work needs them, and the geometry to keep was read when its save was queued.
 */
function startClosingDesktop(): void {
  try {
    getPlatform().app.prepareExit?.();
  } catch (error) {
    log.warn("[shell] failed to start closing the desktop runtime:", error);
  }
}

/** Runs the shutdown once and exits the process with 0, without further quit events. */
export async function performConfirmedQuit(): Promise<void> {
  if (state.quitInProgress) return;
  state.quitInProgress = true;
  const work = prepareForQuit();
  startClosingDesktop();
  await waitForShutdownWork(work);
  getPlatform().app.exit(0);
}

/** Quits and starts the app again once this process has ended. */
export async function relaunchFromMenu(): Promise<void> {
  if (state.quitInProgress) return;
  state.quitInProgress = true;
  const work = prepareForQuit();
  const { app } = getPlatform();
  app.relaunch();
  startClosingDesktop();
  await waitForShutdownWork(work);
  app.exit(0);
}

function showFirstHiddenWindowIfNoneVisible(): void {
  const windows = getPlatform()
    .windows.all()
    .filter((window) => !window.isDestroyed());
  if (windows.some((window) => window.isVisible())) return;
  const hidden = windows[0];
  if (!hidden) return;
  hidden.show();
  hidden.focus();
}

/** Refreshes the quit-risk flags, then quits at once or asks first. */
export async function requestQuitWithConfirmation(): Promise<void> {
  let clientToken = "";
  try {
    clientToken = localClientTokenSeam.call() ?? "";
  } catch {
    // the endpoints answer without a token when no UI password is set
  }
  await refreshQuitRiskFlags({ clientToken });
  if (!shouldRequireQuitConfirmation()) {
    await performConfirmedQuit();
    return;
  }
  if (state.quitConfirmationPending) return;
  state.quitConfirmationPending = true;
  let response: number;
  try {
    showFirstHiddenWindowIfNoneVisible();
    const answer = await getPlatform().dialogs.showMessageBox(null, {
      type: "warning",
      title: "Quit Velmora?",
      message: "Quit Velmora?",
      detail: quitConfirmationMessage(),
      buttons: ["Quit", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    response = answer.response;
  } catch (error) {
    state.quitConfirmationPending = false;
    state.quitRequested = false;
    log.warn("[shell] quit confirmation dialog failed:", error);
    return;
  }
  state.quitConfirmationPending = false;
  if (response === 0) {
    await performConfirmedQuit();
    return;
  }
  // Back to running: closing a window hides it again where it would have.
  state.quitRequested = false;
}

export function handleBeforeQuit(event: { preventDefault(): void }): void {
  state.quitRequested = true;
  closeDevTunnels();
  if (state.installingUpdate) return;
  if (getPlatform().app.platform === "darwin" && !state.quitConfirmed) {
    event.preventDefault();
    void requestQuitWithConfirmation().catch((error: unknown) => log.warn("[shell] quit failed:", error));
    return;
  }
  if (!state.backgroundShutdownComplete) {
    event.preventDefault();
    void performConfirmedQuit();
  }
}

export function handleWindowAllClosed(): void {
  const { app } = getPlatform();
  if (app.platform === "darwin") return;
  if (trayKeepsAppRunning()) {
    log.info("[shell] every window is closed; the app keeps running in the tray");
    return;
  }
  if (state.installingUpdate) {
    app.quit();
    return;
  }
  void performConfirmedQuit();
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Signals save the main window's geometry, shut the background services down and exit with 0. */
export function installSignalHandlers(exit: (code: number) => void = (code) => getPlatform().app.exit(code)): () => void {
  const removers: (() => void)[] = [];
  for (const signal of SIGNALS) {
    const listener = (): void => {
      state.quitRequested = true;
      // The windows going away during the exit must not start a second quit.
      state.quitInProgress = true;
      // A move or resize still waiting for its delayed save would be lost with the process.
      if (state.mainWindow) {
        try {
          saveWindowGeometryNowSeam.call();
        } catch (error) {
          log.warn(`[shell] ${signal}: failed to save the window geometry:`, error);
        }
      }
      startClosingDesktop();
      let work: Promise<void>;
      try {
        work = shutdownBackgroundServices().catch((error: unknown) => log.warn(`[shell] ${signal} shutdown failed:`, error));
      } catch (error) {
        log.warn(`[shell] ${signal} shutdown failed:`, error);
        work = Promise.resolve();
      }
      void waitForShutdownWork(work).finally(() => exit(0));
    };
    process.on(signal, listener);
    removers.push(() => process.off(signal, listener));
  }
  return () => {
    for (const remove of removers) remove();
  };
}
