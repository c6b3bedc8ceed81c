// The one atomic file writer of the web server and the desktop (settings.json goes through it too).
// write-file-atomic writes a uniquely named temporary file beside the target, fsyncs it and renames it over
// the target (following a symlink to its target); the folder is fsynced after the rename so the new name
// survives a crash.
import { chmod, mkdir, open, readFile, realpath } from "node:fs/promises";
import { dirname } from "node:path";
import writeFileAtomicLib from "write-file-atomic";

export interface AtomicWriteOptions {
  /** Mode of the written file (default 0600, owner-only). */
  mode?: number;
  /** Mode the file's folder is created with and tightened to (default 0700); null leaves the folder alone. */
  dirMode?: number | null;
}

/** Creates a directory (and parents) with the given mode, and tightens an existing one to it. */
export async function ensurePrivateDir(dir: string, mode = 0o700): Promise<void> {
  await mkdir(dir, { recursive: true, mode });
  // mkdir leaves an existing directory's mode alone; tighten ours only.
  if (process.platform !== "win32") await chmod(dir, mode).catch(() => undefined);
}

// Folders cannot be opened for fsync on Windows, and some file systems refuse it; the rename has happened anyway.
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "EBADF", "ENOTSUP", "EACCES"]);

/** Flushes a folder's entries (a rename inside it) to disk where the platform allows it. */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

async function realTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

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
  if (dirMode !== null) await ensurePrivateDir(dirname(path), dirMode);
  const bytes = typeof data === "string" ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  await writeFileAtomicLib(path, bytes, { mode, fsync: true, encoding: "utf8" });
  // A symlinked path was written through to its target, whose folder holds the rename.
  await syncFolder(dirname(await realTarget(path)));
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
