import { getPlatform } from "../platform/current.js";
import { state } from "./app-state.js";
import { setDesktopKeepAwakeActive } from "./desktop-preferences.js";
import { log } from "./log.js";
import { defineSeam } from "./seams.js";

// Work owned by other modules that a quit must run; each is wired by the entry.
export const saveWindowGeometryNowSeam = defineSeam<() => void>("saveWindowGeometryNow");
export const closeDevTunnelsSeam = defineSeam<() => void | Promise<void>>("closeDevTunnels");
export const stopLocalServerSeam = defineSeam<() => void | Promise<void>>("stopLocalServer");
export const shutdownSshSessionsSeam = defineSeam<() => Promise<void>>("shutdownSshSessions");
/** macOS: ask before quitting while tunnels or scheduled tasks are active. */
export const requestQuitWithConfirmationSeam = defineSeam<() => void>("requestQuitWithConfirmation");

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.warn(`[shell] ${name} failed during shutdown`, error);
  }
}

/** Stops what runs in the background: keep-awake, tray, tunnels, the local server's OpenCode, SSH. */
export async function shutdownBackgroundServices(): Promise<void> {
  if (state.backgroundShutdownComplete) return;
  await step("window geometry save", () => saveWindowGeometryNowSeam.call());
  await step("keep-awake release", () => setDesktopKeepAwakeActive(false));
  await step("tray removal", () => {
    state.trayController?.destroy();
    state.trayController = null;
    if (state.trayFocusListener) state.trayFocusListener();
    state.trayFocusListener = null;
  });
  await step("dev tunnel close", () => closeDevTunnelsSeam.call());
  await step("local server stop", () => stopLocalServerSeam.call());
  if (!state.sshShutdownPromise) state.sshShutdownPromise = Promise.resolve(shutdownSshSessionsSeam.call()).then(() => undefined);
  await step("SSH shutdown", () => state.sshShutdownPromise);
  state.backgroundShutdownComplete = true;
}

/** The quit is decided: shut everything down once, then exit with 0. */
export async function performConfirmedQuit(): Promise<void> {
  if (state.quitInProgress) return;
  state.quitInProgress = true;
  state.quitRequested = true;
  state.quitConfirmed = true;
  await shutdownBackgroundServices();
  getPlatform().app.exit(0);
}

export function handleBeforeQuit(event: { preventDefault(): void }): void {
  state.quitRequested = true;
  void Promise.resolve(closeDevTunnelsSeam.call()).catch((error: unknown) => log.warn("[shell] dev tunnel close failed", error));
  if (state.installingUpdate) return;
  if (getPlatform().app.platform === "darwin" && !state.quitConfirmed && requestQuitWithConfirmationSeam.isWired()) {
    event.preventDefault();
    requestQuitWithConfirmationSeam.call();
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
  if (state.installingUpdate) {
    app.quit();
    return;
  }
  void performConfirmedQuit();
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Signals shut the background services down and exit with 0. */
export function installSignalHandlers(exit: (code: number) => void = (code) => getPlatform().app.exit(code)): void {
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      state.quitRequested = true;
      void shutdownBackgroundServices()
        .catch((error: unknown) => log.warn(`[shell] ${signal} shutdown failed:`, error))
        .finally(() => exit(0));
    });
  }
}
