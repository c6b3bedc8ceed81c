// A lock held by whoever made the highest-numbered lock file of a name, shared by the app's single-instance
// lock and the web server's credential file. The decision is synchronous and rests on files naming their
// holder's pid (and, on Linux, the process start time, so a reused pid does not count).
//
// Generation 0 is the bare name, later ones add ".<n>". A process that finds the highest one stale makes the
// next number with an exclusive link of a file it wrote whole beforehand, so racing processes never read a
// half-written lock and never remove one another's: only one can make each number, and one that sees a higher
// number appear after its own steps back.
import { linkSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ACQUIRE_ATTEMPTS = 16;

export interface LockHolder {
  pid: number;
  startTime: string;
}

/** The start time of a process as Linux counts it; empty text elsewhere or when it has gone. */
export function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

/** Whether the process still runs and is the one that started at `startTime` (when that is known). */
export function processRunning(pid: number, startTime: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists, it is just not ours to signal.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (startTime === "") return true;
  const now = processStartTime(pid);
  return now === "" || now === startTime;
}

/** The holder a lock file's text names: this program's JSON record, or a bare pid of older versions; null when neither. */
export function parseLockHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; startTime?: unknown };
    if (typeof value === "number") return Number.isInteger(value) && value > 0 ? { pid: value, startTime: "" } : null;
    if (typeof value?.pid !== "number" || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, startTime: typeof value.startTime === "string" ? value.startTime : "" };
  } catch {
    return null;
  }
}

export interface NumberedLockOptions {
  /** The folder of the lock files; it must exist. */
  dir: string;
  /** The name of generation 0. */
  name: string;
  /** Whether the holder named in a lock file still holds it; a file that names none is stale. */
  holderAlive(holder: LockHolder): boolean;
  /** More for the lock file to tell others (beside the holder's pid and start time). */
  details?: Record<string, unknown>;
}

export type NumberedLock = { held: true; path: string } | { held: false; holder: LockHolder | null };

function generationOf(name: string, base: string): number | null {
  if (name === base) return 0;
  if (!name.startsWith(`${base}.`)) return null;
  const rest = name.slice(base.length + 1);
  return /^\d{1,9}$/.test(rest) ? Number(rest) : null;
}

/** The lock files in the folder, highest generation first. */
function lockFiles(dir: string, base: string): { generation: number; path: string }[] {
  return readdirSync(dir)
    .map((name) => ({ generation: generationOf(name, base), path: join(dir, name) }))
    .filter((entry): entry is { generation: number; path: string } => entry.generation !== null)
    .sort((a, b) => b.generation - a.generation);
}

/** The text of the highest lock file of a name: what its holder wrote; null when there is none. */
export function topLockText(dir: string, name: string): string | null {
  try {
    const top = lockFiles(dir, name)[0];
    return top ? readFileSync(top.path, "utf8") : null;
  } catch {
    return null;
  }
}

/** The holder of a lock file, whether it is alive; null when the file has gone. */
function readHolder(path: string, alive: (holder: LockHolder) => boolean): { holder: LockHolder | null; alive: boolean } | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const holder = parseLockHolder(text);
  return { holder, alive: holder !== null && alive(holder) };
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Takes the lock for this process, taking it over from a holder that has gone; says who holds it otherwise. */
export function acquireNumberedLock(options: NumberedLockOptions): NumberedLock {
  const { dir, name, holderAlive, details } = options;
  // Written whole under a name no lock has (no two live processes share a pid), then linked into place.
  const own = join(dir, `.${name}.${process.pid}.${process.hrtime.bigint().toString(36)}`);
  writeFileSync(own, JSON.stringify({ ...details, pid: process.pid, startTime: processStartTime(process.pid) }), { mode: 0o600 });
  let lastHolder: LockHolder | null = null;
  try {
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
      const top = lockFiles(dir, name)[0];
      if (top) {
        const seen = readHolder(top.path, holderAlive);
        if (seen === null) continue; // Gone since the listing.
        lastHolder = seen.holder;
        if (seen.alive) return { held: false, holder: seen.holder };
      }
      const generation = (top?.generation ?? -1) + 1;
      const path = join(dir, generation === 0 ? name : `${name}.${generation}`);
      try {
        linkSync(own, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      if ((lockFiles(dir, name)[0]?.generation ?? generation) > generation) {
        // A process that saw an older listing went higher meanwhile: it decides.
        removeQuietly(path);
        continue;
      }
      for (const older of lockFiles(dir, name)) {
        if (older.generation < generation && readHolder(older.path, holderAlive)?.alive !== true) removeQuietly(older.path);
      }
      return { held: true, path };
    }
    return { held: false, holder: lastHolder };
  } finally {
    removeQuietly(own);
  }
}
