// Notifications through the desktop's org.freedesktop.Notifications server on the
// session bus: a click is the "default" action, a close is NotificationClosed and a
// refused Notify call is a failure. Only signals of the server itself count.
import dbus from "dbus-next";
import type { NotificationEvents, NotificationOptions, NotificationService, PlatformNotification } from "../../desktop-services.js";
import { TypedEmitter } from "../../events.js";
import { nameAvailable, type MessageBus } from "./dbus-session.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const DEFAULT_ACTION = "default";
const EARLY_SIGNALS_KEPT = 32;

/** Servers with "body-markup" read the body as markup; agent text must not become tags or links there. */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface LinuxNotificationDeps {
  bus(): MessageBus | null;
  appName(): string;
  /** The app's icon file, shown beside each notification. */
  iconPath(): string | undefined;
  debug(message: string): void;
}

export interface LinuxNotificationService extends NotificationService {
  /** Looks for a notification server (running or activatable); until then none is supported. */
  probe(): Promise<void>;
}

interface ServerLink {
  server: dbus.ClientInterface;
  bodyMarkup: boolean;
}

export function createLinuxNotifications(deps: LinuxNotificationDeps): LinuxNotificationService {
  let supported = false;
  let link: Promise<ServerLink> | null = null;
  // Notification id → its events, while the server may still report on it.
  const live = new Map<number, TypedEmitter<NotificationEvents>>();

  // A signal can be read in the same chunk as the Notify reply, before the id is known here.
  const early = new Map<number, ("click" | "close")[]>();

  function deliver(id: number, event: "click" | "close"): void {
    const events = live.get(id);
    if (!events) {
      early.set(id, [...(early.get(id) ?? []), event]);
      if (early.size > EARLY_SIGNALS_KEPT) early.delete(early.keys().next().value as number);
      return;
    }
    if (event === "close") live.delete(id);
    events.emit(event);
  }

  function connect(bus: MessageBus): Promise<ServerLink> {
    link ??= (async () => {
      const proxy = await bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
      const server = proxy.getInterface(NOTIFICATIONS_NAME);
      server.on("ActionInvoked", (id: number, action: string) => {
        if (action === DEFAULT_ACTION) deliver(id, "click");
      });
      server.on("NotificationClosed", (id: number) => deliver(id, "close"));
      let capabilities: string[] = [];
      try {
        capabilities = (await server.GetCapabilities()) as string[];
      } catch (error) {
        deps.debug(`[shell] notification server capabilities unknown: ${(error as Error).message}`);
      }
      return { server, bodyMarkup: capabilities.includes("body-markup") };
    })();
    link.catch(() => {
      link = null;
    });
    return link;
  }

  async function notify(bus: MessageBus, options: NotificationOptions, events: TypedEmitter<NotificationEvents>): Promise<number> {
    const { server, bodyMarkup } = await connect(bus);
    const hints: Record<string, InstanceType<typeof dbus.Variant>> = { "desktop-entry": new dbus.Variant("s", "velmora") };
    if (options.silent) hints["suppress-sound"] = new dbus.Variant("b", true);
    const id = (await server.Notify(
      deps.appName() || "Velmora",
      0,
      options.icon ?? deps.iconPath() ?? "",
      options.title,
      bodyMarkup ? escapeNotificationMarkup(options.body) : options.body,
      [DEFAULT_ACTION, "Open"],
      hints,
      -1,
    )) as number;
    live.set(id, events);
    const pending = early.get(id);
    early.delete(id);
    for (const event of pending ?? []) deliver(id, event);
    return id;
  }

  return {
    isSupported: () => supported,
    async probe() {
      const bus = deps.bus();
      supported = bus !== null && (await nameAvailable(bus, NOTIFICATIONS_NAME, true));
      if (!supported) deps.debug("[shell] no notification server on the session bus; notifications are not supported");
    },
    create(options): PlatformNotification {
      const events = new TypedEmitter<NotificationEvents>();
      let id: Promise<number> | null = null;
      let closed = false;
      return {
        on: (event, listener) => events.on(event, listener),
        show() {
          const bus = deps.bus();
          if (!bus || !supported) {
            setImmediate(() => events.emit("failed", "Desktop notifications are not available: no notification server on the session bus"));
            return;
          }
          if (id || closed) return;
          id = notify(bus, options, events);
          id.catch((error: unknown) => {
            deps.debug(`[shell] notification failed: ${(error as Error).message}`);
            events.emit("failed", (error as Error).message);
          });
        },
        close() {
          if (closed) return;
          closed = true;
          const bus = deps.bus();
          if (!bus || !id) return;
          void id.then((shownId) => connect(bus).then(({ server }) => server.CloseNotification(shownId))).catch(() => undefined);
        },
      };
    },
  };
}
