// What the desktop's menus last asked this page to do. Most menu commands reach the page twice:
// as a bridge notification and as a DOM event the desktop raises directly, and the two make one
// command. The page bridge also raises every notification as a DOM event of its own, right after
// its listeners ran; that copy is the notification again and is not counted.
import { DESKTOP_NOTIFICATIONS, type DesktopBridge } from "./runtime.ts";

export type DeliveryPath = "notification" | "event";

/** How long a delivery waits for its twin on the other path. */
export const REPEAT_WINDOW_MS = 2_000;

export interface MenuActionTracker {
  /** Takes one delivery; true when it is a new command, false when it completes one seen on the other path. */
  receive(action: string, path: DeliveryPath): boolean;
  readonly last: string | null;
  readonly count: number;
}

export function createMenuActionTracker(now: () => number = () => Date.now(), windowMs = REPEAT_WINDOW_MS): MenuActionTracker {
  const unpaired: { action: string; path: DeliveryPath; at: number }[] = [];
  let last: string | null = null;
  let count = 0;
  return {
    receive(action, path) {
      const at = now();
      while (unpaired.length > 0 && at - unpaired[0]!.at > windowMs) unpaired.shift();
      // Only the other path can hold the twin, so two real commands in a row are never merged.
      const twin = unpaired.findIndex((entry) => entry.action === action && entry.path !== path);
      if (twin >= 0) {
        unpaired.splice(twin, 1);
        return false;
      }
      unpaired.push({ action, path, at });
      last = action;
      count += 1;
      return true;
    },
    get last() {
      return last;
    },
    get count() {
      return count;
    },
  };
}

const MENU_NOTIFICATIONS = [DESKTOP_NOTIFICATIONS.menuAction, DESKTOP_NOTIFICATIONS.openMiniChat, DESKTOP_NOTIFICATIONS.checkForUpdatesRequested];

/** A menu action by its value; the other menu notifications by their name. */
function actionOf(name: string, detail: unknown): string | null {
  if (name !== DESKTOP_NOTIFICATIONS.menuAction) return name;
  return typeof detail === "string" && detail !== "" ? detail : null;
}

/** Listens on both paths and calls `show` once per command. */
export function watchMenuActions(bridge: DesktopBridge, show: (action: string, count: number) => void): MenuActionTracker {
  const tracker = createMenuActionTracker();
  let raisedByBridge: string | null = null;
  const take = (name: string, detail: unknown, path: DeliveryPath): void => {
    const action = actionOf(name, detail);
    if (action && tracker.receive(action, path)) show(action, tracker.count);
  };
  for (const name of MENU_NOTIFICATIONS) {
    bridge.listen?.(name, (message) => {
      take(name, message.payload, "notification");
      // The bridge raises its DOM event right after this, in the same task.
      raisedByBridge = name;
      queueMicrotask(() => {
        raisedByBridge = null;
      });
    });
    window.addEventListener(name, (event) => {
      if (raisedByBridge === name) {
        raisedByBridge = null;
        return;
      }
      take(name, event instanceof CustomEvent ? (event.detail as unknown) : undefined, "event");
    });
  }
  return tracker;
}
