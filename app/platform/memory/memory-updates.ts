import { TypedEmitter } from "../events.js";
import type { UpdateClient, UpdateEvents, UpdateFeedOptions } from "../updates.js";

export interface MemoryUpdatesControl {
  emitUpdate<K extends keyof UpdateEvents & string>(event: K, ...args: UpdateEvents[K]): void;
}

export function createMemoryUpdates(
  supported: boolean,
  quitAndInstall: () => void,
): { service: UpdateClient; record: { readonly updateConfigurations: UpdateFeedOptions[] }; control: MemoryUpdatesControl } {
  const updateEvents = new TypedEmitter<UpdateEvents>();
  const updateConfigurations: UpdateFeedOptions[] = [];
  const service: UpdateClient = {
    supported,
    on: (event, listener) => updateEvents.on(event, listener),
    configure(feed) {
      updateConfigurations.push(feed);
    },
    async checkForUpdates() {
      return null;
    },
    async downloadUpdate() {
      return [];
    },
    quitAndInstall,
  };
  return {
    service,
    record: { updateConfigurations },
    control: {
      emitUpdate(event, ...args) {
        updateEvents.emit(event, ...args);
      },
    },
  };
}
