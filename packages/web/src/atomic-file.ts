// The one atomic file writer of the web server and the desktop (settings.json goes through it too).
// A uniquely named temporary file beside the target is written, fsynced and renamed over the target
// (following a symlink to its target); the folder is fsynced after the rename so the new name survives
// a crash. Each step is one trip through the I/O pool, and the cheap look-ups (folder, link, owner) are
// done inline, so a write costs about what the bare write + fsync + rename + folder fsync costs.
import { realpathSync, statSync, type Stats } from "node:fs";
import { chmod, mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

export interface AtomicWriteOptions {
  /** Mode of the written file (default 0600, owner-only). */
  mode?: number;
  /** Mode the file's folder is created with and tightened to (default 0700); null leaves the folder alone. */
  dirMode?: number | null;
}

const posix = process.platform !== "win32";

function statOrNull(path: string): Stats | null {
  return statSync(path, { throwIfNoEntry: false }) ?? null;
}

/** Creates a directory (and parents) with the given mode, and tightens an existing one to it. */
export async function ensurePrivateDir(dir: string, mode = 0o700): Promise<void> {
  const existing = statOrNull(dir);
  // mkdir leaves an existing directory's mode alone, and the umask trims a new one's; tighten ours only.
  if (!existing?.isDirectory()) await mkdir(dir, { recursive: true, mode });
  if (posix && ((existing?.mode ?? 0) & 0o777) !== mode) await chmod(dir, mode).catch(() => undefined);
}

// Folders cannot be opened for fsync on Windows, and some file systems refuse it; the rename has happened anyway.
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "EBADF", "ENOTSUP", "EACCES"]);

const unsupported = (error: unknown) => FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "");

/** The folder opened for its fsync; null where the platform or file system does not allow it. */
async function openFolder(dir: string): Promise<FileHandle | null> {
  if (!posix) return null;
  try {
    return await open(dir, "r");
  } catch (error) {
    if (unsupported(error)) return null;
    throw error;
  }
}

async function syncAndClose(folder: FileHandle): Promise<void> {
  try {
    await folder.sync();
  } catch (error) {
    if (!unsupported(error)) throw error;
  } finally {
    // Nothing waits on the descriptor going away once the folder is on disk.
    void folder.close().catch(() => undefined);
  }
}

/** Flushes a folder's entries (a rename inside it) to disk where the platform allows it. */
export async function syncFolder(dir: string): Promise<void> {
  const folder = await openFolder(dir);
  if (folder) await syncAndClose(folder);
}

function realTarget(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    // Not there yet (or a dangling link): the rename creates it.
    return path;
  }
}

// Whether a failed chown only means "not allowed to give files away" (an ordinary user), as chown(1) treats it.
function harmlessChownError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOSYS" || ((code === "EPERM" || code === "EINVAL") && process.getuid?.() !== 0);
}

/** A name beside the target no other write picks: the writer's process id (its owner), time and a random tail. */
function temporaryPath(target: string): string {
  const tail = Math.random().toString(36).slice(2, 8);
  return `${target}.tmp-${process.pid}-${Date.now()}-${tail}`;
}

/** The process id in a temporary file name of `target` (see temporaryPath); null for any other name. */
function temporaryFileOwner(target: string, name: string): number | null {
  const match = /^\.tmp-(\d+)-\d+-[a-z0-9]*$/.exec(name.startsWith(basename(target)) ? name.slice(basename(target).length) : "");
  return match ? Number(match[1]) : null;
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: running, just not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function writeReplacing(path: string, bytes: string | Uint8Array, mode: number, dirMode: number | null): Promise<void> {
  if (dirMode !== null) await ensurePrivateDir(dirname(path), dirMode);
  const target = realTarget(path);
  const folderPath = dirname(target);
  const replaced = statOrNull(target);
  const temporary = temporaryPath(target);
  // Opened while the file is written, so the folder's fsync after the rename is one step; and
  // opened before the rename, so a folder that cannot be flushed fails the write with the old file kept.
  let folderOpening: Promise<FileHandle | null> | null = null;
  let folder: FileHandle | null = null;
  try {
    const handle = await open(temporary, "wx", mode);
    folderOpening = openFolder(folderPath);
    folderOpening.catch(() => undefined);
    try {
      await handle.writeFile(bytes);
      // The umask trims the mode open() gives; the file gets exactly `mode`.
      await handle.chmod(mode);
      // A file replaced for someone else (an admin run) stays theirs.
      if (posix && replaced && (replaced.uid !== process.geteuid?.() || replaced.gid !== process.getegid?.())) {
        await handle.chown(replaced.uid, replaced.gid).catch((error: unknown) => {
          if (!harmlessChownError(error)) throw error;
        });
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    folder = await folderOpening;
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    if (folder) void folder.close().catch(() => undefined);
    else if (folderOpening) void folderOpening.then((opened) => opened?.close()).catch(() => undefined);
    throw error;
  }
  if (folder) await syncAndClose(folder);
}

// Writes of one file in this process run one after the other, so the last one called is the one kept.
const writesInFlight = new Map<string, Promise<void>>();

/**
 * Writes so readers see either the old or the new content, never half of it, and the new content is on disk
 * when the promise resolves. The file gets `mode` even when it existed with another one.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions | number = {},
): Promise<void> {
  const { mode = 0o600, dirMode = 0o700 } = typeof options === "number" ? { mode: options } : options;
  const key = resolve(path);
  const before = writesInFlight.get(key);
  const write = before ? before.then(() => writeReplacing(path, data, mode, dirMode)) : writeReplacing(path, data, mode, dirMode);
  const settled = write.catch(() => undefined);
  writesInFlight.set(key, settled);
  try {
    await write;
  } finally {
    if (writesInFlight.get(key) === settled) writesInFlight.delete(key);
  }
}

/**
 * Removes the temporary files that writes of `path` left behind when their process ended mid-write (a kill,
 * a crash): those whose owner no longer runs, and this process's own while it writes nothing there. Returns
 * the names removed.
 */
export async function removeAbandonedTemporaries(path: string): Promise<string[]> {
  const target = realTarget(path);
  const folder = dirname(target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = temporaryFileOwner(target, name);
    if (owner === null) continue;
    const owned = owner === process.pid ? writesInFlight.has(resolve(path)) || writesInFlight.has(target) : processIsRunning(owner);
    if (owned) continue;
    try {
      await unlink(join(folder, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** Reads a JSON object; a missing, unreadable or non-object file gives undefined. */
export async function readJsonObject(path: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // a damaged file counts as absent
  }
  return undefined;
}
