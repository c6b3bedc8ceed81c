// A page's renderer ending: the browser's report (with its termination status) and the page
// session's own come close together and count as one; the session's alone still counts.
import type { PageEvents, PageProcessGoneReason } from "../windows.js";
import type { TypedEmitter } from "../events.js";

// The pair of reports arrives close together.
const CRASH_EVENT_PAIRING_MS = 2000;
const CRASH_REASON_WAIT_MS = 500;

/** Target.targetCrashed's termination status as the door's reason; an unknown one counts as a crash. */
export function processGoneReasonFromStatus(status: string): PageProcessGoneReason {
  switch (status.trim().toLowerCase()) {
    case "killed":
      return "killed";
    case "oom":
    case "out of memory":
      return "oom";
    case "abnormal":
    case "abnormal-exit":
      return "abnormal-exit";
    case "normal":
    case "clean-exit":
      return "clean-exit";
    case "launch failed":
    case "failed to launch":
    case "launch-failed":
      return "launch-failed";
    case "integrity failure":
    case "integrity-failure":
      return "integrity-failure";
    case "evicted":
    case "memory-eviction":
      return "memory-eviction";
    default:
      return "crashed";
  }
}

export class PageCrashes {
  private crashFallback: NodeJS.Timeout | undefined;
  private crashReportedAt = 0;

  constructor(
    private readonly events: TypedEmitter<PageEvents>,
    private readonly isDestroyed: () => boolean,
  ) {}

  /** The browser's report of the renderer ending, with its termination status. */
  processGone(status: string, errorCode: number): void {
    if (this.isDestroyed()) return;
    if (this.crashFallback) {
      clearTimeout(this.crashFallback);
      this.crashFallback = undefined;
    } else {
      this.crashReportedAt = Date.now();
    }
    this.events.emit("render-process-gone", { reason: processGoneReasonFromStatus(status), exitCode: errorCode });
  }

  /** The page session's report; the reason comes with the browser's, and without it within a moment it is "crashed". */
  targetCrashed(): void {
    if (this.crashReportedAt !== 0 && Date.now() - this.crashReportedAt < CRASH_EVENT_PAIRING_MS) {
      this.crashReportedAt = 0;
      return;
    }
    clearTimeout(this.crashFallback);
    this.crashFallback = setTimeout(() => {
      this.crashFallback = undefined;
      if (!this.isDestroyed()) this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    }, CRASH_REASON_WAIT_MS);
    this.crashFallback.unref?.();
  }
}
