// What a page sees of an instance: its status snapshot and its in-memory log lines.
import type { WireSshStatus } from "@velmora/bridge-contract";

export type SshPhase =
  | "idle"
  | "config_resolved"
  | "auth_check"
  | "master_connecting"
  | "remote_probe"
  | "server_detecting"
  | "updating"
  | "installing"
  | "server_starting"
  | "forwarding"
  | "ready"
  | "degraded"
  | "error";

export type SshLogLevel = "INFO" | "WARN" | "ERROR";

/** The wire form, with the phase as this module knows it. */
export interface SshStatusSnapshot extends WireSshStatus {
  phase: SshPhase;
  remoteBinPath?: string;
}

export interface SshStatusChange {
  detail?: string;
  localUrl?: string;
  localPort?: number;
  remotePort?: number;
  startedByUs?: boolean;
  retryAttempt?: number;
  requiresUserAction?: boolean;
}

export const MAX_LOG_LINES_PER_INSTANCE = 1200;
export const DEFAULT_LOG_LIMIT = 200;

export function buildSnapshot(id: string, phase: SshPhase, change: SshStatusChange, nowMs: number): SshStatusSnapshot {
  const snapshot: SshStatusSnapshot = {
    id,
    phase,
    startedByUs: change.startedByUs ?? false,
    retryAttempt: change.retryAttempt ?? 0,
    requiresUserAction: change.requiresUserAction ?? false,
    updatedAtMs: nowMs,
  };
  if (change.detail !== undefined) snapshot.detail = change.detail;
  if (change.localUrl !== undefined) snapshot.localUrl = change.localUrl;
  if (change.localPort !== undefined) snapshot.localPort = change.localPort;
  if (change.remotePort !== undefined) snapshot.remotePort = change.remotePort;
  return snapshot;
}

/** The snapshot of an instance with no recorded status. */
export function defaultSnapshot(id: string, nowMs: number): SshStatusSnapshot {
  return { ...buildSnapshot(id, "idle", {}, nowMs), remoteBinPath: undefined };
}

export function levelForPhase(phase: SshPhase): SshLogLevel {
  return phase === "error" ? "ERROR" : phase === "degraded" ? "WARN" : "INFO";
}

export function statusLogMessage(phase: SshPhase, change: SshStatusChange): string {
  const requires = change.requiresUserAction ? "true" : "false";
  return `phase="${phase}" detail=${change.detail ?? ""} retry=${change.retryAttempt ?? 0} requires_user_action=${requires}`;
}

export function formatLogLine(nowMs: number, level: SshLogLevel, message: string): string {
  return `[${nowMs}] [${level}] ${message}`;
}

const DASHES = "-".repeat(16);

export function attemptSeparator(connectAttempt: number, retryAttempt: number): string {
  const scope = retryAttempt > 0 ? `retry ${retryAttempt}` : "manual";
  return `${DASHES} attempt #${connectAttempt} (${scope}) ${DASHES}`;
}

/** Appends a line, dropping the oldest beyond the cap. */
export function appendCapped(lines: string[], line: string, cap = MAX_LOG_LINES_PER_INSTANCE): void {
  lines.push(line);
  if (lines.length > cap) lines.splice(0, lines.length - cap);
}

/** A copy of the lines; with a positive limit only the last `limit`. */
export function tailLines(lines: readonly string[], limit = DEFAULT_LOG_LIMIT): string[] {
  return limit > 0 && lines.length > limit ? lines.slice(lines.length - limit) : [...lines];
}
