// Message channels on the Chromium host. Both ends live in this process until
// one is handed to a page; from then on that end forwards over the page bridge
// (the page makes a real MessageChannel for it) and closes when its document goes.
import { decodeBridgeValue, encodeBridgeValue, type Base64Codec } from "@velmora/bridge-contract";
import type { Unsubscribe } from "../events.js";
import type { MessageChannelMain, MessagePortMain } from "../windows.js";

export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  decode: (text) => Buffer.from(text, "base64"),
};

export function encodePortMessage(message: unknown): unknown {
  return encodeBridgeValue(message, nodeBase64);
}

export function decodePortMessage(message: unknown): unknown {
  return decodeBridgeValue(message, nodeBase64);
}

/** Where a handed-over end sends what its peer posts, and how it tells the page it closed. */
export interface PortRemote {
  post(message: unknown): void;
  close(): void;
}

export class HostMessagePort implements MessagePortMain {
  peer: HostMessagePort | null = null;
  private remote: PortRemote | null = null;
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly queue: unknown[] = [];
  private started = false;
  private closed = false;
  private handedOver = false;

  /** Open, and not yet in a page. */
  canHandOver(): boolean {
    return !this.closed && !this.handedOver;
  }

  /** Makes this end the page's: what the peer posts goes to `remote`. Only once, and never after closing. */
  handOver(remote: PortRemote): void {
    if (this.closed || this.handedOver) throw new Error("This message port cannot be handed to a page");
    this.handedOver = true;
    this.remote = remote;
    this.started = true;
    for (const message of this.queue.splice(0)) remote.post(message);
  }

  postMessage(message: unknown): void {
    if (this.closed) return;
    this.peer?.receive(message);
  }

  /** A message for this end: from its peer, or from the page that holds it. */
  receive(message: unknown): void {
    if (this.closed) return;
    if (this.remote) {
      this.remote.post(message);
      return;
    }
    if (!this.started) {
      this.queue.push(message);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(message);
  }

  onMessage(listener: (message: unknown) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const message of this.queue.splice(0)) this.receive(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    const remote = this.remote;
    this.remote = null;
    try {
      remote?.close();
    } catch {
      // the page is gone already
    }
    for (const listener of [...this.closeListeners]) listener();
    this.peer?.close();
  }
}

export function createHostMessageChannel(): MessageChannelMain {
  const port1 = new HostMessagePort();
  const port2 = new HostMessagePort();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}
