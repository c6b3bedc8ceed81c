// Door message ports around Electron's MessagePortMain.
import type { MessagePortMain as ElectronMessagePort } from "electron";
import type { MessagePortMain } from "../windows.js";
import { listen, type Listener } from "./event-mapping.js";

/**
 * Wraps Electron message ports and maps them in both directions. wrapPort fills both maps
 * together, so unwrapPort can return the port behind a wrapper.
 */
const natives = new WeakMap<MessagePortMain, ElectronMessagePort>();
const wrappers = new WeakMap<ElectronMessagePort, MessagePortMain>();

export function wrapPort(port: ElectronMessagePort): MessagePortMain {
  // A port seen before gets its existing wrapper, so wrappers can be compared by identity.
  const known = wrappers.get(port);
  if (known) return known;
  const wrapped: MessagePortMain = {
    postMessage: (message) => port.postMessage(message),
    // Listeners receive only the data, not the event around it. Messages stay queued until start
    // is called.
    onMessage: (listener) => listen(port, "message", ((event: { data: unknown }) => listener(event.data)) as Listener),
    onClose: (listener) => listen(port, "close", (() => listener()) as Listener),
    start: () => port.start(),
    close: () => port.close(),
  };
  natives.set(wrapped, port);
  wrappers.set(port, wrapped);
  return wrapped;
}

export function unwrapPort(port: MessagePortMain): ElectronMessagePort {
  const native = natives.get(port);
  if (!native) throw new Error("This message port was not made by the Electron platform");
  return native;
}
