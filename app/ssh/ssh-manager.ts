// The one owner of SSH instances: their stored records, statuses, logs and live
// connections. The pieces live in the sibling modules; this class holds the state.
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
  type AskpassServer,
  type NodeRuntime,
} from "./ssh-askpass.js";
import { isRecord } from "../platform/records.js";
import {
  instanceDirName,
  sanitizeInstance,
  usableSecretValue,
  type SshInstance,
} from "./ssh-instance.js";
import { SshConnections } from "./ssh-connect.js";
import type { ConnectionAuth, SshConnectionHost } from "./ssh-connection-host.js";
import { defaultServerPackageDir, ensureServerBundle, type ServerBundle, type ServerBundleSource } from "./server-bundle.js";
import { createServerPasswords, type ServerPasswords } from "./ssh-server-password.js";
import { DEFAULT_TIMINGS, type SshTimings } from "./ssh-session.js";
import type { SpawnFunction, SshAuthRecord, SshProcessContext } from "./ssh-process.js";
import { createPromptBroker, isSecretPrompt, promptRequestFor, type AskUser, type EmitToLocalWindows } from "./ssh-prompts.js";
import { applyHostRuntime, applyInstances, applyLocalPort, removeHost, savedHostOf, storedInstanceList } from "./ssh-records.js";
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
  /** The desktop's own copy of the server, packed for remote machines no registry serves. */
  serverBundle?: Partial<ServerBundleSource>;
}

export class SshManager {
  readonly settingsFilePath: string;
  readonly appVersion: string;
  readonly platform: NodeJS.Platform;
  private readonly logs = new Map<string, string[]>();
  private readonly statuses = new Map<string, SshStatusSnapshot>();
  private readonly reconnectAttempts = new Map<string, number>();
  private readonly connectAttempts = new Map<string, number>();
  private readonly timings: SshTimings;
  /** Authentication records of live connections, by their parsed command. */
  private readonly authRecords = new Map<ParsedSshCommand, SshAuthRecord>();

  private readonly emitStatus: SshStatusEmit;
  private readonly spawnChild: SpawnFunction;
  private readonly home: string;
  private readonly globalSshConfigPath: string;
  private readonly socketDirOption: string | undefined;
  private readonly secrets: SecretKeeper;
  private readonly askUser: AskUser;
  private readonly answerWaitingPrompt: (promptId: string, answer: string | null) => void;
  private readonly nodeRuntime: NodeRuntime;
  private readonly bundleSource: Partial<ServerBundleSource>;
  private readonly serverPasswords: ServerPasswords;
  /** How `ssh` children of this manager start, and the authentication record each uses. */
  readonly processContext: SshProcessContext;
  /** The live connections; they reach this manager only through their host interface. */
  readonly connections: SshConnections;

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
    this.bundleSource = options.serverBundle ?? {};
    this.processContext = { platform: this.platform, spawn: this.spawnChild, authFor: (parsed) => this.authRecords.get(parsed) };
    this.serverPasswords = createServerPasswords({
      secretStore: options.secretStore,
      folderOf: (id) => join(dirname(this.settingsFilePath), "ssh", instanceDirName(id)),
      ensureFolder: (id) => this.ensureSessionDir(id),
      log: (id, level, message) => this.appendLogWithLevel(id, level, message),
    });
    this.connections = new SshConnections(this.connectionHost());
  }

  /** What the connections may ask of this manager: records, statuses, logs and the connection's files. */
  private connectionHost(): SshConnectionHost {
    return {
      appVersion: this.appVersion,
      timings: this.timings,
      processContext: this.processContext,
      readInstances: () => this.readInstances(),
      hasSavedHost: (id) => this.hasSavedHost(id),
      removeSavedHost: (id) => this.removeSavedHost(id),
      updateHostRuntime: (id, label, localUrl, clientToken) => this.updateHostRuntime(id, label, localUrl, clientToken),
      persistLocalPort: (id, port) => this.persistLocalPort(id, port),
      serverPassword: (instance) => this.serverPasswords.passwordFor(instance),
      serverBundle: () => this.serverBundle(),
      ensureSessionDir: (id) => this.ensureSessionDir(id),
      controlPathForInstance: (id) => this.controlPathForInstance(id),
      openConnectionAuth: (instance, sessionDir, signal) => this.openConnectionAuth(instance, sessionDir, signal),
      setStatus: (id, phase, change) => this.setStatus(id, phase, change),
      appendLog: (id, message) => this.appendLog(id, message),
      appendLogWithLevel: (id, level, message) => this.appendLogWithLevel(id, level, message),
      appendAttemptSeparator: (id, connectAttempt, retryAttempt) => this.appendLog(id, attemptSeparator(connectAttempt, retryAttempt)),
      nextConnectAttempt: (id) => this.nextConnectAttempt(id),
      nextRetryAttempt: (id) => this.nextRetryAttempt(id),
      currentRetryAttempt: (id) => this.reconnectAttempts.get(id) ?? 0,
      clearRetryAttempt: (id) => this.reconnectAttempts.delete(id),
    };
  }

  // ---- connections ----

  connect(id: unknown): Promise<void> {
    return this.connections.connect(id);
  }

  disconnect(id: unknown): Promise<void> {
    return this.connections.disconnect(id);
  }

  shutdownAll(): Promise<void> {
    return this.connections.shutdownAll();
  }

  // ---- config import ----

  importHosts(): SshImportCandidate[] {
    return importSshHosts(this.home, this.globalSshConfigPath);
  }

  // ---- records ----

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
    let removed: string[] = [];
    try {
      await this.mutateSettings((root) => {
        unused = unusedSealedValues(storedInstanceList(root), stored);
        removed = applyInstances(root, instances, stored);
      });
    } catch (error) {
      await this.secrets.discard(unusedSealedValues(stored, before));
      throw error;
    }
    await this.secrets.discard(unused);
    for (const id of removed) await this.serverPasswords.forget(id);
  }

  /** Whether the instance has a saved host that points somewhere (an earlier connect wrote it). */
  private async hasSavedHost(id: string): Promise<boolean> {
    return savedHostOf(await readJsonRoot(this.settingsFilePath), id) !== undefined;
  }

  /** Removes the instance's saved host, as a connect that failed leaves nothing behind. */
  private removeSavedHost(id: string): Promise<void> {
    return this.mutateSettings((root) => removeHost(root, id));
  }

  /** The desktop's packed server of this app's version, packed on first use. */
  private serverBundle(): ServerBundle {
    const source: ServerBundleSource = { packageDir: this.bundleSource.packageDir ?? defaultServerPackageDir() };
    if (this.bundleSource.uiDir) source.uiDir = this.bundleSource.uiDir;
    return ensureServerBundle(source, join(dirname(this.settingsFilePath), "ssh", "bundles"), this.appVersion);
  }

  private updateHostRuntime(id: string, label: string, localUrl: string, clientToken = ""): Promise<void> {
    return this.mutateSettings((root) => applyHostRuntime(root, id, label, localUrl, clientToken));
  }

  private persistLocalPort(id: string, port: number): Promise<void> {
    return this.mutateSettings((root) => applyLocalPort(root, id, port));
  }

  /** One chain step; a change that answers false has nothing to write. */
  private mutateSettings(change: (root: SettingsRoot) => void | boolean): Promise<void> {
    return enqueueSettingsStep(async () => {
      const root = await readJsonRoot(this.settingsFilePath);
      if (change(root) === false) return;
      await writeJsonRoot(this.settingsFilePath, root);
    });
  }

  // ---- statuses ----

  private statusSnapshotForInstance(id: string): SshStatusSnapshot {
    return this.statuses.get(id) ?? defaultSnapshot(id, Date.now());
  }

  private setStatus(id: string, phase: SshPhase, change: SshStatusChange = {}): SshStatusSnapshot {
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

  private appendLogWithLevel(id: string, level: SshLogLevel, message: string): void {
    let lines = this.logs.get(id);
    if (!lines) this.logs.set(id, (lines = []));
    appendCapped(lines, formatLogLine(Date.now(), level, message));
  }

  private appendLog(id: string, message: string): void {
    this.appendLogWithLevel(id, "INFO", message);
  }

  logsForInstance(id: string, limit?: number): string[] {
    return tailLines(this.logs.get(id) ?? [], limit);
  }

  clearLogsForInstance(id: string): void {
    this.logs.delete(id);
  }

  private nextConnectAttempt(id: string): number {
    const next = (this.connectAttempts.get(id) ?? 0) + 1;
    this.connectAttempts.set(id, next);
    return next;
  }

  private nextRetryAttempt(id: string): number {
    const next = (this.reconnectAttempts.get(id) ?? 0) + 1;
    this.reconnectAttempts.set(id, next);
    return next;
  }

  // ---- a connection's files and prompts ----

  /** The instance's folder beside the settings file, created when missing. */
  private ensureSessionDir(id: string): string {
    const dir = join(dirname(this.settingsFilePath), "ssh", instanceDirName(id));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private privateSocketDir(): string {
    return ensurePrivateSocketDir(this.socketDirOption ?? defaultSocketDirFor(process.env, tmpdir()));
  }

  private controlPathForInstance(id: string): string {
    return join(this.platform === "win32" ? tmpdir() : this.privateSocketDir(), `vlssh-${controlSocketHash(id)}.sock`);
  }

  /**
   * Sets up how a connection answers `ssh`'s prompts: the askpass program, its private
   * socket, and the authentication record `ssh` children of `instance.sshParsed` use.
   */
  private async openConnectionAuth(instance: SshInstance, sessionDir: string, signal?: AbortSignal): Promise<ConnectionAuth> {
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
