// Which server owns the credential file of a data directory. Two servers writing it in turns would each
// overwrite the other's sign-ins, so only the holder of this lock writes it; the lock names its process.
import { basename, dirname } from "node:path";
import { acquireNumberedLock, processRunning, removeQuietly, type LockHolder } from "./lock-files.js";

export type StateLock = { held: true; release: () => void } | { held: false; holderPid: number };

// Locks this process holds: a second server here must not take over its sibling's lock.
const heldHere = new Set<string>();

/** Takes the lock beside a file, taking it over from a process that has gone; tells who holds it otherwise. */
export function acquireStateLock(filePath: string): StateLock {
  const name = `${basename(filePath)}.lock`;
  const alive = (holder: LockHolder) => (holder.pid === process.pid ? heldHere.has(filePath) : processRunning(holder.pid, holder.startTime));
  const lock = acquireNumberedLock({ dir: dirname(filePath), name, holderAlive: alive });
  if (!lock.held) return { held: false, holderPid: lock.holder?.pid ?? 0 };
  heldHere.add(filePath);
  let released = false;
  return {
    held: true,
    release: () => {
      if (released) return;
      released = true;
      heldHere.delete(filePath);
      removeQuietly(lock.path);
    },
  };
}
