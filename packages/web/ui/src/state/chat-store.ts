// The state of one chat with OpenCode as signals: the sessions, the messages of the open one (session-messages),
// the permission and question requests waiting for the user, the session's diff and todo list, and what the
// turn is doing. Components read the signals; only this store talks to OpenCode and changes them.
import { batch, computed, signal } from "@preact/signals";
import {
  failureText,
  must,
  openCodeClient,
  type Event,
  type FileDiff,
  type Message,
  type OpencodeClient,
  type Part,
  type PermissionRequest,
  type Provider,
  type QuestionRequest,
  type Session,
  type SessionStatus,
  type Todo,
} from "../api/opencode.ts";
import type { OpenCodeServerStatus } from "../api/server-status.ts";
import { readEventStream } from "../api/sse.ts";
import { apiBase, authHeaders, errorText } from "../runtime.ts";
import { isUnreachable, plainFailure } from "./plain-errors.ts";
import { loadOutcomes, saveOutcome } from "./outcomes.ts";
import { SessionMessages } from "./session-messages.ts";

export type { MessageEntry } from "./session-messages.ts";

export type Tone = "ok" | "warn" | "error";
export interface StatusLine {
  text: string;
  tone?: Tone;
}

export interface ModelChoice {
  value: string;
  label: string;
  group: string;
}

/** How many messages a session opens with; earlier ones load on request. */
export const PAGE_SIZE = 80;
const STREAM_LOST = "OpenCode stopped unexpectedly; restarting…";

const USABLE_SOURCES = new Set(["env", "config", "api"]);

export interface ChatStoreOptions {
  /** Show this one session only (the mini chat). */
  sessionId?: string;
  /** The session to open first when it still exists (the one open last time). */
  firstSessionId?: string;
  /** The folder OpenCode works in for this chat; its own when not given. */
  directory?: string;
  /** Told when an answer ends, a permission is asked or a question waits (for desktop notifications). */
  onAttention?: (event: AttentionEvent) => void;
}

export interface AttentionEvent {
  kind: "finished" | "permission" | "question" | "failed";
  sessionId: string;
  title: string;
  body: string;
}

export class ChatStore {
  readonly client: OpencodeClient;
  readonly sessions = signal<Session[]>([]);
  readonly current = signal<string | null>(null);
  /** The open session's messages (and the prompt shown until OpenCode's copy of it arrives). */
  readonly list = new SessionMessages(() => this.current.value);
  readonly messages = this.list.entries;
  readonly echo = this.list.echo;
  readonly hasEarlier = signal(false);
  readonly permissions = signal<PermissionRequest[]>([]);
  readonly questions = signal<QuestionRequest[]>([]);
  readonly sessionStatus = signal<Record<string, SessionStatus>>({});
  readonly status = signal<StatusLine>({ text: "Connecting to OpenCode…" });
  readonly models = signal<ModelChoice[]>([]);
  readonly model = signal("");
  /** False once OpenCode answered and no provider of the user's own is configured. */
  readonly providerReady = signal<boolean | null>(null);
  readonly connected = signal(false);
  readonly diff = signal<FileDiff[]>([]);
  readonly todos = signal<Todo[]>([]);
  /** Outcomes the page saw that OpenCode does not keep: a cut-off answer, a failure in plain words. */
  readonly outcomes = signal<Record<string, string>>(loadOutcomes());

  readonly turn = computed(() => {
    const id = this.current.value;
    return (id && this.sessionStatus.value[id]) || { type: "idle" as const };
  });
  readonly busy = computed(() => this.turn.value.type !== "idle");
  readonly session = computed(() => this.sessions.value.find((s) => s.id === this.current.value) ?? null);

  private stopped = false;
  private abortedForUnreachable = new Set<string>();
  private stopping = new Set<string>();

  constructor(private readonly options: ChatStoreOptions = {}) {
    this.client = openCodeClient(options.directory);
    this.current.value = options.sessionId ?? options.firstSessionId ?? null;
  }

  get single(): boolean {
    return Boolean(this.options.sessionId);
  }

  show(text: string, tone?: Tone): void {
    this.status.value = { text, tone };
  }

  /** Loads models, sessions, the open session and the waiting requests, then follows OpenCode's events. */
  async start(): Promise<void> {
    try {
      await this.loadModels();
      // Said at once, before the sessions load: nothing can be answered until a provider is set up.
      if (this.providerReady.value === false) this.showReady();
      await this.loadSessions();
      await this.openSession(this.current.value);
      this.connected.value = true;
      this.showReady();
    } catch (error) {
      this.show(errorText(error), "error");
    }
    void this.listen();
  }

  close(): void {
    this.stopped = true;
  }

  showReady(): void {
    if (this.providerReady.value === false) this.show("No model provider is set up for OpenCode yet.", "warn");
    else this.show("Ready.", "ok");
  }

  async loadModels(): Promise<void> {
    const [data, config] = await Promise.all([must(this.client.config.providers()), this.client.config.get().catch(() => null)]);
    const providers: Provider[] = data?.providers ?? [];
    const choices: ModelChoice[] = [];
    for (const provider of providers) {
      for (const model of Object.values(provider.models ?? {})) {
        choices.push({ value: `${provider.id}/${model.id}`, label: model.name || model.id, group: provider.name || provider.id });
      }
    }
    const usable = providers.filter((provider) => USABLE_SOURCES.has(provider.source));
    const settings = (config?.data ?? {}) as { model?: unknown };
    const offered = new Set(choices.map((choice) => choice.value));
    const defaultOf = (provider: Provider) => `${provider.id}/${data?.default?.[provider.id] ?? Object.keys(provider.models ?? {})[0] ?? ""}`;
    // As OpenCode chooses: the configured model, else the default of a provider the user set up. A built-in
    // cloud provider is never picked for the user: without a provider of their own nothing is preselected.
    const choice = [typeof settings.model === "string" ? settings.model : "", ...usable.map(defaultOf)].find((value) => offered.has(value));
    batch(() => {
      this.models.value = choices;
      this.model.value = usable.length > 0 && choice ? choice : "";
      this.providerReady.value = usable.length > 0 || (typeof settings.model === "string" && offered.has(settings.model));
    });
  }

  async loadSessions(select?: string): Promise<void> {
    if (this.single) {
      const id = this.current.value;
      const one = id ? await this.client.session.get({ sessionID: id }).catch(() => null) : null;
      this.sessions.value = one?.data ? [one.data] : [];
      return;
    }
    const list = (await must(this.client.session.list())) ?? [];
    const sessions = [...list].filter((s) => !s.parentID).sort((a, b) => b.time.updated - a.time.updated);
    batch(() => {
      this.sessions.value = sessions;
      if (select) this.current.value = select;
      else if (!this.current.value || !sessions.some((s) => s.id === this.current.value)) this.current.value = sessions[0]?.id ?? null;
    });
  }

  /** Shows session `id`: its last messages, the requests it waits on, its diff and todo list. */
  async openSession(id: string | null): Promise<void> {
    batch(() => {
      this.current.value = id;
      this.list.clear();
      this.hasEarlier.value = false;
      this.earlier = null;
      this.diff.value = [];
      this.todos.value = [];
    });
    if (!id) return;
    const [{ messages, cursor }] = await Promise.all([this.readPage(id), this.loadRequests(), this.loadStatus(), this.loadChanges(id)]);
    if (this.current.value !== id) return;
    batch(() => {
      for (const message of messages) this.list.add(message.info, message.parts, false);
      this.earlier = cursor;
      this.hasEarlier.value = cursor !== null;
    });
  }

  private earlier: string | null = null;

  /** One page of a session's messages, newest last, and OpenCode's cursor to the page before it. */
  private async readPage(sessionID: string, before?: string): Promise<{ messages: Array<{ info: Message; parts: Part[] }>; cursor: string | null }> {
    const result = await this.client.session.messages({ sessionID, limit: PAGE_SIZE, ...(before ? { before } : {}) });
    if (result.error !== undefined) throw new Error(failureText(result.error));
    return { messages: result.data ?? [], cursor: result.response?.headers.get("x-next-cursor") || null };
  }

  /** Loads the page of messages before the first one shown. */
  async loadEarlier(): Promise<void> {
    const id = this.current.value;
    if (!id || !this.earlier) return;
    const { messages, cursor } = await this.readPage(id, this.earlier);
    if (this.current.value !== id) return;
    batch(() => {
      this.list.prepend(messages);
      this.earlier = cursor;
      this.hasEarlier.value = cursor !== null;
    });
  }

  async loadRequests(): Promise<void> {
    const [permissions, questions] = await Promise.all([must(this.client.permission.list()), must(this.client.question.list())]);
    batch(() => {
      this.permissions.value = permissions ?? [];
      this.questions.value = questions ?? [];
    });
  }

  private async loadStatus(): Promise<void> {
    const status = await this.client.session.status().catch(() => null);
    if (status?.data) this.sessionStatus.value = { ...(status.data as Record<string, SessionStatus>) };
  }

  async loadChanges(id: string): Promise<void> {
    const [diff, todos] = await Promise.all([this.client.session.diff({ sessionID: id }).catch(() => null), this.client.session.todo({ sessionID: id }).catch(() => null)]);
    if (this.current.value !== id) return;
    batch(() => {
      this.diff.value = (diff?.data as FileDiff[] | undefined) ?? [];
      this.todos.value = (todos?.data as Todo[] | undefined) ?? [];
    });
  }

  private setStatus(sessionID: string, status: SessionStatus): void {
    const before = this.sessionStatus.value[sessionID]?.type ?? "idle";
    this.sessionStatus.value = { ...this.sessionStatus.value, [sessionID]: status };
    if (status.type === "retry") this.onRetry(sessionID, status);
    if (before !== "idle" && status.type === "idle") this.onIdle(sessionID);
  }

  /** A provider that cannot be reached will not be reached by retrying for a minute: end the turn now. */
  private onRetry(sessionID: string, status: Extract<SessionStatus, { type: "retry" }>): void {
    const sentence = plainFailure(status.message);
    if (sessionID !== this.current.value) return;
    if (!isUnreachable(status.message)) {
      this.show(`${sentence} Retrying (attempt ${status.attempt})…`, "warn");
      return;
    }
    const last = this.list.lastAssistant();
    if (last) this.markOutcome(last, `Failed: ${sentence}`);
    this.show(sentence, "error");
    this.abortedForUnreachable.add(sessionID);
    void this.client.session.abort({ sessionID }).catch(() => undefined);
  }

  private onIdle(sessionID: string): void {
    // Stopped while OpenCode was retrying, the answer keeps no error of its own: the page notes the stop.
    if (this.stopping.delete(sessionID) && sessionID === this.current.value) {
      const last = this.list.lastAssistant();
      const info = last ? this.list.info(last) : null;
      if (last && info?.role === "assistant" && !info.error && !this.outcomes.value[last]) this.markOutcome(last, "Stopped.");
      this.show("Stopped.", "warn");
    }
    const session = this.sessions.value.find((s) => s.id === sessionID);
    const title = session?.title || "OpenCode";
    if (this.abortedForUnreachable.delete(sessionID)) {
      this.options.onAttention?.({ kind: "failed", sessionId: sessionID, title, body: this.status.value.text });
      return;
    }
    if (sessionID === this.current.value && this.status.value.tone !== "error" && this.status.value.text !== "Stopped.") this.showReady();
    this.options.onAttention?.({ kind: "finished", sessionId: sessionID, title, body: "OpenCode finished its answer." });
    if (sessionID === this.current.value) void this.loadChanges(sessionID);
  }

  private markOutcome(messageId: string, text: string): void {
    this.outcomes.value = { ...this.outcomes.value, [messageId]: text };
    saveOutcome(messageId, text);
  }

  handleEvent(event: Event): void {
    // Any other event may depend on the text so far (a part's final state, the end of the turn).
    if (event.type !== "message.part.delta") this.list.flush();
    switch (event.type) {
      case "message.updated":
        if (event.properties.info.sessionID === this.current.value) this.list.add(event.properties.info);
        break;
      case "message.removed":
        if (event.properties.sessionID === this.current.value) this.list.remove(event.properties.messageID);
        break;
      case "message.part.updated":
        this.list.upsertPart(event.properties.part);
        break;
      case "message.part.delta":
        this.list.delta(event.properties);
        break;
      case "message.part.removed":
        if (event.properties.sessionID === this.current.value) this.list.removePart(event.properties.messageID, event.properties.partID);
        break;
      case "session.status":
        this.setStatus(event.properties.sessionID, event.properties.status);
        break;
      case "session.idle":
        this.setStatus(event.properties.sessionID, { type: "idle" });
        break;
      case "session.error":
        this.onSessionError(event.properties.sessionID, event.properties.error);
        break;
      case "permission.asked":
        this.permissions.value = [...this.permissions.value.filter((p) => p.id !== event.properties.id), event.properties];
        this.attention("permission", event.properties.sessionID, `OpenCode asks to use ${event.properties.permission}`);
        break;
      case "permission.replied":
        this.permissions.value = this.permissions.value.filter((p) => p.id !== event.properties.requestID);
        break;
      case "question.asked":
        this.questions.value = [...this.questions.value.filter((q) => q.id !== event.properties.id), event.properties];
        this.attention("question", event.properties.sessionID, event.properties.questions[0]?.question ?? "OpenCode has a question");
        break;
      case "question.replied":
      case "question.rejected":
        this.questions.value = this.questions.value.filter((q) => q.id !== event.properties.requestID);
        break;
      case "todo.updated":
        if (event.properties.sessionID === this.current.value) this.todos.value = event.properties.todos;
        break;
      case "session.diff":
        if (event.properties.sessionID === this.current.value) this.diff.value = event.properties.diff as unknown as FileDiff[];
        break;
      case "session.created":
      case "session.updated":
        this.onSessionChange(event.properties.info);
        break;
      case "session.deleted":
        this.sessions.value = this.sessions.value.filter((s) => s.id !== event.properties.info.id);
        break;
    }
  }

  private onSessionChange(info: Session): void {
    if (info.parentID || (this.single && info.id !== this.current.value)) return;
    const others = this.sessions.value.filter((s) => s.id !== info.id);
    this.sessions.value = [info, ...others].sort((a, b) => b.time.updated - a.time.updated);
  }

  private attention(kind: AttentionEvent["kind"], sessionId: string, body: string): void {
    const title = this.sessions.value.find((s) => s.id === sessionId)?.title || "OpenCode";
    this.options.onAttention?.({ kind, sessionId, title, body });
  }

  private onSessionError(sessionID: string | undefined, error: { name?: string; data?: unknown } | undefined): void {
    if (sessionID !== undefined && sessionID !== this.current.value) return;
    if (this.abortedForUnreachable.has(sessionID ?? "")) return;
    if (error?.name === "MessageAbortedError") {
      this.show("Stopped.", "warn");
      return;
    }
    const data = error?.data as { message?: unknown } | undefined;
    const raw = typeof data?.message === "string" ? data.message : (error?.name ?? "unknown error");
    this.show(plainFailure(raw), "error");
    if (sessionID) this.attention("failed", sessionID, plainFailure(raw));
  }

  /** Follows OpenCode's event stream; when it breaks mid-answer the turn ends at once with a sentence. */
  private async listen(): Promise<void> {
    let delay = 500;
    while (!this.stopped) {
      try {
        await readEventStream(`${apiBase()}/api/opencode/event${this.options.directory ? `?directory=${encodeURIComponent(this.options.directory)}` : ""}`, authHeaders(), (_name, data) => this.onEventData(data), {
          onOpen: () => {
            delay = 500;
            this.onStreamOpen();
          },
        });
      } catch {
        // the stream failed: handled as an end below
      }
      if (this.stopped) return;
      this.onStreamLost();
      await new Promise((done) => setTimeout(done, delay));
      delay = Math.min(delay * 2, 5000);
    }
  }

  private onEventData(data: string): void {
    let event: Event;
    try {
      event = JSON.parse(data) as Event;
    } catch {
      return;
    }
    this.handleEvent(event);
  }

  private wasLost = false;

  private onStreamLost(): void {
    if (!this.connected.value && !this.wasLost) return;
    const id = this.current.value;
    const answering = Object.entries(this.sessionStatus.value).filter(([, status]) => status.type !== "idle");
    batch(() => {
      if (id && this.busy.value) {
        const last = this.list.lastAssistant();
        if (last && !this.outcomes.value[last]) this.markOutcome(last, "Cut off: OpenCode stopped before the answer was complete.");
      }
      this.sessionStatus.value = Object.fromEntries(answering.map(([key]) => [key, { type: "idle" as const }]));
      this.connected.value = false;
      this.wasLost = true;
      this.show(STREAM_LOST, "error");
    });
  }

  /** After a lost stream, what happened meanwhile is read again. */
  private onStreamOpen(): void {
    if (!this.wasLost) return;
    this.wasLost = false;
    this.connected.value = true;
    void (async () => {
      try {
        await this.loadModels();
        await this.loadSessions(this.current.value ?? undefined);
        await this.openSession(this.current.value);
        this.show("OpenCode is back. Send the message again to continue.", "ok");
      } catch (error) {
        this.show(errorText(error), "error");
      }
    })();
  }

  /** OpenCode's state as the web server reports it (see api/server-status). */
  readonly server = signal<OpenCodeServerStatus | null>(null);

  /** The web server's word on OpenCode: while it is not running the chat says so at once. */
  onServerStatus(status: OpenCodeServerStatus): void {
    this.server.value = status;
    if (["running", "starting"].includes(status.state)) return;
    batch(() => {
      if (this.connected.value || this.wasLost) this.onStreamLost();
      this.connected.value = false;
      this.show(status.state === "restarting" || status.state === "exited" ? STREAM_LOST : status.message || `OpenCode is ${status.state}.`, "error");
    });
  }

  /** Starts an OpenCode that kept stopping again, with its tries renewed. */
  async restartOpenCode(): Promise<void> {
    try {
      const res = await fetch(`${apiBase()}/api/velmora/opencode/restart`, { method: "POST", headers: { Accept: "application/json", ...authHeaders() } });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      this.onServerStatus((await res.json()) as OpenCodeServerStatus);
      this.show("OpenCode is starting again…");
    } catch (error) {
      this.show(`OpenCode could not be restarted: ${errorText(error)}`, "error");
    }
  }

  /** Sends `text` to the open session (a new one when none is open). */
  async send(text: string): Promise<boolean> {
    if (!text || this.busy.value) return false;
    await this.opening?.catch(() => undefined);
    try {
      if (!this.current.value) {
        const created = await must(this.client.session.create({}));
        await this.loadSessions(created.id);
        await this.openSession(created.id);
      }
    } catch (error) {
      this.show(`Could not create a session: ${errorText(error)}`, "error");
      return false;
    }
    const sessionID = this.current.value;
    if (!sessionID) return false;
    const [providerID, ...rest] = this.model.value.split("/");
    const model = providerID && rest.length ? { providerID, modelID: rest.join("/") } : undefined;
    batch(() => {
      this.echo.value = text;
      this.sessionStatus.value = { ...this.sessionStatus.value, [sessionID]: { type: "busy" } };
      this.show("OpenCode is answering…");
    });
    const { error } = await this.client.session.promptAsync({ sessionID, parts: [{ type: "text", text }], ...(model ? { model } : {}) });
    if (error) {
      batch(() => {
        this.sessionStatus.value = { ...this.sessionStatus.value, [sessionID]: { type: "idle" } };
        this.show(`The message was not sent: ${failureText(error)}`, "error");
      });
      return false;
    }
    return true;
  }

  /** Stops the turn; the chat is usable again whatever OpenCode answers. */
  async stop(): Promise<void> {
    const sessionID = this.current.value;
    if (!sessionID) return;
    this.stopping.add(sessionID);
    const { error } = await this.client.session.abort({ sessionID }).catch((failure: unknown) => ({ error: failure }));
    if (!error) return;
    batch(() => {
      this.sessionStatus.value = { ...this.sessionStatus.value, [sessionID]: { type: "idle" } };
      this.show(`OpenCode did not confirm the stop (${failureText(error)}); the chat is ready again.`, "warn");
    });
  }

  /** Runs a change of the open session; a prompt sent meanwhile waits for it, so it goes to that session. */
  private switching(work: () => Promise<void>): Promise<void> {
    const run = (this.opening ?? Promise.resolve()).then(work);
    this.opening = run.finally(() => {
      if (this.opening === guarded) this.opening = null;
    });
    const guarded = this.opening;
    return run;
  }

  private opening: Promise<void> | null = null;

  newSession(): Promise<void> {
    return this.switching(async () => {
      try {
        const created = await must(this.client.session.create({}));
        await this.loadSessions(created.id);
        await this.openSession(created.id);
        this.showReady();
      } catch (error) {
        this.show(`Could not create a session: ${errorText(error)}`, "error");
      }
    });
  }

  selectSession(id: string | null): Promise<void> {
    return this.switching(async () => {
      try {
        await this.openSession(id);
        this.showReady();
      } catch (error) {
        this.show(`Could not load the messages: ${errorText(error)}`, "error");
      }
    });
  }

  async replyPermission(requestID: string, reply: "once" | "always" | "reject"): Promise<void> {
    try {
      await must(this.client.permission.reply({ requestID, reply }));
      this.permissions.value = this.permissions.value.filter((p) => p.id !== requestID);
    } catch (error) {
      this.show(`The answer did not reach OpenCode: ${errorText(error)}`, "error");
    }
  }

  async answerQuestion(requestID: string, answers: string[][]): Promise<void> {
    try {
      await must(this.client.question.reply({ requestID, answers }));
      this.questions.value = this.questions.value.filter((q) => q.id !== requestID);
    } catch (error) {
      this.show(`The answer did not reach OpenCode: ${errorText(error)}`, "error");
    }
  }

  async dismissQuestion(requestID: string): Promise<void> {
    try {
      await must(this.client.question.reject({ requestID }));
      this.questions.value = this.questions.value.filter((q) => q.id !== requestID);
    } catch (error) {
      this.show(`The answer did not reach OpenCode: ${errorText(error)}`, "error");
    }
  }

  /** Undoes the changes of message `messageID` and what followed it; Unrevert brings them back. */
  async revert(messageID: string): Promise<void> {
    await this.changeRevert(() => must(this.client.session.revert({ sessionID: this.current.value ?? "", messageID })));
  }

  async unrevert(): Promise<void> {
    await this.changeRevert(() => must(this.client.session.unrevert({ sessionID: this.current.value ?? "" })));
  }

  private async changeRevert(call: () => Promise<Session>): Promise<void> {
    const id = this.current.value;
    if (!id) return;
    try {
      const session = await call();
      this.onSessionChange(session);
      await this.loadChanges(id);
    } catch (error) {
      this.show(`Could not change the files back: ${errorText(error)}`, "error");
    }
  }
}
