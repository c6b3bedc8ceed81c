// The page's three update requests: check, download, restart.
import { APP_VERSION } from "../../lifecycle/app-metadata.js";
import { state, type PendingUpdate } from "../../lifecycle/app-state.js";
import { log } from "../../lifecycle/log.js";
import { relaunchFromMenu, saveWindowGeometryNowSeam } from "../../lifecycle/quit.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { WireUpdateCheckResult } from "@velmora/bridge-contract";
import { getPlatform } from "../../platform/current.js";
import type { UpdateClient } from "../../platform/index.js";
import { loadWebUiComponent } from "../../runtime/web-component.js";
import { registerDesktopRequest } from "../../windows/bridge-dispatcher.js";
import { assertUpdaterCapability } from "./updater-capability.js";
import { checkForDesktopUpdate, compareSemver } from "./updater-check.js";
import { installDownloadedUpdate } from "./updater-install.js";
import { TASKBAR_PROGRESS_REMOVED, TASKBAR_PROGRESS_STARTED, emitUpdateProgress, mapUpdaterProgressEvent, setTaskbarProgress } from "./updater-progress.js";

/**
 * Answers the page's check, download and restart requests, which hand work on through
 * state.pendingUpdate. A check writes that record, a download needs it and marks it downloaded,
 * and a restart installs only when the mark is set in a packaged app. The client's installsItself
 * flag decides whether the app may replace itself; without it, a download request fails with
 * instructions for the user and a restart is a plain relaunch.
 */
export const APPLICATIONS_FOLDER_MESSAGE = "Desktop update requires Velmora.app to be installed in /Applications";

/** Where the update client replaces the app itself, the copy must allow it; elsewhere it never does. */
function assertCapabilityForThisBuild(): void {
  const { app, updates } = getPlatform();
  if (updates.installsItself) assertUpdaterCapability({ platform: app.platform, isPackaged: app.isPackaged });
}

function cannotUpdateItselfMessage(version: string): string {
  return (
    `Velmora ${version} is available. This copy cannot update itself: install the update the way you installed Velmora ` +
    "(your package manager or a new download), then restart it."
  );
}

function nonBlank(value: unknown): string | undefined {
  // Blank text counts as absent, so callers can fall through with ??. A kept value is not trimmed:
  // "  " gives undefined, " v2 " stays " v2 ".
  return typeof value === "string" && value.trim() ? value : undefined;
}

/** Release notes between two versions from the web UI component's changelog. */
export async function parseRelevantChangelogNotes(currentVersion: string, nextVersion: string): Promise<string | null> {
  const web = await loadWebUiComponent();
  // Passing compareSemver in lets the component order versions by the updater's own comparison.
  return web.fetchUpdateNotes(currentVersion, nextVersion, compareSemver);
}

export async function checkForUpdates(): Promise<WireUpdateCheckResult> {
  assertCapabilityForThisBuild();
  const currentVersion = APP_VERSION;
  const outcome = await checkForDesktopUpdate(getPlatform().updates, currentVersion);
  // The changelog is loaded only when the feed's own notes are blank. If that load rejects, the
  // check fails before the pending update below is replaced.
  const body = nonBlank(outcome.updateInfo?.releaseNotes) ?? nonBlank(await parseRelevantChangelogNotes(currentVersion, outcome.nextVersion));
  state.pendingUpdate = outcome.pendingUpdate;
  return {
    available: outcome.available,
    currentVersion,
    version: outcome.available ? outcome.nextVersion : null,
    body: body ?? null,
    date: nonBlank(outcome.updateInfo?.releaseDate) ?? null,
  };
}

/** Resolves when the client has the update, whichever of its signals comes first; listeners go with it. */
function downloadWithClient(updates: UpdateClient): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stops: (() => void)[] = [];
    let settled = false;
    const settle = (error?: unknown): void => {
      // A finished download can both emit its event and fulfil the promise; the first signal
      // decides and the rest are ignored.
      if (settled) return;
      settled = true;
      for (const stop of stops) stop();
      // Undefined is the mark of success, so the failure paths below substitute an Error when the
      // client gives no reason. Without that, such a failure would resolve.
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    // Both listeners are attached before the download starts, so an event emitted early is not
    // missed.
    stops.push(updates.on("update-downloaded", () => settle()));
    stops.push(updates.on("error", (error) => settle(error ?? new Error("update download failed"))));
    updates.downloadUpdate().then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error("update download failed")),
    );
  });
}

export async function downloadAndInstallUpdate(): Promise<void> {
  assertCapabilityForThisBuild();
  const pending: PendingUpdate | null = state.pendingUpdate;
  if (!pending) throw new Error("No pending update");
  const { updates } = getPlatform();
  // Comes after the pending check because the message names the version found.
  if (!updates.installsItself) throw new Error(cannotUpdateItselfMessage(pending.version));
  setTaskbarProgress(TASKBAR_PROGRESS_STARTED);
  emitUpdateProgress(mapUpdaterProgressEvent("Started"));
  try {
    // Thrown inside the try so the taskbar progress started above is still removed.
    if (!pending.result) throw new Error("Shell updater metadata is not available for this build");
    // A repeated request for an update already downloaded skips the transfer but still reports
    // Started and Finished.
    if (!pending.downloaded) await downloadWithClient(updates);
    pending.downloaded = true;
    emitUpdateProgress(mapUpdaterProgressEvent("Finished"));
  } finally {
    setTaskbarProgress(TASKBAR_PROGRESS_REMOVED);
  }
}

/** Installs a downloaded update, else quits and starts the app again. */
export async function restart(): Promise<void> {
  const { app, updates } = getPlatform();
  // With no pending update the optional chain gives undefined, and the strict comparison turns
  // that into false: a plain relaunch.
  const applyUpdate = state.pendingUpdate?.downloaded === true && app.isPackaged;
  // Only applying an update depends on the copy; a plain relaunch works for every build.
  if (applyUpdate) assertCapabilityForThisBuild();
  log.info("[shell] restart requested", { applyUpdate, packaged: app.isPackaged });
  // Only an explicit false refuses. The test comes before the quit flags are set, so a refusal
  // leaves the running app's state untouched.
  if (applyUpdate && app.platform === "darwin" && app.isInApplicationsFolder() === false) {
    log.warn("[shell] update refused: the app is not in /Applications");
    throw new Error(APPLICATIONS_FOLDER_MESSAGE);
  }
  if (applyUpdate && updates.installsItself) {
    // Set before the install begins: with quitRequested true, trayKeepsAppRunning() answers false,
    // so the tray no longer holds the app open.
    state.quitRequested = true;
    state.installingUpdate = true;
    state.quitConfirmationPending = false;
    try {
      saveWindowGeometryNowSeam.call();
    } catch {
      // the geometry is not worth failing the update for
    }
    return installDownloadedUpdate();
  }
  // Deferred so that this request's promise resolves before the relaunch begins; a later failure
  // can therefore only be logged.
  setImmediate(() => {
    relaunchFromMenu().catch((error: unknown) => log.error("[shell] restart failed", error));
  });
}

export function registerUpdaterRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.checkForUpdates, () => checkForUpdates());
  registerDesktopRequest(DESKTOP_REQUESTS.downloadAndInstallUpdate, () => downloadAndInstallUpdate());
  registerDesktopRequest(DESKTOP_REQUESTS.restart, () => restart());
}
