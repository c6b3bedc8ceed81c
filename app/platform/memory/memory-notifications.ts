import type { NotificationOptions, NotificationService, ShownNotification } from "../desktop-services.js";

export interface RecordedNotification extends NotificationOptions {
  closed: boolean;
  click(): void;
}

export function createMemoryNotifications(supported: boolean): { service: NotificationService; record: { readonly notifications: RecordedNotification[] } } {
  const notifications: RecordedNotification[] = [];
  const service: NotificationService = {
    isSupported: () => supported,
    show(options): ShownNotification {
      const listeners = new Set<() => void>();
      const entry: RecordedNotification = {
        ...options,
        closed: false,
        click() {
          for (const listener of [...listeners]) listener();
        },
      };
      notifications.push(entry);
      return {
        onClick(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          entry.closed = true;
        },
      };
    },
  };
  return { service, record: { notifications } };
}
