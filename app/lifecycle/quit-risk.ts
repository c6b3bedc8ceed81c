// What the local server reports as worth keeping alive (a tunnel, scheduled tasks),
// asked for when the user quits on macOS.
import { state, type QuitRiskStatus } from "./app-state.js";
import { isRecord } from "../platform/records.js";

/**
 * The booleans decide whether to ask before quitting; the counts only supply wording. A boolean
 * can be true while its count is 0, when the server reports it that way.
 */
export interface QuitRiskFlags {
  hasActiveTunnel: boolean;
  hasRunningScheduledTasks: boolean;
  hasEnabledScheduledTasks: boolean;
  runningScheduledTasksCount: number;
  enabledScheduledTasksCount: number;
}

/**
 * Limit for each request. Both run at once, so a refresh over HTTP waits about two seconds at
 * worst, not four. The server handle's own answer is not covered by it.
 */
export const QUIT_RISK_REQUEST_TIMEOUT_MS = 2000;
export const SCHEDULED_TASKS_STATUS_PATH = "/api/velmora/scheduled-tasks/status";
export const TUNNEL_STATUS_PATH = "/api/velmora/tunnel/status";

function initialFlags(): QuitRiskFlags {
  return { hasActiveTunnel: false, hasRunningScheduledTasks: false, hasEnabledScheduledTasks: false, runningScheduledTasksCount: 0, enabledScheduledTasksCount: 0 };
}

/** Process-wide; a refresh overwrites only what it got answers for. */
export const quitRiskFlags: QuitRiskFlags = initialFlags();

export function resetQuitRiskFlags(): void {
  // Filled in place, because importers and the default parameters here share this one object.
  Object.assign(quitRiskFlags, initialFlags());
}

/**
 * Enabled tasks are enough to ask, even when none is running.
 */
export function shouldRequireQuitConfirmation(flags: QuitRiskFlags = quitRiskFlags): boolean {
  return flags.hasActiveTunnel || flags.hasRunningScheduledTasks || flags.hasEnabledScheduledTasks;
}

function count(value: unknown): number {
  // Missing or null gives 0, "3" gives 3, and "abc" becomes NaN and so 0. This keeps the
  // comparisons and the message free of NaN.
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** Applies a scheduled-tasks record as the server reports it. */
export function applyScheduledTasksRecord(record: Record<string, unknown>, flags: QuitRiskFlags = quitRiskFlags): void {
  flags.enabledScheduledTasksCount = count(record.enabledScheduledTasksCount);
  flags.runningScheduledTasksCount = count(record.runningScheduledTasksCount);
  // Must follow the count assignments above, since it reads them. Either sign is enough: a count
  // of 2 gives true even if the boolean is missing or false.
  flags.hasEnabledScheduledTasks = record.hasEnabledScheduledTasks === true || flags.enabledScheduledTasksCount > 0;
  flags.hasRunningScheduledTasks = record.hasRunningScheduledTasks === true || flags.runningScheduledTasksCount > 0;
}

/**
 * Any failure becomes null: no connection, a timeout, a status outside 200 to 299, invalid JSON,
 * or a body that is not a record. It does not reject, which the `Promise.all` in
 * `refreshQuitRiskFlags` relies on.
 */
async function fetchJsonObject(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled so that it does not hold the connection; an error from
      // cancelling is ignored.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body: unknown = await response.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export interface RefreshQuitRiskOptions {
  /** The local client token; the endpoints need it when a UI password protects the server. */
  clientToken?: string;
  timeoutMs?: number;
}

/** Updates the flags from the server's handle, else from its two status endpoints at once. */
export async function refreshQuitRiskFlags(options: RefreshQuitRiskOptions = {}): Promise<void> {
  const handle = state.serverHandle;
  // Asking the handle needs no HTTP request or token. If it throws, control falls through to the
  // endpoints below; if it answers, they are not asked.
  if (handle && typeof handle.getQuitRiskStatus === "function") {
    try {
      const status: Partial<QuitRiskStatus> | undefined = await handle.getQuitRiskStatus();
      if (isRecord(status?.scheduledTasks)) applyScheduledTasksRecord(status.scheduledTasks as unknown as Record<string, unknown>);
      quitRiskFlags.hasActiveTunnel = isRecord(status?.tunnel) && status.tunnel.active === true;
      return;
    } catch {
      // ask the endpoints instead
    }
  }
  const base = (state.sidecarUrl ?? "").trim().replace(/\/+$/, "");
  if (!base) return;
  const headers: Record<string, string> = { Accept: "application/json" };
  const token = options.clientToken?.trim();
  // A blank token sends no header at all.
  if (token) headers.Authorization = `Bearer ${token}`;
  const timeoutMs = options.timeoutMs ?? QUIT_RISK_REQUEST_TIMEOUT_MS;
  const [tasks, tunnel] = await Promise.all([
    fetchJsonObject(`${base}${SCHEDULED_TASKS_STATUS_PATH}`, headers, timeoutMs),
    fetchJsonObject(`${base}${TUNNEL_STATUS_PATH}`, headers, timeoutMs),
  ]);
  // Each answer is applied on its own, so if one request fails, its flags keep their earlier
  // values while the other's are updated.
  if (tasks) applyScheduledTasksRecord(tasks);
  if (tunnel) quitRiskFlags.hasActiveTunnel = tunnel.active === true;
}

function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

/** The detail text of the quit confirmation. */
export function quitConfirmationMessage(flags: QuitRiskFlags = quitRiskFlags): string {
  const reasons: string[] = [];
  if (flags.hasActiveTunnel) reasons.push("an active tunnel");
  // Tests the count, not the boolean, so the text does not say "0 running scheduled tasks". If
  // only a boolean is set, the general sentence below is used.
  if (flags.runningScheduledTasksCount > 0) reasons.push(plural(flags.runningScheduledTasksCount, "running scheduled task"));
  if (flags.enabledScheduledTasksCount > 0) reasons.push(plural(flags.enabledScheduledTasksCount, "enabled scheduled task"));
  if (reasons.length === 0) return "Background processes (sidecar, SSH sessions) will be stopped.";
  // With a tunnel, 1 running and 3 enabled tasks, the list reads "an active tunnel, 1 running
  // scheduled task, 3 enabled scheduled tasks".
  return `Velmora detected ${reasons.join(", ")}. Quitting now will stop sidecar/background processes and may interrupt pending work.`;
}
