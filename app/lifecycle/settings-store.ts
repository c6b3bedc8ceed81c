import { rename, rm, writeFile } from "node:fs/promises";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { log } from "./log.js";
import { replaceFileWithRetry, type ReplaceFileDeps } from "./windows-file-replace.js";

/** The JSON object of settings.json. */
export type SettingsRoot = Record<string, unknown>;

export const SETTINGS_FILE_NAME = "settings.json";

/** The desktop data directory: `VELMORA_DATA_DIR` (trimmed) or ~/.config/velmora on every platform. */
export function desktopDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_DATA_DIR?.trim();
  if (override) return override;
  return join(homedir(), ".config", "velmora");
}

/** Computed on every call, so a changed environment takes effect. */
export function settingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(desktopDataDir(env), SETTINGS_FILE_NAME);
}

export function isSettingsRoot(value: unknown): value is SettingsRoot {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Settings files seen unreadable as JSON objects; the next write moves them aside first.
const damagedFiles = new Set<string>();

type ParsedFile = { kind: "missing" } | { kind: "ok"; value: unknown } | { kind: "damaged"; error: unknown };

function parseFileText(read: () => string): ParsedFile {
  let text: string;
  try {
    text = read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "damaged", error };
  }
  try {
    return { kind: "ok", value: JSON.parse(text) };
  } catch (error) {
    return { kind: "damaged", error };
  }
}

function noteDamage(path: string, parsed: ParsedFile): void {
  if (parsed.kind === "damaged" || (parsed.kind === "ok" && !isSettingsRoot(parsed.value))) damagedFiles.add(path);
  else damagedFiles.delete(path);
}

/** Parsed JSON of a file; an empty root when missing, and a warning for any other failure. */
export function readJsonFile(path: string): unknown {
  const parsed = parseFileText(() => readFileSync(path, "utf8"));
  noteDamage(path, parsed);
  if (parsed.kind === "missing") return {};
  if (parsed.kind === "damaged") {
    log.warn("[shell] failed to read JSON file", { path, error: String(parsed.error) });
    return {};
  }
  return parsed.value;
}

/** The settings root from disk (never cached); an empty root unless the file holds an object. */
export function readSettingsRoot(): SettingsRoot {
  const value = readJsonFile(settingsFilePath());
  return isSettingsRoot(value) ? value : {};
}

/** The reader of the SSH manager: never logs, empty root for any failure. */
export async function readJsonRoot(path: string): Promise<SettingsRoot> {
  // A small local file: reading it inline is far cheaper than four trips through the I/O pool.
  const parsed = parseFileText(() => readFileSync(path, "utf8"));
  noteDamage(path, parsed);
  return parsed.kind === "ok" && isSettingsRoot(parsed.value) ? parsed.value : {};
}

/**
 * A damaged settings file would be replaced by the next write, losing every saved host.
 * Keep it beside the new one instead.
 */
async function preserveDamagedFile(path: string): Promise<void> {
  if (!damagedFiles.has(path)) return;
  damagedFiles.delete(path);
  const aside = `${path}.corrupt-${Date.now()}`;
  try {
    await rename(path, aside);
    log.warn("[shell] settings file could not be read; kept it aside", { path: aside });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.warn("[shell] failed to keep damaged settings file aside", { path, error: String(error) });
    }
  }
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}

export interface WriteJsonDeps extends ReplaceFileDeps {
  platform?: NodeJS.Platform;
}

/** Atomic, owner-only write: temporary file, then a rename over the target. */
export async function writeJsonFile(path: string, value: unknown, deps: WriteJsonDeps = {}): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const posix = platform !== "win32";
  const dir = dirname(path);
  // Metadata calls on a local folder are cheaper done inline than through the I/O pool.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (posix) chmodSync(dir, 0o700);
  const tempPath = `${path}.tmp-${process.pid}-${Date.now()}-${randomSuffix()}`;
  try {
    await writeFile(tempPath, JSON.stringify(value, null, 2), { encoding: "utf8", mode: 0o600 });
    if (posix) chmodSync(tempPath, 0o600);
    await replaceFileWithRetry(tempPath, path, deps);
    if (posix) chmodSync(path, 0o600);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The writer of the SSH manager; same atomic write, and it keeps a damaged file aside first. */
export async function writeJsonRoot(path: string, root: SettingsRoot): Promise<void> {
  await preserveDamagedFile(path);
  await writeJsonFile(path, root);
}

// The one serialised chain of read-modify-write steps for the whole process.
let chainTail: Promise<unknown> = Promise.resolve();

/** Appends a step that runs after every earlier step, whether it succeeded or failed. */
export function enqueueSettingsStep<T>(step: () => Promise<T>): Promise<T> {
  const run = chainTail.then(step, step);
  chainTail = run.catch(() => undefined);
  return run;
}

export type SettingsMutator = (root: SettingsRoot) => SettingsRoot | void | Promise<SettingsRoot | void>;

/** One chain step: read the root, hand it to the mutator, write what it gives back (or the root itself). */
export function mutateSettingsRoot(mutator: SettingsMutator): Promise<SettingsRoot> {
  return enqueueSettingsStep(async () => {
    const path = settingsFilePath();
    const root = await readJsonRoot(path);
    const replacement = await mutator(root);
    const next = isSettingsRoot(replacement) ? replacement : root;
    await writeJsonRoot(path, next);
    return next;
  });
}

/** Resolves once every step queued so far has finished. */
export function settingsChainIdle(): Promise<void> {
  return chainTail.then(() => undefined);
}
