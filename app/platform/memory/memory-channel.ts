import type { MessageChannelMain, MessagePortMain } from "../windows.js";

export interface MemoryMessagePort extends MessagePortMain {
  readonly posted: unknown[];
  readonly closed: boolean;
  /** Delivers a message as if it came from the other end (held until `start`, as a real port's). */
  receive(message: unknown): void;
}

type LinkedPort = MemoryMessagePort & { peer?: LinkedPort; fireClose(): void };

function createPort(): LinkedPort {
  const messageListeners = new Set<(message: unknown) => void>();
  const closeListeners = new Set<() => void>();
  const posted: unknown[] = [];
  // As Electron's ports and the page's: what arrives before `start` waits for it.
  const waiting: unknown[] = [];
  let started = false;
  let closed = false;
  const port: LinkedPort = {
    posted,
    get closed() {
      return closed;
    },
    postMessage(message) {
      if (closed) return;
      posted.push(message);
      port.peer?.receive(message);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    start() {
      if (started) return;
      started = true;
      for (const message of waiting.splice(0)) port.receive(message);
    },
    close() {
      if (closed) return;
      closed = true;
      port.fireClose();
      port.peer?.fireClose();
    },
    receive(message) {
      if (closed) return;
      if (!started) return void waiting.push(message);
      for (const listener of [...messageListeners]) listener(message);
    },
    fireClose() {
      for (const listener of [...closeListeners]) listener();
    },
  };
  return port;
}

/** Two linked ports: what one posts, the other receives; closing either closes both ends' listeners. */
export function createMemoryChannel(): MessageChannelMain {
  const port1 = createPort();
  const port2 = createPort();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}
