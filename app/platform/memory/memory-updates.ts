// A scripted update client: tests say what a check, a download and an install do,
// and read back what was asked of it.
import { TypedEmitter } from "../events.js";
import type { UpdateCheckResult, UpdateClient, UpdateEvents, UpdateFeedOptions } from "../updates.js";

export interface UpdateScript {
  check(): Promise<UpdateCheckResult | null>;
  download(): Promise<string[]>;
  /** Runs when the app asks to quit and install; throw to fail there. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}

export interface MemoryUpdatesControl {
  emitUpdate<K extends keyof UpdateEvents & string>(event: K, ...args: UpdateEvents[K]): void;
  /** What the client's operations do; replace members to script a test. */
  updateScript: UpdateScript;
  /** How many listeners an update event has now (the app must remove its own). */
  updateListenerCount(event: keyof UpdateEvents & string): number;
}

export interface MemoryUpdatesRecord {
  readonly updateConfigurations: UpdateFeedOptions[];
  /** "check", "download" and "quitAndInstall", in the order asked. */
  readonly updateCalls: string[];
}

export interface MemoryUpdatesOptions {
  supported: boolean;
  /** False for a copy whose installer is a package manager's (as on the Chromium host). */
  installsItself: boolean;
  quitAndInstall: () => void;
}

export function createMemoryUpdates(options: MemoryUpdatesOptions): { service: UpdateClient; record: MemoryUpdatesRecord; control: MemoryUpdatesControl } {
  const updateEvents = new TypedEmitter<UpdateEvents>();
  const listenerCounts = new Map<string, number>();
  const record: MemoryUpdatesRecord = { updateConfigurations: [], updateCalls: [] };
  const control: MemoryUpdatesControl = {
    emitUpdate(event, ...args) {
      updateEvents.emit(event, ...args);
    },
    updateScript: {
      check: async () => null,
      download: async () => [],
      quitAndInstall: () => options.quitAndInstall(),
    },
    updateListenerCount: (event) => listenerCounts.get(event) ?? 0,
  };
  const service: UpdateClient = {
    supported: options.supported,
    installsItself: options.installsItself,
    on(event, listener) {
      listenerCounts.set(event, (listenerCounts.get(event) ?? 0) + 1);
      const off = updateEvents.on(event, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        listenerCounts.set(event, (listenerCounts.get(event) ?? 1) - 1);
        off();
      };
    },
    configure(feed) {
      record.updateConfigurations.push(feed);
    },
    checkForUpdates() {
      record.updateCalls.push("check");
      return control.updateScript.check();
    },
    downloadUpdate() {
      record.updateCalls.push("download");
      return control.updateScript.download();
    },
    quitAndInstall(isSilent, forceRunAfter) {
      record.updateCalls.push("quitAndInstall");
      control.updateScript.quitAndInstall(isSilent, forceRunAfter);
    },
  };
  return { service, record, control };
}
