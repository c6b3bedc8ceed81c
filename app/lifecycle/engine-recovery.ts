// Chromium's browser process ending under the running app: started again once and the
// main window reopened where it was; ending again soon after fails as a start does.
import type { EngineGoneDetails, Platform } from "../platform/index.js";
import { state } from "./app-state.js";
import { log } from "./log.js";
import { reopenMainWindowSeam } from "./startup-seams.js";

/** Ending again this soon after being started again is given up on. */
export const ENGINE_RESTART_WINDOW_MS = 60_000;

// From the browser's end until the main window is open again (or for good when the app gives up):
// the windows closing meanwhile are not the user closing the last one.
let browserGone = false;

/** Whether the windows closed because the browser process ended, not because someone closed them. */
export function windowsLostWithBrowser(): boolean {
  return browserGone;
}

export interface EngineRecoveryOptions {
  /** Ends the app as a failed start does: the log line, the error box with the log file, exit 1. */
  fail(error: Error): void;
}

function describeEnd({ exitCode, signal }: EngineGoneDetails): string {
  return signal ? `signal ${signal}` : `exit code ${exitCode ?? "unknown"}`;
}

export function installEngineRecovery(platform: Platform, options: EngineRecoveryOptions): void {
  const { app } = platform;
  const restartEngine = app.restartEngine?.bind(app);
  if (!restartEngine) return;
  let restartedAt: number | null = null;

  app.on("engine-gone", (details) => {
    browserGone = true;
    const how = describeEnd(details);
    log.error(`[shell] Chromium's browser process ended unexpectedly (${how})`);
    // Sent before the windows close: where the main window was is still known.
    const main = state.mainWindow;
    const url = main && !main.isDestroyed() ? main.page.getURL() : "";
    if (!state.startupResolved) {
      options.fail(new Error(`Chromium's browser process ended during start-up (${how}).`));
      return;
    }
    if (restartedAt !== null && Date.now() - restartedAt < ENGINE_RESTART_WINDOW_MS) {
      options.fail(new Error(`Chromium's browser process ended again (${how}) within a minute of being started again.`));
      return;
    }
    restartedAt = Date.now();
    void (async () => {
      await restartEngine();
      // Living in the tray without a window, the app stays so.
      if (url) await reopenMainWindowSeam.callRequired(url);
      browserGone = false;
      log.info("[shell] Chromium started again", { mainWindow: url || null });
    })().catch((error: unknown) => {
      if (state.quitInProgress) return;
      options.fail(new Error(`Chromium could not be started again after it ended (${how}): ${error instanceof Error ? error.message : String(error)}`));
    });
  });
}
