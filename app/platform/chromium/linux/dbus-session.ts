// The desktop's session bus, which the tray and the notifications speak on.
// dbus-next reaches abstract and path sockets only through an optional native
// module; Node's own sockets reach both, so addresses are rewritten for it.
import dbus from "dbus-next";

export type MessageBus = dbus.MessageBus;

const CONNECT_LIMIT_MS = 2000;

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The bus address in the form dbus-next connects to with Node's sockets. */
export function nodeSocketBusAddress(address: string): string {
  return address
    .split(";")
    .map((entry) => {
      const colon = entry.indexOf(":");
      if (colon < 0 || entry.slice(0, colon) !== "unix") return entry;
      const params = entry.slice(colon + 1).split(",");
      const abstract = params.find((param) => param.startsWith("abstract="));
      if (abstract) return `unix:socket=\u0000${unescapeAddressValue(abstract.slice("abstract=".length))}`;
      const path = params.find((param) => param.startsWith("path="));
      if (path) return `unix:socket=${unescapeAddressValue(path.slice("path=".length))}`;
      return entry;
    })
    .join(";");
}

export interface NameOwnerWatch {
  stop(): void;
}

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS; null when there is
 * none or it does not answer within two seconds.
 */
export async function connectSessionBus(env: NodeJS.ProcessEnv, debug: (message: string) => void): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: nodeSocketBusAddress(address) });
  } catch (error) {
    debug(`[shell] session bus unavailable: ${(error as Error).message}`);
    return null;
  }
  let timer: NodeJS.Timeout | undefined;
  const connected = new Promise<boolean>((resolve) => {
    bus.once("connect", () => resolve(true));
    bus.once("error", (error: unknown) => {
      debug(`[shell] session bus unavailable: ${(error as Error)?.message ?? String(error)}`);
      resolve(false);
    });
    timer = setTimeout(() => resolve(false), CONNECT_LIMIT_MS);
  });
  const ok = await connected;
  clearTimeout(timer);
  if (!ok) {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return null;
  }
  // Later stream errors (the bus going away) must not bring the app down.
  bus.on("error", (error: unknown) => debug(`[shell] session bus error: ${(error as Error)?.message ?? String(error)}`));
  return bus;
}

async function busInterface(bus: MessageBus): Promise<dbus.ClientInterface> {
  const proxy = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  return proxy.getInterface("org.freedesktop.DBus");
}

/** Whether a name has an owner now, or (with `activatable`) the bus can start one. */
export async function nameAvailable(bus: MessageBus, name: string, activatable = false): Promise<boolean> {
  try {
    const daemon = await busInterface(bus);
    if ((await daemon.NameHasOwner(name)) === true) return true;
    if (!activatable) return false;
    const names = (await daemon.ListActivatableNames()) as string[];
    return names.includes(name);
  } catch {
    return false;
  }
}

/** Calls `listener` with the new owner (empty when gone) each time the name changes hands. */
export async function watchNameOwner(bus: MessageBus, name: string, listener: (owner: string) => void): Promise<NameOwnerWatch> {
  const daemon = await busInterface(bus);
  const onChange = (changed: string, _old: string, owner: string) => {
    if (changed === name) listener(owner);
  };
  daemon.on("NameOwnerChanged", onChange);
  return { stop: () => daemon.off("NameOwnerChanged", onChange) };
}
