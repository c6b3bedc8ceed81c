/*
 * Keeps power-save blockers as entries in a list and lets tests send power events to the app's
 * listeners through emitPower.
 */
import type { PowerEvents, PowerSaveBlockerType, PowerService } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";

export interface MemoryPowerControl {
  emitPower<K extends keyof PowerEvents & string>(event: K, ...args: PowerEvents[K]): void;
}

export function createMemoryPower(): {
  service: PowerService;
  record: { readonly blockers: { id: number; type: PowerSaveBlockerType; stopped: boolean }[] };
  control: MemoryPowerControl;
} {
  const powerEvents = new TypedEmitter<PowerEvents>();
  const blockers: { id: number; type: PowerSaveBlockerType; stopped: boolean }[] = [];
  let nextBlockerId = 1;
  const service: PowerService = {
    on: (event, listener) => powerEvents.on(event, listener),
    startBlocker(type) {
      // Ids start at 1 and are not reused, so an id matches at most one entry.
      const id = nextBlockerId++;
      blockers.push({ id, type, stopped: false });
      return id;
    },
    stopBlocker(id) {
      // Entries are marked, not removed, to keep the history. After a first start, stopBlocker(1)
      // returns true and a second stopBlocker(1) returns false, as does an unknown id.
      const blocker = blockers.find((entry) => entry.id === id && !entry.stopped);
      if (!blocker) return false;
      blocker.stopped = true;
      return true;
    },
    isStarted: (id) => blockers.some((entry) => entry.id === id && !entry.stopped),
  };
  return {
    service,
    record: { blockers },
    control: {
      emitPower(event, ...args) {
        powerEvents.emit(event, ...args);
      },
    },
  };
}
