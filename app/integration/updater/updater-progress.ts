// Download progress as pages and the taskbar see it.
import { DESKTOP_NOTIFICATIONS, type WireUpdateProgress } from "@velmora/bridge-contract";
import { getPlatform } from "../../platform/current.js";
import type { UpdateProgress } from "../../platform/index.js";
import { isWindowAlive } from "../../windows/window-attributes.js";
import { emitToAllWindows } from "../../windows/window-notifications.js";

export const TASKBAR_PROGRESS_STARTED = 0.01;
export const TASKBAR_PROGRESS_REMOVED = -1;

/** Windows only: the progress on every live window's taskbar button; -1 removes it. */
export function setTaskbarProgress(fraction: number): void {
  const platform = getPlatform();
  if (platform.app.platform !== "win32") return;
  for (const window of platform.windows.all()) {
    if (!isWindowAlive(window)) continue;
    try {
      window.setProgressBar(fraction);
    } catch {
      // a window closing meanwhile
    }
  }
}

/** The taskbar fraction of a progress event: 0 to 1, or just started when the total is unknown. */
export function taskbarFraction(progress: Pick<UpdateProgress, "transferred" | "total">): number {
  if (!Number.isFinite(progress.total) || progress.total <= 0) return TASKBAR_PROGRESS_STARTED;
  return Math.min(1, Math.max(0, progress.transferred / progress.total));
}

function rounded(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/** The detail of an Update progress notification; "Progress" takes the client's event. */
export function mapUpdaterProgressEvent(event: WireUpdateProgress["event"], data?: Partial<UpdateProgress>): WireUpdateProgress {
  if (event === "Started") return { event, data: { contentLength: null } };
  if (event === "Finished") return { event, data: {} };
  return {
    event,
    data: {
      chunkLength: Math.max(0, rounded(data?.bytesPerSecond)),
      downloaded: rounded(data?.transferred),
      total: rounded(data?.total),
    },
  };
}

export function emitUpdateProgress(notification: WireUpdateProgress): void {
  emitToAllWindows(DESKTOP_NOTIFICATIONS.updateProgress, notification);
}
