// ipcMain and MessageChannelMain. Every message is copied with the structured clone
// algorithm, as Electron's IPC does, so a value that cannot cross fails here too.
import { StandInEmitter, note } from "./record.js";

/**
 * Connects main-process handlers and listeners to senders living in the same process. Invoke
 * handlers sit in a map by channel, which the sending side reads through `handlerFor`. Ports come
 * in pairs that point at each other: a posted message is copied, crosses on a later turn and waits
 * in the receiver's queue until that side is started.
 */
type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

class StandInIpcMain extends StandInEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    note("ipcMain.handle", channel);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: InvokeHandler): void {
    // The wrapper removes itself before it calls the handler, so a handler that throws is used up
    // too, and one that registers the channel again from inside is not refused as a second
    // handler.
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    note("ipcMain.removeHandler", channel);
    this.handlers.delete(channel);
  }
  handlerFor(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new StandInIpcMain();

/** A main-process port: messages wait until `start`, as Electron's MessagePortMain. */
export class StandInMessagePort extends StandInEmitter {
  constructor() {
    super("MessagePortMain");
  }
  peer: StandInMessagePort | null = null;
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];

  postMessage(message: unknown): void {
    if (this.closed) return;
    // Copied before the delay, so later changes by the sender do not show and an uncloneable value
    // throws to the caller of `postMessage`.
    const copy = structuredClone(message);
    setImmediate(() => this.peer?.receive(copy));
  }
  start(): void {
    this.started = true;
    // `splice(0)` empties the queue before the first emit, so a listener that calls `start` again
    // does not get the same messages twice.
    for (const message of this.queue.splice(0)) this.emit("message", { data: message, ports: [] });
  }
  close(): void {
    if (this.closed) return;
    // Set before the event and the peer's close, so that a listener calling `close` again returns
    // at once instead of recursing.
    this.closed = true;
    const peer = this.peer;
    this.emit("close");
    if (peer && !peer.closed) peer.close();
  }
  isClosed(): boolean {
    return this.closed;
  }
  private receive(message: unknown): void {
    if (this.closed) return;
    if (this.started) this.emit("message", { data: message, ports: [] });
    else this.queue.push(message);
  }
}

export class MessageChannelMain {
  readonly port1 = new StandInMessagePort();
  readonly port2 = new StandInMessagePort();
  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}
