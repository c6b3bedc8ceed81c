// The desktop's side of the session bus in tests: a notification server and a
// StatusNotifierWatcher that record what the app asks of them.
import dbus from "dbus-next";

const { Interface } = dbus.interface;

export interface Notified {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, dbus.Variant>;
}

/**
 * The method names are the D-Bus member names, so they must match the keys passed to
 * configureMembers() below.
 */
export class FakeNotificationServer extends Interface {
  readonly notified: Notified[] = [];
  readonly closed: number[] = [];
  capabilities = ["actions", "body", "body-markup"];
  /**
   * Set to true to make Notify answer with a D-Bus error. The check comes before the recording, so
   * refused notifications do not appear in notified.
   */
  refuse = false;
  constructor() {
    super("org.freedesktop.Notifications");
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>, _timeout: number): number {
    if (this.refuse) throw new dbus.DBusError("org.freedesktop.Notifications.Error.Refused", "too many notifications");
    this.notified.push({ appName, icon, summary, body, actions, hints });
    // The new length serves as the id, so ids start at 1 and notification n is notified[n - 1].
    // Closing one does not remove it from the list, so an id is not reused.
    return this.notified.length;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
  }
  GetServerInformation(): [string, string, string, string] {
    return ["fake", "velmora-tests", "1", "1.2"];
  }
  /**
   * dbus-next wraps members configured as signals: calling one emits the signal with the returned
   * values as its arguments.
   */
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// Each signature must follow its method's parameters in order. In Notify, "as" is the actions
// list, "a{sv}" the hints and the final "i" the timeout.
FakeNotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: "as" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
    GetServerInformation: { outSignature: "ssss" },
  },
  signals: { ActionInvoked: { signature: "us" }, NotificationClosed: { signature: "uu" } },
});

/** The desktop's side: a StatusNotifierWatcher that records what registers with it. */
export class FakeWatcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
