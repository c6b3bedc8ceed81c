import { TypedEmitter } from "../events.js";
import type { UpdateClient, UpdateEvents } from "../updates.js";

export function createChromiumUpdates(): UpdateClient {
  const updateEvents = new TypedEmitter<UpdateEvents>();
  return {
    supported: false,
    on: (event, listener) => updateEvents.on(event, listener),
    configure() {},
    async checkForUpdates() {
      throw new Error("Updates are not supported on the Chromium host");
    },
    async downloadUpdate() {
      throw new Error("Updates are not supported on the Chromium host");
    },
    quitAndInstall() {
      throw new Error("Updates are not supported on the Chromium host");
    },
  };
}
