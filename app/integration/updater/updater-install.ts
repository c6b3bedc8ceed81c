// Handing over to the update client's installer, with a grace period for it to fail in.
import { state } from "../../lifecycle/app-state.js";
import { log } from "../../lifecycle/log.js";
import { shutdownSshSessions, waitForShutdownWork } from "../../lifecycle/quit.js";
import { getPlatform } from "../../platform/current.js";
import { killSidecar } from "../../runtime/local-server.js";

export const UPDATE_INSTALL_GRACE_MS = 15000;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Stops the local server and the SSH sessions (the quit path skips them while an update
 * installs, and `ssh` control masters would outlive the app), then lets the client quit
 * and install. Fails when the client reports an error within the grace period; answers
 * with nothing once it has passed, by when the client is normally quitting the app.
 */
export function installDownloadedUpdate(graceMs: number = UPDATE_INSTALL_GRACE_MS): Promise<void> {
  const { updates } = getPlatform();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe();
      if (error === undefined) return resolve();
      state.quitRequested = false;
      state.installingUpdate = false;
      log.error("[shell] update install failed", error);
      reject(asError(error));
    };
    const timer = setTimeout(() => finish(), graceMs);
    const unsubscribe = updates.on("error", (error) => finish(error ?? new Error("update install failed")));
    setImmediate(() => {
      void (async () => {
        try {
          killSidecar();
          await waitForShutdownWork(shutdownSshSessions());
          if (!settled) updates.quitAndInstall(false, true);
        } catch (error) {
          finish(error);
        }
      })();
    });
  });
}
