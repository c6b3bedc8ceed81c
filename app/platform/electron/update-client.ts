// The door's update client on electron-updater's `autoUpdater`, for a generic
// HTTP feed. The updater is reached lazily: creating it reads the app's update
// configuration, which only makes sense inside a running Electron app.
import type { AppUpdater } from "electron-updater";
import type { UpdateClient, UpdateFeedOptions } from "../updates.js";
import { subscribeUpdateEvent, toUpdateInfo } from "./event-mapping.js";

/** What the client touches of electron-updater's AppUpdater. */
export type UpdaterLike = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowPrerelease"
  | "allowDowngrade"
  | "fullChangelog"
  | "disableWebInstaller"
  | "channel"
  | "requestHeaders"
  | "logger"
  | "setFeedURL"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "on"
  | "removeListener"
>;

/** Applies the door's feed settings; the order matters (see below). */
export function configureUpdater(updater: UpdaterLike, options: UpdateFeedOptions): void {
  updater.autoDownload = options.autoDownload;
  updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
  updater.allowPrerelease = options.allowPrerelease;
  // Per-version notes between the running and the offered release.
  updater.fullChangelog = true;
  updater.disableWebInstaller = false;
  // Setting a channel also turns downgrades on inside electron-updater, so the
  // caller's downgrade choice is applied after it.
  if (options.channel !== undefined && options.channel !== "") updater.channel = options.channel;
  updater.allowDowngrade = options.allowDowngrade;
  updater.requestHeaders = options.requestHeaders ? { ...options.requestHeaders } : null;
  if (options.logger) updater.logger = options.logger;
  // Nothing here touches the sha512 check of downloads or the Windows signature check.
  // One byte range per request: plain static hosts and CDNs often refuse multi-range requests.
  updater.setFeedURL({ provider: "generic", url: options.url, useMultipleRangeRequest: false });
}

export function createUpdateClient(loadUpdater: () => UpdaterLike, supported: boolean): UpdateClient {
  let updater: UpdaterLike | null = null;
  const get = (): UpdaterLike => (updater ??= loadUpdater());
  return {
    supported,
    installsItself: true,
    on: (event, listener) => subscribeUpdateEvent(get(), event, listener),
    configure(options) {
      configureUpdater(get(), options);
    },
    async checkForUpdates() {
      const result = await get().checkForUpdates();
      if (!result) return null;
      return { updateInfo: toUpdateInfo(result.updateInfo), isUpdateAvailable: result.isUpdateAvailable };
    },
    downloadUpdate: () => get().downloadUpdate(),
    quitAndInstall(isSilent, forceRunAfter) {
      get().quitAndInstall(isSilent, forceRunAfter);
    },
  };
}
