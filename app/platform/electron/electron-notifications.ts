/*
 * Creates desktop notifications in two steps: `create` builds one and returns its wrapper, and
 * `show` puts it on screen. From `show` on, a set shared by all notifications of the service holds
 * the Electron object, until it closes, fails or is closed by the caller. Listeners get the
 * platform's arguments, without Electron's event object.
 */
import { Notification } from "electron";
import type { NotificationEvents, NotificationService, PlatformNotification } from "../desktop-services.js";
import { listen, type EmitterLike, type Listener } from "./event-mapping.js";

export function createElectronNotifications(): NotificationService {
  // Electron drops a notification's click handler once the object is collected.
  const liveNotifications = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    create(options): PlatformNotification {
      const notification = new Notification({
        title: options.title,
        body: options.body,
        ...(options.silent === undefined ? {} : { silent: options.silent }),
        ...(options.icon === undefined ? {} : { icon: options.icon }),
        ...(options.sound === undefined ? {} : { sound: options.sound }),
      });
      // Can run twice for one notification, from `close()` and again from the event; deleting an
      // absent entry does nothing.
      const release = () => liveNotifications.delete(notification);
      notification.once("close", release);
      notification.once("failed", release);
      // Electron types Notification's `on` by event name only, with no string fallback.
      const emitter = notification as unknown as EmitterLike;
      return {
        on<K extends keyof NotificationEvents & string>(event: K, listener: (...args: NotificationEvents[K]) => void) {
          // Electron passes its event first and the error text second; the listener receives the
          // text alone.
          if (event === "failed") return listen(emitter, "failed", ((_event: unknown, error: string) => (listener as (error: string) => void)(error)) as Listener);
          return listen(emitter, event, (() => (listener as () => void)()) as Listener);
        },
        show() {
          // Added before showing, so the object is already held when the first click can arrive.
          liveNotifications.add(notification);
          notification.show();
        },
        close() {
          release();
          notification.close();
        },
      };
    },
  };
}
