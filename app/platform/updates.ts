import type { EventSource } from "./events.js";

/** Where the update client writes its own log lines. */
export interface UpdateLogger {
  info(message?: unknown, ...details: unknown[]): void;
  warn(message?: unknown, ...details: unknown[]): void;
  error(message?: unknown, ...details: unknown[]): void;
  debug?(message: string): void;
}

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
  logger?: UpdateLogger;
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

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

/** The platform's update client for a generic HTTP update feed. */
export interface UpdateClient extends EventSource<UpdateEvents> {
  readonly supported: boolean;
  /**
   * Whether it downloads and installs releases over the running copy. False where the
   * copy belongs to a package manager or checkout: it then only checks.
   */
  readonly installsItself: boolean;
  configure(options: UpdateFeedOptions): void;
  /** Null when the client has no feed configured. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}
