// The messages of the open session as signals: one per message for its info and its list of parts, one per
// part, so a streaming part renders alone. Text deltas are gathered and applied once per frame.
import { batch, signal, type Signal } from "@preact/signals";
import type { Message, Part } from "../api/opencode.ts";

/** One message of the open session; its parts are signals of their own so a streaming part renders alone. */
export interface MessageEntry {
  id: string;
  info: Signal<Message | null>;
  parts: Signal<Array<Signal<Part>>>;
}

export interface PartDelta {
  sessionID: string;
  partID: string;
  field: string;
  delta: string;
}

const FLUSH_MS = 50;

export class SessionMessages {
  readonly entries = signal<MessageEntry[]>([]);
  /** The prompt as typed, shown until OpenCode's own copy of the message arrives. */
  readonly echo = signal<string | null>(null);

  private readonly byId = new Map<string, MessageEntry>();
  private readonly partSignals = new Map<string, Signal<Part>>();
  private readonly pendingDeltas = new Map<string, string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  /** `session()` names the session shown: what belongs to another one is left out. */
  constructor(private readonly session: () => string | null) {}

  clear(): void {
    batch(() => {
      this.entries.value = [];
      this.echo.value = null;
    });
    this.byId.clear();
    this.partSignals.clear();
    this.pendingDeltas.clear();
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  info(id: string): Message | null {
    return this.byId.get(id)?.info.value ?? null;
  }

  /** The newest answer's message id. */
  lastAssistant(): string | null {
    const entries = this.entries.value;
    for (let i = entries.length - 1; i >= 0; i--) {
      const info = entries[i].info.value;
      if (info?.role === "assistant") return info.id;
    }
    return null;
  }

  /** Adds a message at the end, or updates the one known by its id. */
  add(info: Message, parts: Part[] = [], live = true): void {
    const known = this.byId.get(info.id);
    if (known) {
      known.info.value = info;
      return;
    }
    const made = this.entry(info, parts);
    if (live && info.role === "user" && parts.some((part) => part.type === "text")) this.echo.value = null;
    this.entries.value = [...this.entries.value, made];
  }

  /** Puts an earlier page of messages before the ones shown. */
  prepend(messages: Array<{ info: Message; parts: Part[] }>): void {
    const added = messages.filter((message) => !this.byId.has(message.info.id)).map((message) => this.entry(message.info, message.parts));
    this.entries.value = [...added, ...this.entries.value];
  }

  remove(id: string): void {
    if (!this.byId.delete(id)) return;
    this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
  }

  upsertPart(part: Part): void {
    if (part.sessionID !== this.session()) return;
    const holder = this.byId.get(part.messageID) ?? this.addPlaceholder(part.messageID);
    if (part.type === "text" && holder.info.value?.role === "user") this.echo.value = null;
    const known = this.partSignals.get(part.id);
    if (known && holder.parts.value.includes(known)) {
      known.value = part;
      return;
    }
    holder.parts.value = [...holder.parts.value, this.partSignal(part)];
  }

  removePart(messageID: string, partID: string): void {
    const holder = this.byId.get(messageID);
    const held = this.partSignals.get(partID);
    if (!holder || !held) return;
    this.partSignals.delete(partID);
    holder.parts.value = holder.parts.value.filter((part) => part !== held);
  }

  /** Deltas come many per frame: they are gathered and put on screen once per frame (see flush). */
  delta(props: PartDelta): void {
    if (props.sessionID !== this.session() || !this.partSignals.has(props.partID)) return;
    const key = `${props.partID}\u0000${props.field}`;
    this.pendingDeltas.set(key, (this.pendingDeltas.get(key) ?? "") + props.delta);
    if (this.flushTimer !== null) return;
    const flush = () => this.flush();
    // A hidden page gets no animation frames: the timer stands in for them.
    this.flushTimer = setTimeout(flush, FLUSH_MS);
    requestAnimationFrame(flush);
  }

  /** Applies the gathered deltas now (before any event that may depend on the text so far). */
  flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pendingDeltas.size === 0) return;
    const pending = [...this.pendingDeltas];
    this.pendingDeltas.clear();
    batch(() => {
      for (const [key, delta] of pending) {
        const [partID, field] = key.split("\u0000");
        const held = this.partSignals.get(partID);
        if (!held) continue;
        const part = held.value as Part & Record<string, unknown>;
        const before = part[field];
        if (typeof before !== "string" && before !== undefined) continue;
        held.value = { ...part, [field]: `${before ?? ""}${delta}` } as Part;
      }
    });
  }

  private entry(info: Message | null, parts: Part[], id = info?.id ?? ""): MessageEntry {
    const made: MessageEntry = { id, info: signal(info), parts: signal(parts.map((part) => this.partSignal(part))) };
    this.byId.set(id, made);
    return made;
  }

  private partSignal(part: Part): Signal<Part> {
    let held = this.partSignals.get(part.id);
    if (held) held.value = part;
    else this.partSignals.set(part.id, (held = signal(part)));
    return held;
  }

  /** A part can arrive before its message: hold it in an entry the message fills in. */
  private addPlaceholder(id: string): MessageEntry {
    const made = this.entry(null, [], id);
    this.entries.value = [...this.entries.value, made];
    return made;
  }
}
