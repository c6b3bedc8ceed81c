import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";

export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** Deletes regular files in the log directory older than 7 days; errors are ignored. */
export async function pruneOldLogFiles(directory: string, now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return removed;
  }
  for (const name of names) {
    const path = join(directory, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      if (now - info.mtimeMs > LOG_RETENTION_MS) {
        await unlink(path);
        removed.push(path);
      }
    } catch {
      // one file failing does not stop the rest
    }
  }
  return removed;
}
