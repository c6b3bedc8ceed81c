/*
 * Passes on power events and starts, stops and queries power-save blockers, which callers refer to
 * by the number `startBlocker` returned.
 */
import { app as electronApp, powerMonitor, powerSaveBlocker } from "electron";
import type { PowerService } from "../desktop-services.js";
import type { Unsubscribe } from "../events.js";
import { listen, type Listener } from "./event-mapping.js";

export function createElectronPower(): PowerService {
  return {
    on(event, listener) {
      // powerMonitor is only usable once the app is ready.
      let unsubscribe: Unsubscribe | null = null;
      // Covers an unsubscribe that comes before the app is ready: there is nothing to detach yet,
      // so the flag makes the pending `subscribe` do nothing when it runs.
      let cancelled = false;
      const subscribe = () => {
        if (!cancelled) unsubscribe = listen(powerMonitor, event, (() => listener()) as Listener);
      };
      if (electronApp.isReady()) subscribe();
      else void electronApp.whenReady().then(subscribe);
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    startBlocker: (type) => powerSaveBlocker.start(type),
    stopBlocker: (id) => powerSaveBlocker.stop(id),
    isStarted: (id) => powerSaveBlocker.isStarted(id),
  };
}
