import { chmod, rename } from "node:fs/promises";
import { readFileSync, statSync } from "node:fs";
import { removeAbandonedTemporaries, writeFileAtomic } from "@velmora/web/atomic-file";
import { log } from "./log.js";
import { isRecord } from "../platform/records.js";
import { desktopDataDir, settingsFilePath } from "./launch-inputs.js";
import { retryWindowsSharingErrors, type SharingRetryDeps } from "./windows-file-replace.js";

export { desktopDataDir, settingsFilePath };

/** The JSON object of settings.json. */
export type SettingsRoot = Record<string, unknown>;

export function isSettingsRoot(value: unknown): value is SettingsRoot {
  return isRecord(value);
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
    // It may hold tokens and hosts like the file it was; it must not stay readable to others.
    await chmod(aside, 0o600).catch(() => undefined);
    log.warn("[shell] settings file could not be read; kept it aside", { path: aside });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.warn("[shell] failed to keep damaged settings file aside", { path, error: String(error) });
    }
  }
}

export const DISK_FULL_MESSAGE = "The disk is full; the change was not saved.";

// Out of space or out of quota: the user can do something about it, and the next change writes again.
const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? "");
}

export type WriteJsonDeps = SharingRetryDeps;

/**
 * Atomic, owner-only write (0600 file, 0700 folder) through the one atomic writer: temporary file,
 * fsync, rename over the target, fsync of the folder. A symlinked path is written through to the
 * link's target, in the target's folder.
 */
export async function writeJsonFile(path: string, value: unknown, deps: WriteJsonDeps = {}): Promise<void> {
  await writeSettingsText(path, JSON.stringify(value, null, 2), deps);
}

async function writeSettingsText(path: string, text: string, deps: WriteJsonDeps = {}): Promise<void> {
  if (cached?.path === path) cached = null;
  try {
    await retryWindowsSharingErrors(() => writeFileAtomic(path, text, { mode: 0o600, dirMode: 0o700 }), deps);
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    log.error("[shell] settings not saved: the disk is full", { path, error: String(error) });
    throw new Error(DISK_FULL_MESSAGE, { cause: error });
  }
}

/**
 * At start: removes the temporary files of settings writes that a killed or crashed process left, once no
 * write of this process is under way (a step of the chain).
 */
export function removeAbandonedSettingsTemporaries(): Promise<void> {
  const path = settingsFilePath();
  return enqueueSettingsStep(async () => {
    const removed = await removeAbandonedTemporaries(path);
    if (removed.length > 0) log.info("[shell] removed temporary files of interrupted settings writes", { files: removed });
  }).catch((error: unknown) => log.warn("[shell] could not look for temporary files of interrupted settings writes", { error: String(error) }));
}

/** The writer of the SSH manager; same atomic write, and it keeps a damaged file aside first. */
export async function writeJsonRoot(path: string, root: SettingsRoot): Promise<void> {
  await preserveDamagedFile(path);
  await writeJsonFile(path, root);
}

// ---- the mutation chain ----

/** What identifies one version of the file: a write by anyone else changes at least one of these. */
interface FileStamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function fileStamp(path: string): FileStamp | null {
  try {
    const info = statSync(path, { bigint: true });
    return { ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The root the chain last wrote, with the exact text written and the file's stamp right after.
 * While the file keeps that stamp, the next step starts from this root instead of reading and
 * parsing the file again; `text` restores it when a mutator fails half-way.
 */
interface WrittenRoot {
  path: string;
  root: SettingsRoot;
  text: string;
  stamp: FileStamp;
}

let cached: WrittenRoot | null = null;

/** The root a step starts from: the chain's own last write while the file is unchanged, else the file. */
function startingRoot(path: string): { root: SettingsRoot; text: string | null } {
  const stamp = cached?.path === path ? fileStamp(path) : null;
  if (cached && stamp && sameStamp(stamp, cached.stamp)) return { root: cached.root, text: cached.text };
  cached = null;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file that is there but cannot be read now (descriptors used up, an I/O error) fails the step:
    // going on from an empty root would write that over the user's settings. A folder in its place is
    // damage, kept aside like unreadable JSON.
    if (code === "EISDIR") damagedFiles.add(path);
    else if (code === "ENOENT") damagedFiles.delete(path);
    else throw error;
    return { root: {}, text: null };
  }
  const parsed = parseFileText(() => text);
  noteDamage(path, parsed);
  return parsed.kind === "ok" && isSettingsRoot(parsed.value) ? { root: parsed.value, text } : { root: {}, text: null };
}

interface MutationJob {
  kind: "mutation";
  mutator: SettingsMutator;
  resolve(): void;
  reject(error: unknown): void;
}

interface StepJob {
  kind: "step";
  run(): Promise<void>;
}

// The one serialised chain of read-modify-write steps for the whole process.
const queue: (MutationJob | StepJob)[] = [];
let draining: Promise<void> | null = null;

function drain(): Promise<void> {
  draining ??= (async () => {
    while (queue.length > 0) {
      const first = queue[0]!;
      if (first.kind === "step") {
        queue.shift();
        await first.run();
        continue;
      }
      // Mutations that queued up meanwhile run together, in order, and the file is written once.
      const batch: MutationJob[] = [];
      while (queue[0]?.kind === "mutation") batch.push(queue.shift() as MutationJob);
      await runMutations(batch);
    }
    draining = null;
  })();
  return draining;
}

/** Appends a step that runs after every earlier step, whether it succeeded or failed. */
export function enqueueSettingsStep<T>(step: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({
      kind: "step",
      run: async () => {
        // A step may write the file by its own means; the next mutation reads it again.
        cached = null;
        try {
          resolve(await step());
        } catch (error) {
          reject(error);
        } finally {
          cached = null;
        }
      },
    });
    void drain();
  });
}

export type SettingsMutator = (root: SettingsRoot) => SettingsRoot | void | Promise<SettingsRoot | void>;

/**
 * One chain step: the mutator gets the current root (changing it in place or returning a
 * replacement); the result is written atomically before the returned promise resolves. A failing
 * mutator fails its own caller only, and what it changed before failing is dropped.
 */
export function mutateSettingsRoot(mutator: SettingsMutator): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    queue.push({ kind: "mutation", mutator, resolve, reject });
    void drain();
  });
}

async function runMutations(batch: MutationJob[]): Promise<void> {
  const path = settingsFilePath();
  let start: { root: SettingsRoot; text: string | null };
  try {
    start = startingRoot(path);
  } catch (error) {
    for (const job of batch) job.reject(error);
    return;
  }
  let root = start.root;
  // The state before the running mutator, as text, so a failure can drop what it changed half-way.
  // Taken only when the previous mutator changed the root: one step alone never serialises twice.
  let goodText = start.text;
  const applied: MutationJob[] = [];
  for (const job of batch) {
    const before = (goodText ??= JSON.stringify(root));
    try {
      const replacement = await job.mutator(root);
      if (isSettingsRoot(replacement)) root = replacement;
      applied.push(job);
      goodText = null;
    } catch (error) {
      root = JSON.parse(before) as SettingsRoot;
      job.reject(error);
    }
  }
  if (applied.length === 0) {
    // Nothing to write; the file still holds the start state, which `root` is again.
    if (cached) cached = { ...cached, root };
    return;
  }
  const text = JSON.stringify(root, null, 2);
  try {
    await preserveDamagedFile(path);
    await writeSettingsText(path, text);
  } catch (error) {
    // Nothing of a batch that was not written is kept in memory: the next change reads the file and writes again.
    cached = null;
    for (const job of applied) job.reject(error);
    return;
  }
  const stamp = fileStamp(path);
  cached = stamp ? { path, root, text, stamp } : null;
  for (const job of applied) job.resolve();
}

/** Resolves once every step queued so far has finished. */
export function settingsChainIdle(): Promise<void> {
  return draining ?? Promise.resolve();
}
