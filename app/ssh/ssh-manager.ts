// The one owner of SSH instances: their stored records, statuses, logs and live
// connections. The pieces live in the sibling modules; this class holds the state.
import type { ChildProcess } from "node:child_process";
import { spawnChild } from "../platform/child-process.js";
import { mkdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { enqueueSettingsStep, readJsonRoot, writeJsonRoot, type SettingsRoot } from "../lifecycle/settings-store.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { ParsedSshCommand } from "./ssh-command.js";
import { importSshHosts, GLOBAL_SSH_CONFIG_PATH, type SshImportCandidate } from "./ssh-config-import.js";
import {
  askpassSocketPath,
  defaultSocketDirFor,
  ensurePrivateSocketDir,
  startAskpassServer,
  writeAskpassFiles,
  type AskpassFiles,
  type AskpassServer,
  type NodeRuntime,
} from "./ssh-askpass.js";
import { sanitizeProcessDiagnostic } from "./ssh-diagnostics.js";
import {
  instanceDirName,
  isRecord,
  sanitizeForward,
  sanitizeInstance,
  sanitizeStoredSecret,
  usableSecretValue,
  type SshForward,
  type SshInstance,
  type StoredSecret,
} from "./ssh-instance.js";
import * as connectOperations from "./ssh-connect.js";
import * as processLayer from "./ssh-process.js";
import { DEFAULT_TIMINGS, type SshSession, type SshTimings } from "./ssh-session.js";
import type { SpawnFunction, SshAuthRecord, SshOutput, SshProcessContext } from "./ssh-process.js";
import { createPromptBroker, isSecretPrompt, promptRequestFor, type AskUser, type EmitToLocalWindows } from "./ssh-prompts.js";
import { applyHostRuntime, applyInstances, applyLocalPort, storedInstanceList } from "./ssh-records.js";
import { createSecretKeeper, unusedSealedValues, type SecretKeeper } from "./ssh-secrets.js";
import {
  appendCapped,
  attemptSeparator,
  buildSnapshot,
  defaultSnapshot,
  formatLogLine,
  levelForPhase,
  statusLogMessage,
  tailLines,
  type SshLogLevel,
  type SshPhase,
  type SshStatusChange,
  type SshStatusSnapshot,
} from "./ssh-status.js";

export type SshStatusEmit = (snapshot: SshStatusSnapshot) => void;

export interface SshManagerOptions {
  settingsFilePath: string;
  appVersion: string;
  /** Sends a status snapshot to every window. */
  emit: SshStatusEmit;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** The user's home, whose ~/.ssh/config is imported. */
  home?: string;
  globalSshConfigPath?: string;
  /** Where control and askpass sockets live; a private directory is made when not given. */
  socketDir?: string;
  secretStore?: SecretStore;
  /** Asks the user an `ssh` prompt; null cancels it. Defaults to the local windows. */
  askUser?: AskUser;
  /** Reaches local-page windows for the default `askUser`. */
  emitToLocalWindows?: EmitToLocalWindows;
  /** How the askpass client runs; defaults to this very Node. */
  nodeRuntime?: NodeRuntime;
  /** Waits of connecting and monitoring; tests shorten them. */
  timings?: Partial<SshTimings>;
}

/** One connection's answering of `ssh` prompts, from set-up to tear-down. */
export interface ConnectionAuth {
  record: SshAuthRecord;
  files: AskpassFiles;
  release(): Promise<void>;
}

export class SshManager {
  readonly settingsFilePath: string;
  readonly appVersion: string;
  readonly platform: NodeJS.Platform;
  readonly logs = new Map<string, string[]>();
  readonly statuses = new Map<string, SshStatusSnapshot>();
  readonly sessions = new Map<string, SshSession>();
  readonly monitorTimers = new Map<string, NodeJS.Timeout>();
  readonly reconnectAttempts = new Map<string, number>();
  readonly connectAttempts = new Map<string, number>();
  readonly connecting = new Map<string, Promise<void>>();
  /** The abort of each connect in progress; a tear-down fires it. */
  readonly connectAborts = new Map<string, AbortController>();
  readonly timings: SshTimings;
  /** Authentication records of live connections, by their parsed command. */
  readonly authRecords = new Map<ParsedSshCommand, SshAuthRecord>();

  private readonly emitStatus: SshStatusEmit;
  private readonly spawnChild: SpawnFunction;
  private readonly home: string;
  private readonly globalSshConfigPath: string;
  private readonly socketDirOption: string | undefined;
  private readonly secrets: SecretKeeper;
  private readonly askUser: AskUser;
  private readonly answerWaitingPrompt: (promptId: string, answer: string | null) => void;
  private readonly nodeRuntime: NodeRuntime;
  readonly processContext: SshProcessContext;

  constructor(options: SshManagerOptions) {
    this.settingsFilePath = options.settingsFilePath;
    this.appVersion = options.appVersion;
    this.emitStatus = options.emit;
    this.platform = options.platform ?? process.platform;
    this.spawnChild = options.spawn ?? spawnChild;
    this.home = options.home ?? homedir();
    this.globalSshConfigPath = options.globalSshConfigPath ?? GLOBAL_SSH_CONFIG_PATH;
    this.socketDirOption = options.socketDir;
    this.secrets = createSecretKeeper(options.secretStore, (id, level, message) => this.appendLogWithLevel(id, level, message));
    const broker = createPromptBroker(options.emitToLocalWindows);
    this.askUser = options.askUser ?? broker.ask;
    this.answerWaitingPrompt = broker.answer;
    this.nodeRuntime = options.nodeRuntime ?? { command: process.execPath };
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.processContext = { platform: this.platform, spawn: this.spawnChild, authFor: (parsed) => this.authRecords.get(parsed) };
  }

  // ---- connections ----

  connect(id: unknown): Promise<void> {
    return connectOperations.connect(this, id);
  }

  connectBlocking(instance: SshInstance, signal: AbortSignal): Promise<void> {
    return connectOperations.connectBlocking(this, instance, signal);
  }

  disconnect(id: unknown): Promise<void> {
    return connectOperations.disconnect(this, id);
  }

  disconnectInternal(id: string, reportIdle: boolean): Promise<void> {
    return connectOperations.disconnectInternal(this, id, reportIdle);
  }

  spawnMonitor(id: string): void {
    connectOperations.spawnMonitor(this, id);
  }

  shutdownAll(): Promise<void> {
    return connectOperations.shutdownAll(this);
  }

  // ---- config import ----

  importHosts(): SshImportCandidate[] {
    return importSshHosts(this.home, this.globalSshConfigPath);
  }

  // ---- records ----

  sanitizeInstance(raw: unknown): SshInstance {
    return sanitizeInstance(raw);
  }

  sanitizeForward(raw: unknown): SshForward | undefined {
    return sanitizeForward(raw);
  }

  sanitizeStoredSecret(raw: unknown): StoredSecret | undefined {
    return sanitizeStoredSecret(raw);
  }

  /** The stored instances, with the secret values this run knows filled in. */
  async readInstances(): Promise<{ instances: unknown[] }> {
    const root = await readJsonRoot(this.settingsFilePath);
    return { instances: await this.secrets.reveal(storedInstanceList(root)) };
  }

  /** Validates every instance, seals secrets, then stores the list in one chain step. */
  async setInstances(config: unknown): Promise<void> {
    const given = isRecord(config) && Array.isArray(config.instances) ? config.instances : [];
    const instances = given.map((raw) => sanitizeInstance(raw));
    // Sealing may wait on a keyring unlock prompt; it must not hold the settings chain.
    const before = storedInstanceList(await readJsonRoot(this.settingsFilePath));
    const { stored } = await this.secrets.prepareForStorage(instances, before);
    let unused: string[] = [];
    try {
      await this.mutateSettings((root) => {
        unused = unusedSealedValues(storedInstanceList(root), stored);
        applyInstances(root, instances, stored);
      });
    } catch (error) {
      await this.secrets.discard(unusedSealedValues(stored, before));
      throw error;
    }
    await this.secrets.discard(unused);
  }

  updateHostRuntime(id: string, label: string, localUrl: string, clientToken = ""): Promise<void> {
    return this.mutateSettings((root) => applyHostRuntime(root, id, label, localUrl, clientToken));
  }

  persistLocalPort(id: string, port: number): Promise<void> {
    return this.mutateSettings((root) => applyLocalPort(root, id, port));
  }

  private mutateSettings(change: (root: SettingsRoot) => void): Promise<void> {
    return enqueueSettingsStep(async () => {
      const root = await readJsonRoot(this.settingsFilePath);
      change(root);
      await writeJsonRoot(this.settingsFilePath, root);
    });
  }

  // ---- statuses ----

  statusSnapshotForInstance(id: string): SshStatusSnapshot {
    return this.statuses.get(id) ?? defaultSnapshot(id, Date.now());
  }

  setStatus(id: string, phase: SshPhase, change: SshStatusChange = {}): SshStatusSnapshot {
    this.appendLogWithLevel(id, levelForPhase(phase), statusLogMessage(phase, change));
    const snapshot = buildSnapshot(id, phase, change, Date.now());
    this.statuses.set(id, snapshot);
    this.emitStatus(snapshot);
    return snapshot;
  }

  async statusesWithDefaults(id?: string): Promise<SshStatusSnapshot[]> {
    if (id) return [this.statusSnapshotForInstance(id)];
    const ids = new Set<string>();
    for (const item of (await this.readInstancesRaw())) {
      if (isRecord(item) && typeof item.id === "string" && item.id.trim()) ids.add(item.id.trim());
    }
    return [...ids].sort((a, b) => a.localeCompare(b)).map((each) => this.statusSnapshotForInstance(each));
  }

  private async readInstancesRaw(): Promise<unknown[]> {
    return storedInstanceList(await readJsonRoot(this.settingsFilePath));
  }

  // ---- logs and counters ----

  appendLogWithLevel(id: string, level: SshLogLevel, message: string): void {
    let lines = this.logs.get(id);
    if (!lines) this.logs.set(id, (lines = []));
    appendCapped(lines, formatLogLine(Date.now(), level, message));
  }

  appendLog(id: string, message: string): void {
    this.appendLogWithLevel(id, "INFO", message);
  }

  appendAttemptSeparator(id: string, connectAttempt: number, retryAttempt: number): void {
    this.appendLog(id, attemptSeparator(connectAttempt, retryAttempt));
  }

  logsForInstance(id: string, limit?: number): string[] {
    return tailLines(this.logs.get(id) ?? [], limit);
  }

  clearLogsForInstance(id: string): void {
    this.logs.delete(id);
  }

  nextConnectAttempt(id: string): number {
    const next = (this.connectAttempts.get(id) ?? 0) + 1;
    this.connectAttempts.set(id, next);
    return next;
  }

  nextRetryAttempt(id: string): number {
    const next = (this.reconnectAttempts.get(id) ?? 0) + 1;
    this.reconnectAttempts.set(id, next);
    return next;
  }

  currentRetryAttempt(id: string): number {
    return this.reconnectAttempts.get(id) ?? 0;
  }

  clearRetryAttempt(id: string): void {
    this.reconnectAttempts.delete(id);
  }

  // ---- process layer ----

  usesControlMaster(): boolean {
    return processLayer.usesControlMaster(this.platform);
  }

  spawnSsh(parsed: ParsedSshCommand, extraOptions: readonly string[], options: Parameters<SpawnFunction>[2], remoteCommand?: string): ChildProcess {
    return processLayer.spawnSsh(this.processContext, parsed, extraOptions, options, remoteCommand);
  }

  processErrorDetail(child: ChildProcess, fallback: string): string {
    return processLayer.processErrorDetail(this.processContext, child, fallback);
  }

  sanitizeProcessDiagnostic(value: unknown, parsed?: ParsedSshCommand): string {
    const auth = parsed ? this.authRecords.get(parsed) : undefined;
    return sanitizeProcessDiagnostic(value, auth?.sshPassword, auth?.velmoraPassword);
  }

  runSshOutput(parsed: ParsedSshCommand, extraOptions: readonly string[], remoteCommand?: string, input?: string): Promise<SshOutput> {
    return processLayer.runSshOutput(this.processContext, parsed, extraOptions, remoteCommand, input);
  }

  runRemoteCommand(parsed: ParsedSshCommand, controlPath: string, script: string, timeoutSec?: number, input?: string, extraOptions?: readonly string[]): Promise<string> {
    return processLayer.runRemoteCommand(this.processContext, parsed, controlPath, script, timeoutSec, input, extraOptions);
  }

  isControlMasterAlive(parsed: ParsedSshCommand, controlPath: string): Promise<boolean> {
    return processLayer.isControlMasterAlive(this.processContext, parsed, controlPath);
  }

  stopControlMasterBestEffort(parsed: ParsedSshCommand, controlPath: string): Promise<void> {
    return processLayer.stopControlMasterBestEffort(this.processContext, parsed, controlPath);
  }

  spawnMasterProcess(parsed: ParsedSshCommand, controlPath: string): ChildProcess {
    return processLayer.spawnMasterProcess(this.processContext, parsed, controlPath);
  }

  waitForMasterReady(parsed: ParsedSshCommand, controlPath: string, timeoutSec: number | undefined, master: ChildProcess, signal?: AbortSignal): Promise<void> {
    return processLayer.waitForMasterReady(this.processContext, parsed, controlPath, timeoutSec, master, signal);
  }

  /** The instance's folder beside the settings file, created when missing. */
  ensureSessionDir(id: string): string {
    const dir = join(dirname(this.settingsFilePath), "ssh", instanceDirName(id));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private privateSocketDir(): string {
    return ensurePrivateSocketDir(this.socketDirOption ?? defaultSocketDirFor(process.env, tmpdir()));
  }

  controlPathForInstance(id: string): string {
    return join(this.platform === "win32" ? tmpdir() : this.privateSocketDir(), `vlssh-${controlSocketHash(id)}.sock`);
  }

  /**
   * Sets up how a connection answers `ssh`'s prompts: the askpass program, its private
   * socket, and the authentication record `ssh` children of `instance.sshParsed` use.
   */
  async openConnectionAuth(instance: SshInstance, sessionDir: string, signal?: AbortSignal): Promise<ConnectionAuth> {
    const parsed = instance.sshParsed;
    const files = writeAskpassFiles(sessionDir, this.platform, this.nodeRuntime);
    const sshPassword = usableSecretValue(instance.auth.sshPassword);
    const velmoraPassword = usableSecretValue(instance.auth.velmoraPassword);
    const record: SshAuthRecord = { askpassPath: files.askpassPath, children: new Set() };
    if (sshPassword) record.sshPassword = sshPassword;
    if (velmoraPassword) record.velmoraPassword = velmoraPassword;
    let server: AskpassServer;
    try {
      server = await startAskpassServer(
        // pipe or socket is the running system's matter, whatever `ssh` arguments are built for
        askpassSocketPath(process.platform === "win32" ? "" : this.privateSocketDir(), process.platform),
        (prompt) => this.answerSshPrompt(instance.id, record, prompt, signal),
      );
    } catch (error) {
      removePaths(files.cleanupPaths);
      throw error;
    }
    record.askpass = { socketPath: server.socketPath, token: server.token };
    this.authRecords.set(parsed, record);
    return {
      record,
      files,
      release: async () => {
        if (this.authRecords.get(parsed) === record) this.authRecords.delete(parsed);
        await server.close();
        removePaths(files.cleanupPaths);
      },
    };
  }

  private async answerSshPrompt(id: string, record: SshAuthRecord, prompt: string, signal?: AbortSignal): Promise<string | null> {
    if (isSecretPrompt(prompt) && record.sshPassword) return record.sshPassword;
    const request = promptRequestFor(id, prompt, signal);
    this.appendLog(id, `SSH prompt: ${request.prompt}`);
    const answer = await this.askUser(request);
    if (answer === null) this.appendLog(id, "SSH prompt cancelled");
    return answer;
  }

  /** The page's answer to a waiting prompt; null cancels it. */
  answerPrompt(promptId: string, answer: string | null): void {
    this.answerWaitingPrompt(promptId, answer);
  }
}

function removePaths(paths: readonly string[]): void {
  for (const path of paths) rmSync(path, { force: true });
}

/** The control socket's name part: a 31-multiplier hash of the id, as positive hexadecimal. */
export function controlSocketHash(id: string): string {
  let hash = 0;
  for (const codePoint of id) hash = (Math.imul(hash, 31) + codePoint.charCodeAt(0)) | 0;
  return Math.abs(hash).toString(16);
}
