// Electron's events to the door's: which arguments each listener gets. Everything
// here works on a bare emitter, so it runs without Electron.
import type { AppEvents } from "../app.js";
import type { Unsubscribe } from "../events.js";
import type { UpdateEvents, UpdateInfo, UpdateProgress } from "../updates.js";
import type {
  NewWindowRequest,
  PageEvents,
  PageKind,
  PageProcessGoneDetails,
  PageProcessGoneReason,
  WindowEvents,
} from "../windows.js";
import { PageLoadError } from "../windows.js";

/** A listener as Node's emitters take it; callers cast their typed listeners to it. */
export type Listener = (...args: unknown[]) => void;

/** The part of Node's EventEmitter that Electron's objects share. */
export interface EmitterLike {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export function listen(emitter: EmitterLike, event: string, listener: Listener): Unsubscribe {
  emitter.on(event, listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    emitter.removeListener(event, listener);
  };
}

/** What Electron hands to listeners of cancellable events. */
export interface ElectronEventLike {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---- windows ----

export function subscribeWindowEvent<K extends keyof WindowEvents & string>(
  window: EmitterLike,
  event: K,
  listener: (...args: WindowEvents[K]) => void,
): Unsubscribe {
  const forward = listener as unknown as (...args: unknown[]) => void;
  switch (event) {
    case "close":
      return listen(window, "close", ((e: ElectronEventLike) => forward(e)) as Listener);
    case "app-command":
      return listen(window, "app-command", ((e: ElectronEventLike, command: string) => forward(e, command)) as Listener);
    default:
      // Electron passes its own event object first; the door's listeners take nothing.
      return listen(window, event, (() => forward()) as Listener);
  }
}

// ---- pages ----

interface NavigationDetails extends ElectronEventLike {
  url?: string;
  isMainFrame?: boolean;
}

/** How long one real input counts as the user's action, as the engine's own transient activation. */
export const USER_ACTIVATION_MS = 5_000;

const ACTIVATING_INPUTS: ReadonlySet<string> = new Set(["mouseDown", "rawKeyDown", "keyDown", "touchStart", "pointerDown", "gestureTap"]);

/**
 * Electron tells neither a window request nor a navigation whether the user asked for it,
 * but it reports every input event the browser delivers to a page (scripts cannot make
 * those): a press within the last few seconds stands for the user's action.
 */
export function trackUserActivation(contents: EmitterLike, now: () => number = Date.now): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  listen(contents, "input-event", ((_e: unknown, input: { type?: string }) => {
    if (input && typeof input.type === "string" && ACTIVATING_INPUTS.has(input.type)) last = now();
  }) as Listener);
  return () => now() - last < USER_ACTIVATION_MS;
}

export function subscribePageEvent<K extends keyof PageEvents & string>(
  contents: EmitterLike,
  event: K,
  listener: (...args: PageEvents[K]) => void,
  userActive: () => boolean = () => false,
): Unsubscribe {
  const forward = listener as unknown as (...args: unknown[]) => void;
  switch (event) {
    case "will-navigate":
    case "will-redirect":
      return listen(contents, event, ((details: NavigationDetails, url: string, _inPlace: boolean, isMainFrame: boolean) => {
        // Only the top document's navigations concern the door; frames inside it keep their own.
        if ((details.isMainFrame ?? isMainFrame) === false) return;
        if (event === "will-navigate") forward(details, details.url ?? url, { userGesture: userActive() });
        else forward(details, details.url ?? url);
      }) as Listener);
    case "did-fail-load":
      return listen(contents, event, ((_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
        forward(errorCode, errorDescription, url, isMainFrame)) as Listener);
    case "render-process-gone":
      return listen(contents, event, ((_e: unknown, details: { reason: string; exitCode: number }) =>
        forward(toProcessGoneDetails(details))) as Listener);
    case "zoom-changed":
      return listen(contents, event, ((_e: unknown, direction: "in" | "out") => forward(direction)) as Listener);
    default:
      return listen(contents, event, (() => forward()) as Listener);
  }
}

const PROCESS_GONE_REASONS: readonly PageProcessGoneReason[] = [
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "memory-eviction",
];

export function toProcessGoneDetails(details: { reason: string; exitCode: number }): PageProcessGoneDetails {
  const reason = (PROCESS_GONE_REASONS as readonly string[]).includes(details.reason)
    ? (details.reason as PageProcessGoneReason)
    : // A reason newer than this list is still an unexpected death.
      "abnormal-exit";
  return { reason, exitCode: details.exitCode };
}

/** `webContents.getType()` to the door's kind. */
export function toPageKind(type: string): PageKind {
  if (type === "window") return "window";
  if (type === "webview") return "embedded-view";
  return "other";
}

export function toNewWindowRequest(details: { url: string; disposition: string; frameName: string }, userGesture: boolean): NewWindowRequest {
  const dispositions: readonly NewWindowRequest["disposition"][] = ["default", "foreground-tab", "background-tab", "new-window", "other"];
  const disposition = (dispositions as readonly string[]).includes(details.disposition)
    ? (details.disposition as NewWindowRequest["disposition"])
    : "other";
  return { url: details.url, disposition, frameName: details.frameName, userGesture };
}

/**
 * A rejected `webContents.loadURL` as the door's error. Electron's error carries
 * `errno` (-3 for an abort) and `code` ("ERR_ABORTED") with a message like
 * "ERR_ABORTED (-3) loading 'https://…'".
 */
export function toPageLoadError(error: unknown, url: string): PageLoadError {
  if (error instanceof PageLoadError) return error;
  const record = (typeof error === "object" && error !== null ? error : {}) as { message?: unknown; errno?: unknown; code?: unknown; url?: unknown };
  const message = typeof record.message === "string" && record.message !== "" ? record.message : String(error);
  let errorCode = typeof record.errno === "number" && Number.isFinite(record.errno) ? record.errno : NaN;
  if (Number.isNaN(errorCode)) {
    const match = / \((-\d+)\) loading /.exec(message);
    errorCode = match ? Number(match[1]) : -2; // net::ERR_FAILED
  }
  const description = typeof record.code === "string" ? record.code : "";
  const failedUrl = typeof record.url === "string" && record.url !== "" ? record.url : url;
  return new PageLoadError(message, errorCode, description, failedUrl);
}

// ---- application ----

export function subscribeAppEvent<K extends keyof AppEvents & string>(
  app: EmitterLike,
  event: K,
  listener: (...args: AppEvents[K]) => void,
): Unsubscribe {
  const forward = listener as unknown as (...args: unknown[]) => void;
  switch (event) {
    case "second-instance":
      return listen(app, event, ((_e: unknown, argv: string[], workingDirectory: string) => forward([...argv], workingDirectory)) as Listener);
    case "open-url":
      return listen(app, event, ((e: ElectronEventLike, url: string) => forward(e, url)) as Listener);
    case "activate":
      return listen(app, event, ((_e: unknown, hasVisibleWindows: boolean) => forward(hasVisibleWindows)) as Listener);
    case "before-quit":
    case "will-quit":
      return listen(app, event, ((e: ElectronEventLike) => forward(e)) as Listener);
    default:
      return listen(app, event, (() => forward()) as Listener);
  }
}

// ---- update client ----

interface ElectronUpdateInfo {
  version: string;
  releaseName?: string | null;
  releaseNotes?: string | readonly { version: string; note: string | null }[] | null;
  releaseDate?: string;
}

/**
 * electron-updater's release notes are text, or with a full changelog a list of
 * per-version notes; the door carries text.
 */
export function toUpdateInfo(info: ElectronUpdateInfo): UpdateInfo {
  const result: UpdateInfo = { version: info.version };
  if (info.releaseName !== undefined) result.releaseName = info.releaseName;
  if (typeof info.releaseNotes === "string" || info.releaseNotes === null) {
    result.releaseNotes = info.releaseNotes;
  } else if (Array.isArray(info.releaseNotes)) {
    const notes = info.releaseNotes
      .map((entry) => (typeof entry.note === "string" ? entry.note.trim() : ""))
      .filter((note) => note !== "");
    result.releaseNotes = notes.length > 0 ? notes.join("\n\n") : null;
  }
  if (typeof info.releaseDate === "string") result.releaseDate = info.releaseDate;
  return result;
}

export function toUpdateProgress(progress: { percent: number; bytesPerSecond: number; transferred: number; total: number }): UpdateProgress {
  return {
    percent: progress.percent,
    bytesPerSecond: progress.bytesPerSecond,
    transferred: progress.transferred,
    total: progress.total,
  };
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === "string" ? value : String(value));
}

export function subscribeUpdateEvent<K extends keyof UpdateEvents & string>(
  updater: EmitterLike,
  event: K,
  listener: (...args: UpdateEvents[K]) => void,
): Unsubscribe {
  const forward = listener as unknown as (...args: unknown[]) => void;
  switch (event) {
    case "update-available":
    case "update-not-available":
    case "update-downloaded":
      return listen(updater, event, ((info: ElectronUpdateInfo) => forward(toUpdateInfo(info))) as Listener);
    case "download-progress":
      return listen(updater, event, ((progress: UpdateProgress) => forward(toUpdateProgress(progress))) as Listener);
    case "error":
      return listen(updater, event, ((error: unknown) => forward(toError(error))) as Listener);
    default:
      return listen(updater, event, (() => forward()) as Listener);
  }
}
