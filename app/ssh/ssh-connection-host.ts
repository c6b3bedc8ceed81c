// What a live connection may ask of the manager that owns the instances: their records,
// statuses and logs, and the files and prompt answering of one connection.
import type { AskpassFiles } from "./ssh-askpass.js";
import type { ServerBundle } from "./server-bundle.js";
import type { SshInstance } from "./ssh-instance.js";
import type { SshAuthRecord, SshProcessContext } from "./ssh-process.js";
import type { SshTimings } from "./ssh-session.js";
import type { SshLogLevel, SshPhase, SshStatusChange } from "./ssh-status.js";

/** One connection's answering of `ssh` prompts, from set-up to tear-down. */
export interface ConnectionAuth {
  record: SshAuthRecord;
  files: AskpassFiles;
  release(): Promise<void>;
}

/** What connections need of the manager that keeps the instances' records, statuses and logs. */
export interface SshConnectionHost {
  readonly appVersion: string;
  readonly timings: SshTimings;
  /** How `ssh` children start and which authentication record they use. */
  readonly processContext: SshProcessContext;
  readInstances(): Promise<{ instances: unknown[] }>;
  hasSavedHost(id: string): Promise<boolean>;
  removeSavedHost(id: string): Promise<void>;
  updateHostRuntime(id: string, label: string, localUrl: string, clientToken?: string): Promise<void>;
  persistLocalPort(id: string, port: number): Promise<void>;
  serverPassword(instance: SshInstance): Promise<string | undefined>;
  serverBundle(): ServerBundle;
  ensureSessionDir(id: string): string;
  controlPathForInstance(id: string): string;
  openConnectionAuth(instance: SshInstance, sessionDir: string, signal?: AbortSignal): Promise<ConnectionAuth>;
  setStatus(id: string, phase: SshPhase, change?: SshStatusChange): unknown;
  appendLog(id: string, message: string): void;
  appendLogWithLevel(id: string, level: SshLogLevel, message: string): void;
  appendAttemptSeparator(id: string, connectAttempt: number, retryAttempt: number): void;
  nextConnectAttempt(id: string): number;
  nextRetryAttempt(id: string): number;
  currentRetryAttempt(id: string): number;
  clearRetryAttempt(id: string): void;
}
