// Power-save blocking with a `systemd-inhibit … sleep infinity` child per blocker;
// a blocker is started while its child lives. Suspend and resume are not observed.
import type { ChildProcess } from "node:child_process";
import { spawnChild } from "../../child-process.js";
import { TypedEmitter } from "../../events.js";
import type { PowerEvents, PowerService } from "../../desktop-services.js";
import { findTool } from "./system-tools.js";

/**
 * Keeps one map from numeric ids to child processes, which every call works on. Starting a blocker
 * adds an entry, stopping it or the child's exit removes the entry, and asking for its state reads
 * the child's exit fields. Ending a child is a signal only, so it may live on briefly after its
 * entry is gone.
 */
export interface LinuxPower extends PowerService {
  stopAll(): void;
}

export function createLinuxPower(appName: () => string, debug: (message: string) => void): LinuxPower {
  const events = new TypedEmitter<PowerEvents>();
  const blockers = new Map<number, ChildProcess>();
  let nextId = 1;
  const stop = (child: ChildProcess): void => {
    // A finished child must not be signalled, because the system may have given its pid to another
    // process. The pid is undefined when the spawn failed.
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      // The child leads its own process group, so `sleep` goes with it.
      process.kill(-child.pid, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
  };
  return {
    on: (event, listener) => events.on(event, listener),
    startBlocker(type) {
      const path = findTool("systemd-inhibit");
      if (!path) throw new Error("Keeping the system awake needs systemd-inhibit, which was not found");
      const what = type === "prevent-display-sleep" ? "idle:sleep" : "sleep";
      // Being detached makes the child a group leader, which the negative pid in stop relies on.
      const child = spawnChild(path, [`--what=${what}`, `--who=${appName() || "Velmora"}`, "--why=Keeping the system awake", "--mode=block", "sleep", "infinity"], {
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
      });
      // Ids count up from 1 and are not reused, so a late exit event cannot delete a newer
      // blocker.
      const id = nextId++;
      blockers.set(id, child);
      child.stderr?.setEncoding("utf8").on("data", (text: string) => debug(`[shell] systemd-inhibit: ${text.trim()}`));
      // Without a listener, Node would throw the error event as an uncaught exception.
      child.once("error", (error) => debug(`[shell] power-save blocker failed: ${error.message}`));
      child.once("exit", () => blockers.delete(id));
      child.unref();
      return id;
    },
    stopBlocker(id) {
      const child = blockers.get(id);
      if (!child) return false;
      blockers.delete(id);
      stop(child);
      return true;
    },
    isStarted(id) {
      const child = blockers.get(id);
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    stopAll() {
      for (const child of blockers.values()) stop(child);
      blockers.clear();
    },
  };
}
