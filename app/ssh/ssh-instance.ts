// The stored form of SSH instances: whatever a page or an older file holds comes
// out of these rules well-formed, or fails with a message naming the problem.
import { createHash } from "node:crypto";
import { isRecord } from "../platform/records.js";
import { parseSshCommand, type ParsedSshCommand } from "./ssh-command.js";

export const DEFAULT_CONNECTION_TIMEOUT_SEC = 60;
export const DEFAULT_LOCAL_BIND_HOST = "127.0.0.1";
const BIND_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "0.0.0.0"]);

export interface StoredSecret {
  enabled: boolean;
  store: "settings" | "never";
  /** The secret itself; held in memory and handed to local pages, never written to disk. */
  value?: string;
  /** What the secure store gave for the value; the only form that reaches the settings file. */
  sealedValue?: string;
}

export type SecretName = "sshPassword" | "velmoraPassword";
export const SECRET_NAMES: readonly SecretName[] = ["sshPassword", "velmoraPassword"];

export interface SshAuthSettings {
  sshPassword?: StoredSecret;
  velmoraPassword?: StoredSecret;
}

export interface RemoteVelmoraSettings {
  mode: "managed" | "external";
  keepRunning: boolean;
  preferredPort?: number;
  installMethod: "auto" | "npm" | "bun";
  bindHost: "0.0.0.0" | "127.0.0.1";
  uploadBundleOverSsh: boolean;
}

export interface LocalForwardSettings {
  bindHost: string;
  preferredLocalPort?: number;
}

export interface SshForward {
  id: string;
  enabled: boolean;
  type: "local" | "remote" | "dynamic";
  localHost?: string;
  localPort?: number;
  remoteHost?: string;
  remotePort?: number;
}

export interface SshInstance {
  id: string;
  nickname?: string;
  sshCommand: string;
  sshParsed: ParsedSshCommand;
  connectionTimeoutSec: number;
  remoteVelmora: RemoteVelmoraSettings;
  localForward: LocalForwardSettings;
  auth: SshAuthSettings;
  portForwards: SshForward[];
}

const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function sanitizeBindHost(value: unknown): string {
  const text = trimmedText(value);
  return BIND_HOSTS.has(text) ? text : DEFAULT_LOCAL_BIND_HOST;
}

export function sanitizeStoredSecret(raw: unknown): StoredSecret | undefined {
  if (!isRecord(raw)) return undefined;
  const secret: StoredSecret = { enabled: Boolean(raw.enabled), store: raw.store === "settings" ? "settings" : "never" };
  if (typeof raw.value === "string" && raw.value.trim()) secret.value = raw.value;
  return secret;
}

export function sanitizeForward(raw: unknown): SshForward | undefined {
  if (!isRecord(raw)) return undefined;
  const id = trimmedText(raw.id);
  if (!id) return undefined;
  const type = raw.type === "remote" || raw.type === "dynamic" ? raw.type : "local";
  const forward: SshForward = { id, enabled: raw.enabled !== false, type };
  const tcp = type !== "dynamic";
  const given = (key: string): boolean => raw[key] !== undefined && raw[key] !== null;
  if (given("localHost")) forward.localHost = sanitizeBindHost(raw.localHost);
  else if (tcp) forward.localHost = DEFAULT_LOCAL_BIND_HOST;
  if (isFiniteNumber(raw.localPort)) forward.localPort = raw.localPort;
  if (given("remoteHost")) forward.remoteHost = trimmedText(raw.remoteHost) || "127.0.0.1";
  else if (tcp) forward.remoteHost = "127.0.0.1";
  if (isFiniteNumber(raw.remotePort)) forward.remotePort = raw.remotePort;
  if (!forward.localPort) return undefined;
  if (tcp && !forward.remotePort) return undefined;
  return forward;
}

function sanitizeRemoteVelmora(raw: unknown): RemoteVelmoraSettings {
  const given = asRecord(raw);
  return {
    mode: given.mode === "external" ? "external" : "managed",
    keepRunning: given.keepRunning !== false,
    ...(isFiniteNumber(given.preferredPort) ? { preferredPort: given.preferredPort } : {}),
    installMethod: given.installMethod === "npm" || given.installMethod === "bun" ? given.installMethod : "auto",
    bindHost: given.bindHost === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1",
    uploadBundleOverSsh: Boolean(given.uploadBundleOverSsh),
  };
}

function sanitizeLocalForward(raw: unknown): LocalForwardSettings {
  const given = asRecord(raw);
  const settings: LocalForwardSettings = { bindHost: sanitizeBindHost(given.bindHost) };
  if (isFiniteNumber(given.preferredLocalPort)) settings.preferredLocalPort = given.preferredLocalPort;
  return settings;
}

function sanitizeAuth(raw: unknown): SshAuthSettings {
  const given = asRecord(raw);
  const auth: SshAuthSettings = {};
  for (const name of SECRET_NAMES) {
    const secret = sanitizeStoredSecret(given[name]);
    if (secret) auth[name] = secret;
  }
  return auth;
}

function sanitizeForwardList(raw: unknown): SshForward[] {
  const seen = new Set<string>();
  const forwards: SshForward[] = [];
  for (const item of Array.isArray(raw) ? raw : []) {
    const forward = sanitizeForward(item);
    if (!forward || seen.has(forward.id)) continue;
    seen.add(forward.id);
    forwards.push(forward);
  }
  return forwards;
}

/** The stored record of an instance; `sshParsed` is always parsed afresh from `sshCommand`. */
export function sanitizeInstance(raw: unknown): SshInstance {
  const given = asRecord(raw);
  const id = trimmedText(given.id);
  if (!id || id === "local") throw new Error("SSH instance id is required");
  const sshCommand = trimmedText(given.sshCommand);
  if (!sshCommand) throw new Error("SSH command is required");
  const sshParsed = parseSshCommand(sshCommand);
  const nickname = trimmedText(given.nickname);
  const timeout = given.connectionTimeoutSec;
  return {
    id,
    ...(nickname ? { nickname } : {}),
    sshCommand,
    sshParsed,
    connectionTimeoutSec: isFiniteNumber(timeout) && timeout > 0 ? timeout : DEFAULT_CONNECTION_TIMEOUT_SEC,
    remoteVelmora: sanitizeRemoteVelmora(given.remoteVelmora),
    localForward: sanitizeLocalForward(given.localForward),
    auth: sanitizeAuth(given.auth),
    portForwards: sanitizeForwardList(given.portForwards),
  };
}

/** The label of an instance's saved host: nickname, else destination, else id. */
export function instanceHostLabel(instance: Pick<SshInstance, "id" | "nickname" | "sshParsed">): string {
  return instance.nickname?.trim() || instance.sshParsed?.destination || instance.id;
}

/** The trimmed value of an enabled secret, or undefined. */
export function usableSecretValue(secret: StoredSecret | undefined): string | undefined {
  if (!secret?.enabled) return undefined;
  const value = secret.value?.trim();
  return value ? value : undefined;
}

/**
 * The name of an instance's folder. Ids are free text, so one such as "../x" must not
 * reach the file system as a path: plain ids keep their name, others become a digest.
 */
export function instanceDirName(id: string): string {
  if (/^[A-Za-z0-9._-]+$/.test(id) && id !== "." && id !== "..") return id;
  return `id-${createHash("sha256").update(id, "utf8").digest("hex").slice(0, 32)}`;
}
