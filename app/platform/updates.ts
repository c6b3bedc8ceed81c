import type { EventSource } from "./events.js";

export interface UpdateFeedOptions {
  /** Generic provider base URL. */
  url: string;
  channel?: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Extra request headers for the feed. */
  requestHeaders?: Record<string, string>;
}

export interface UpdateInfo {
  version: string;
  releaseName?: string | null;
  releaseNotes?: string | null;
  releaseDate?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateEvents {
  [key: string]: readonly unknown[];
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
}

/** The platform's update client for a generic HTTP update feed. */
export interface UpdateClient extends EventSource<UpdateEvents> {
  readonly supported: boolean;
  configure(options: UpdateFeedOptions): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}
