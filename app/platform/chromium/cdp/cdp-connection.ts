// A small DevTools protocol client over Chromium's debugging pipe: messages are
// JSON texts each ended by a NUL byte; page sessions share the pipe (flat mode).
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/**
 * These aliases tie a command name to its parameters and result, which lets send infer both from
 * its first argument. They vanish at run time, so an answer's shape is taken on trust from the
 * protocol.
 */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/**
 * The id decides how an incoming message is read: with a numeric id it is an answer, without one
 * it needs a method and is an event.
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

/**
 * The largest message the reader holds. Far above any answer the host asks for
 * (screenshots, resource chunks) and far below the engine's string limit, so
 * reading one message never throws.
 */
export const MAX_CDP_MESSAGE_BYTES = 256 * 1024 * 1024;

/** One target session, or the browser itself when `sessionId` is empty. */
export class CdpSession {
  /**
   * Sets are made on the first subscription to an event and stay in the map when their last
   * listener leaves.
   */
  private readonly listeners = new Map<string, Set<RawListener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  isDetached(): boolean {
    // The connection is asked too, because a session object created after the close was never
    // marked itself.
    return this.detached || this.connection.isClosed();
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    // Refused before an id is taken or anything is written. Closing the connection marks its
    // registered sessions, so their later commands also end here, with -32001 rather than -32000.
    if (this.detached) return Promise.reject(new CdpError(method, -32001, "Session is detached"));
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
    // The copy keeps the round stable: a listener removed by an earlier one is still called this
    // time, and one added now waits for the next event.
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

/**
 * Numbers outgoing commands and matches answers to them by id, while events go to the session they
 * name. Incoming bytes pass from receive through take, which enforces the size limit, to
 * finishMessage and handle. A message that cannot be read fails at most the one command it
 * answers, and the connection stays open.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer: Buffer[] = [];
  /**
   * Total bytes held in buffer, kept in step with it so the limit can be checked without joining
   * the parts.
   */
  private buffered = 0;
  /** The message being read is over the limit: its bytes are dropped up to its end. */
  private skipping = false;
  /**
   * The first 64 bytes at most of the message being skipped, enough for failAnswer to find the id
   * at its start.
   */
  private skippedHead = "";
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly maxMessageBytes = MAX_CDP_MESSAGE_BYTES,
    private readonly debug: (message: string) => void = () => {},
  ) {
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
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry exists by the time an answer can come in.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Safe to call repeatedly: the end of the input and an error on either stream all arrive here.
   * Waiting commands are rejected and sessions marked before the close listeners run, so those see
   * the final state.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, call] of this.pending) call.reject(new CdpError(call.method, -32000, "The browser connection is closed"));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of [...this.closeListeners]) listener();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const index = chunk.indexOf(0, start);
      // Without a NUL the rest of the chunk belongs to an unfinished message, so it is taken and
      // the loop ends. A chunk that ends exactly on a NUL leaves an empty part, which take
      // ignores.
      const end = index === -1 ? chunk.length : index;
      this.take(chunk.subarray(start, end));
      if (index === -1) return;
      start = index + 1;
      this.finishMessage();
    }
  }

  private take(part: Buffer): void {
    if (part.length === 0) return;
    // Checked before the part is stored, so the buffer never exceeds the limit. With a limit of 10
    // and 8 bytes held, a part of 2 is kept, while a part of 3 makes 11 and starts the skipping.
    if (!this.skipping && this.buffered + part.length > this.maxMessageBytes) {
      this.skipping = true;
      // Latin1 maps each byte to one character, so cutting at 64 bytes cannot garble the ASCII id
      // at the front.
      this.skippedHead = Buffer.concat([...this.buffer, part.subarray(0, 64)]).subarray(0, 64).toString("latin1");
      this.buffer = [];
      this.buffered = 0;
    }
    if (this.skipping) return;
    this.buffer.push(part);
    this.buffered += part.length;
  }

  private finishMessage(): void {
    if (this.skipping) {
      // The NUL has been reached, so the next message is read normally again.
      this.skipping = false;
      this.failAnswer(this.skippedHead, `The answer is larger than ${Math.round(this.maxMessageBytes / 1024 / 1024)} MiB`);
      return;
    }
    const parts = this.buffer;
    // Reset before joining, so a failure below cannot leave old parts in front of the next
    // message.
    this.buffer = [];
    this.buffered = 0;
    let text: string;
    try {
      text = Buffer.concat(parts).toString("utf8");
    } catch (error) {
      this.failAnswer(parts[0]?.subarray(0, 64).toString("latin1") ?? "", `The answer could not be read: ${(error as Error).message}`);
      return;
    }
    this.handle(text);
  }

  /** A message that cannot be read: the command it answers (Chromium writes the id first) fails alone. */
  private failAnswer(head: string, reason: string): void {
    // Matches only at the very start: {"id":12,"result" gives 12, while an event starting with
    // {"method" gives no id, so it is logged and no command fails.
    const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
    const call = id === undefined ? undefined : this.pending.get(Number(id));
    this.debug(`[shell] a DevTools message was dropped${call ? ` (the answer to ${call.method})` : ""}: ${reason}`);
    if (!call) return;
    this.pending.delete(Number(id));
    call.reject(new CdpError(call.method, -32000, reason));
  }

  private handle(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch (error) {
      // Text that does not parse may still begin with a readable id, and then its command is
      // rejected instead of waiting on.
      this.failAnswer(text.slice(0, 64), `The answer is not JSON: ${(error as Error).message}`);
      return;
    }
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      // No entry means the call was already settled, for example by failAnswer or close.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const session = this.sessions.get(message.sessionId ?? "");
    // The detached session is named in the params, while the event itself may arrive on another
    // session. Marking comes before the dispatch and removal after it, so a listener that looks
    // the id up still gets the detached object.
    if (message.method === "Target.detachedFromTarget") {
      const detachedId = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detachedId) {
        this.sessions.get(detachedId)?.markDetached();
      }
    }
    session?.dispatch(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") {
      const detachedId = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detachedId) this.sessions.delete(detachedId);
    }
  }
}
