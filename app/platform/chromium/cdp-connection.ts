// A small DevTools protocol client over Chromium's debugging pipe: messages are
// JSON texts each ended by a NUL byte; page sessions share the pipe (flat mode).
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/**
 * The method name selects its parameter and result types from the protocol mapping, so a call is
 * checked against the protocol at compile time and nothing is checked at run time.
 */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
/**
 * An event mapped to a one-element tuple yields that element; an event without parameters yields
 * undefined.
 */
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/**
 * One shape for both directions: a command carries id, method and params, an answer repeats the id
 * with result or error, and an event has a method but no id.
 */
interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/** A failed protocol command, with the protocol's own error text. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = "CdpError";
  }
}

type RawListener = (params: unknown) => void;

/** One target session, or the browser itself when `sessionId` is empty. */
export class CdpSession {
  /**
   * Keyed by event name. A set holds a function once per event, so adding the same listener twice
   * still calls it once, and either unsubscribe removes it.
   */
  private readonly listeners = new Map<string, Set<RawListener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  isDetached(): boolean {
    return this.detached || this.connection.isClosed();
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.detached) return Promise.reject(new CdpError(method, -32001, "Session is detached"));
    // The parameters are a tuple that may be empty; a command without any goes out with an empty
    // object.
    return this.connection.sendRaw(method, params[0] ?? {}, this.sessionId) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const raw = listener as RawListener;
    set.add(raw);
    return () => {
      set?.delete(raw);
    };
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe meanwhile; the change counts
    // from the next event. A listener that throws is logged and the rest still run.
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params);
      } catch (error) {
        console.error(`[shell] chromium event listener for ${method} failed:`, error);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
  }
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands written but not yet answered, by id. An entry leaves when its answer arrives or when
   * close rejects it.
   */
  private readonly pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Messages without a sessionId are looked up under the empty key, so browser-level events
    // reach this session.
    this.browser = new CdpSession(this, "");
    this.sessions.set("", this.browser);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.close());
    input.on("error", () => this.close());
    output.on("error", () => this.close());
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The session object for a flat-mode session id (created on first use). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  sendRaw(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, -32000, "The browser connection is closed"));
    const id = this.nextId++;
    const message: WireMessage = { id, method, params };
    // Left out for the browser session, whose id is empty.
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    // Several stream events can lead here, and the first one does the work. The flag is set before
    // the calls are rejected, so a new command is refused instead of being added to the map.
    this.closed = true;
    for (const [, call] of this.pending) call.reject(new CdpError(call.method, -32000, "The browser connection is closed"));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of [...this.closeListeners]) listener();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // Each NUL ends one message. For the 13-byte chunk {"id":1}, NUL, {"id the first NUL is at 8:
    // bytes 0 to 7 are handled, start becomes 9, and the last 4 bytes wait for the next chunk.
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, index));
      // Decoded only once the whole message is joined, so a UTF-8 character split between two
      // chunks stays intact.
      const text = Buffer.concat(this.buffer).toString("utf8");
      this.buffer = [];
      start = index + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const session = this.sessions.get(message.sessionId ?? "");
    // Marked detached before the dispatch, so listeners of this event already find the session
    // refusing commands. It leaves the map only afterwards; until then session() still returns the
    // detached object rather than a fresh one.
    if (message.method === "Target.detachedFromTarget") {
      const detachedId = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detachedId) {
        this.sessions.get(detachedId)?.markDetached();
      }
    }
    // An event for a session id that session() has not registered is dropped.
    session?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const detachedId = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detachedId) this.sessions.delete(detachedId);
    }
  }
}
