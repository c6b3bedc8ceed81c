import { Notification } from "electron";
import type { NotificationService, ShownNotification } from "../desktop-services.js";
import { listen, type EmitterLike, type Listener } from "./event-mapping.js";

export function createElectronNotifications(): NotificationService {
  // Electron drops a notification's click handler once the object is collected.
  const liveNotifications = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show(options): ShownNotification {
      const notification = new Notification({
        title: options.title,
        body: options.body,
        ...(options.silent === undefined ? {} : { silent: options.silent }),
        ...(options.icon === undefined ? {} : { icon: options.icon }),
      });
      liveNotifications.add(notification);
      const release = () => liveNotifications.delete(notification);
      notification.once("close", release);
      notification.once("failed", release);
      notification.show();
      return {
        // Electron types Notification's `on` by event name only, with no string fallback.
        onClick: (listener) => listen(notification as unknown as EmitterLike, "click", (() => listener()) as Listener),
        close() {
          release();
          notification.close();
        },
      };
    },
  };
}
