// Which server owns the credential file of a data directory. Two servers writing it in turns would each
// overwrite the other's sign-ins, so only the holder of this lock writes it; the lock names its process.
import { readFileSync, rmSync, writeFileSync } from "node:fs";

export type StateLock = { held: true; release: () => void } | { held: false; holderPid: number };

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it is just not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderOf(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// Servers of this process that hold a lock: a second server here must not take over its sibling's lock.
const heldHere = new Set<string>();

/** Takes the lock beside a file, taking it over from a process that has gone; tells who holds it otherwise. */
export function acquireStateLock(filePath: string): StateLock {
  const lockPath = `${filePath}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      heldHere.add(lockPath);
      let released = false;
      return {
        held: true,
        release: () => {
          if (released) return;
          released = true;
          heldHere.delete(lockPath);
          if (holderOf(lockPath) === process.pid) rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = holderOf(lockPath);
    const live = holder !== null && (holder === process.pid ? heldHere.has(lockPath) : processAlive(holder));
    if (live) return { held: false, holderPid: holder };
    // Left behind by a process that has gone (or unreadable): take it over.
    rmSync(lockPath, { force: true });
  }
  return { held: false, holderPid: holderOf(lockPath) ?? 0 };
}
