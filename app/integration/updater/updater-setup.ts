// Configures the update client once at start-up and follows its events.
import { state } from "../../lifecycle/app-state.js";
import { log } from "../../lifecycle/log.js";
import { getPlatform } from "../../platform/current.js";
import { DEFAULT_CHANNEL_NAME, resolveUpdaterChannel } from "./updater-channel.js";
import { UPDATER_TEST_BUILD, resolveUpdaterFeed } from "./updater-feed.js";
import { TASKBAR_PROGRESS_REMOVED, emitUpdateProgress, mapUpdaterProgressEvent, setTaskbarProgress, taskbarFraction } from "./updater-progress.js";

/**
 * Points the update client at its feed and channel, then keeps the taskbar, the page and
 * state.pendingUpdate in step with the client's events. The listeners are never removed here, so
 * setup must run once; a second call would handle each event twice.
 */
export interface UpdaterSetupOptions {
  /** The build's test flag; release builds leave the default (off). */
  testBuild?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** Packaged builds only: nothing is downloaded or installed unless the page asks. */
export function setupAutoUpdater(options: UpdaterSetupOptions = {}): void {
  const { app, updates } = getPlatform();
  if (!app.isPackaged) return;
  const feed = resolveUpdaterFeed(options.env ?? process.env, options.testBuild ?? UPDATER_TEST_BUILD);
  const channel = resolveUpdaterChannel(app.platform, app.arch);
  updates.configure({
    url: feed.url,
    ...(channel ? { channel } : {}),
    allowPrerelease: false,
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: log,
  });
  log.info("[shell] updater feed configured", { provider: feed.provider, target: feed.url, channel: channel ?? DEFAULT_CHANNEL_NAME });

  updates.on("download-progress", (progress) => {
    setTaskbarProgress(taskbarFraction(progress));
    emitUpdateProgress(mapUpdaterProgressEvent("Progress", progress));
  });
  updates.on("update-downloaded", (info) => {
    log.info(`[shell] update-downloaded version=${info?.version || "unknown"}`);
    setTaskbarProgress(TASKBAR_PROGRESS_REMOVED);
    // Marks the record that restart() reads. Without a pending update there is nothing to mark.
    if (state.pendingUpdate) state.pendingUpdate.downloaded = true;
  });
  // Stays attached beside the short-lived listener of a download request, so errors emitted while
  // no download is waiting are logged too.
  updates.on("error", (error) => {
    setTaskbarProgress(TASKBAR_PROGRESS_REMOVED);
    log.error("[shell] autoUpdater error", error);
  });
}
