/*
 * Plays desktop notifications without putting anything on screen. Each create call adds an entry
 * to a shared list and returns a handle tied to that entry: what the app does through the handle
 * sets the entry's flags, and what a test does through the entry emits events to the handle's
 * listeners.
 */
import type { NotificationEvents, NotificationOptions, NotificationService, PlatformNotification } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";

export interface RecordedNotification extends NotificationOptions {
  /** Shown by the app; a notification made but not shown stays false. */
  shown: boolean;
  /** Closed by the app. */
  closed: boolean;
  /** What the desktop would report. */
  click(): void;
  dismiss(): void;
  fail(error: string): void;
}

export function createMemoryNotifications(supported: boolean): { service: NotificationService; record: { readonly notifications: RecordedNotification[] } } {
  const notifications: RecordedNotification[] = [];
  const service: NotificationService = {
    isSupported: () => supported,
    create(options): PlatformNotification {
      // One emitter per notification, so a click on one entry does not reach another's listeners.
      const events = new TypedEmitter<NotificationEvents>();
      const entry: RecordedNotification = {
        ...options,
        shown: false,
        closed: false,
        click: () => events.emit("click"),
        dismiss: () => events.emit("close"),
        fail: (error) => events.emit("failed", error),
      };
      notifications.push(entry);
      return {
        on: (event, listener) => events.on(event, listener),
        show() {
          entry.shown = true;
        },
        // Sets the flag but emits nothing; the "close" event comes from the entry's dismiss.
        close() {
          entry.closed = true;
        },
      };
    },
  };
  return { service, record: { notifications } };
}
