// The chat with OpenCode, through this server's /api/opencode proxy: sessions, prompts streamed as they are
// answered, abort, the model picker. Everything the agent sends is shown as text, never as markup.
import { createOpencodeClient, type Event, type Part, type Session } from "@opencode-ai/sdk/client";
import { apiBase, authHeaders, errorText } from "./runtime.ts";

/**
 * Builds the whole chat as plain DOM nodes and drives it from one closure: the open session's id,
 * a busy flag, and maps from message and part ids to their elements. Startup loads the models,
 * then the session list, then the messages, and only then begins to listen for events. Sending a
 * prompt just hands it over; the answer comes back through the event stream, where handleEvent
 * passes parts to the same renderPart that draws stored messages. Since both paths look elements
 * up by id, a part that arrives again updates its element instead of adding a second one.
 */
type Client = ReturnType<typeof createOpencodeClient>;

/**
 * Sets DOM properties, not attributes, which is why callers write className and htmlFor here but
 * add role and aria-labelledby afterwards with setAttribute.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * With sessionId set, startup skips the session list and session events do not reload it, so the
 * panel stays on that one session.
 */
export interface ChatOptions {
  /** Show this one session only (the mini chat), without the session list. */
  sessionId?: string;
}

const NO_PROVIDER = "No model provider is configured for OpenCode. Add one (an API key in the environment or an opencode.json with a provider; see the README), then restart the app.";

/** Reads the error body the SDK hands back: OpenCode's `{ name, data: { message } }` or our `{ error }`. */
function failureText(error: unknown): string {
  // The most specific message wins: a string `error`, then `data.message`, then the bare `name`.
  // Anything else, including null or a string, falls through to errorText.
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    if (typeof record.error === "string") return record.error;
    const data = record.data as Record<string, unknown> | undefined;
    if (data && typeof data.message === "string") return data.message;
    if (typeof record.name === "string") return record.name;
  }
  return errorText(error);
}

/**
 * Kinds of part that carry no running text give an empty string.
 */
function partText(part: Part): string {
  return part.type === "text" || part.type === "reasoning" ? part.text : "";
}

/** Builds the chat into `container` and starts it. */
export function mountChatPanel(container: HTMLElement, options: ChatOptions = {}): void {
  const section = element("section", { id: "chat-panel" });
  section.setAttribute("aria-labelledby", "chat-heading");
  const heading = element("h2", { id: "chat-heading", textContent: "Chat" });
  const status = element("p", { id: "chat-status", className: "chat-status", textContent: "Connecting to OpenCode…" });
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");

  const sessionBar = element("div", { className: "chat-sessions" });
  const sessionLabel = element("label", { htmlFor: "chat-session", textContent: "Session" });
  const sessionSelect = element("select", { id: "chat-session" });
  const newSession = element("button", { type: "button", id: "chat-new", textContent: "New session" });
  const modelLabel = element("label", { htmlFor: "chat-model", textContent: "Model" });
  const modelSelect = element("select", { id: "chat-model" });
  sessionBar.append(sessionLabel, sessionSelect, newSession, modelLabel, modelSelect);
  // The controls are hidden rather than left out, so the code below can use them without asking
  // which mode it is in. The model picker stays visible.
  if (options.sessionId) {
    sessionLabel.hidden = true;
    sessionSelect.hidden = true;
    newSession.hidden = true;
  }

  const log = element("ol", { id: "chat-log", className: "chat-log" });
  log.setAttribute("aria-label", "Messages");
  log.setAttribute("aria-live", "polite");
  const form = element("form", { id: "chat-form", className: "chat-form" });
  const promptLabel = element("label", { htmlFor: "chat-prompt", textContent: "Message", className: "visually-hidden" });
  const prompt = element("textarea", { id: "chat-prompt", rows: 3, placeholder: "Ask OpenCode… (Enter sends, Shift+Enter for a new line)" });
  const send = element("button", { type: "submit", id: "chat-send", textContent: "Send" });
  const abort = element("button", { type: "button", id: "chat-abort", textContent: "Stop", disabled: true });
  const actions = element("p", { className: "actions" });
  actions.append(send, abort);
  form.append(promptLabel, prompt, actions);
  section.append(heading, status, sessionBar, log, form);
  container.append(section);

  const base = apiBase();
  const client: Client = createOpencodeClient({ baseUrl: `${base}/api/opencode`, headers: authHeaders() });
  // Null means no session is open. Rendering and event handling compare against this value, so
  // changing it is what switches sessions; loadMessages then has to run to replace the log.
  let current: string | null = options.sessionId ?? null;
  let busy = false;
  // An answer that ended in an error or a stop keeps saying so when the session goes idle.
  let outcomeShown = false;
  // Both maps point at elements inside the log, so they have to be cleared whenever the log is
  // emptied.
  const partNodes = new Map<string, HTMLElement>();
  const messageNodes = new Map<string, HTMLElement>();
  // The prompt as typed, shown until the agent's own copy of that message arrives and takes its place.
  let echo: HTMLElement | null = null;

  // Leaving out `state` removes the mark of the previous message, so a neutral text does not keep
  // an earlier error's look.
  const show = (text: string, state?: "ok" | "warn" | "error") => {
    status.textContent = text;
    if (state) status.dataset.state = state;
    else delete status.dataset.state;
  };
  // The one place that keeps the flag and both buttons in step. Send also needs an open session,
  // so call this again after `current` changes, even if busy did not.
  const setBusy = (value: boolean) => {
    busy = value;
    abort.disabled = !value;
    send.disabled = value || current === null;
  };

  // Finds the element of a message or creates it at the end of the log. The role counts only on
  // first sight of an id; later calls return the existing element whatever role they pass.
  const messageNode = (id: string, role: string): HTMLElement => {
    let node = messageNodes.get(id);
    // The first user message with an unknown id takes over the echoed element, which is already in
    // the log. Clearing `echo` keeps the next user message from claiming it too.
    if (!node && role === "user" && echo) {
      node = echo;
      echo = null;
      messageNodes.set(id, node);
    }
    if (!node) {
      node = element("li", { className: `chat-message chat-${role}` });
      node.dataset.role = role;
      node.append(element("span", { className: "chat-role", textContent: role === "user" ? "You" : "OpenCode" }));
      messageNodes.set(id, node);
      log.append(node);
    }
    return node;
  };

  // Draws one part, whether loaded from history or received as an event. Events give no role, so
  // the default applies unless the message's element already exists.
  const renderPart = (part: Part, role = "assistant") => {
    // Parts of other sessions can arrive here too, from the shared event stream or from a history
    // request that finished after the user had switched. Dropping them keeps the log to one
    // session.
    if (part.sessionID !== current) return;
    const holder = messageNode(part.messageID, role);
    if (part.type === "text" || part.type === "reasoning") {
      let node = partNodes.get(part.id);
      if (!node) {
        // The typed copy goes when the first real text part is added, otherwise the prompt would
        // stand there twice.
        holder.querySelector(".chat-echo")?.remove();
        node = element("div", { className: `chat-text chat-${part.type}` });
        partNodes.set(part.id, node);
        holder.append(node);
      }
      // An update carries the part's full text and replaces what is shown, including any deltas
      // appended since the last one.
      node.textContent = partText(part);
    } else if (part.type === "tool") {
      let node = partNodes.get(part.id);
      if (!node) {
        node = element("details", { className: "chat-tool" });
        partNodes.set(part.id, node);
        holder.append(node);
      }
      const state = part.state;
      const title = state.status === "completed" || state.status === "running" ? (state.title ?? "") : "";
      const summary = element("summary", { textContent: `${part.tool}${title ? `: ${title}` : ""} (${state.status})` });
      const body = element("pre", { className: "chat-tool-output" });
      // Completed calls show their output and failed ones their error; before that the input is
      // shown as indented JSON.
      body.textContent = state.status === "completed" ? state.output : state.status === "error" ? state.error : JSON.stringify(state.input, null, 2);
      // Only the children are swapped. The details element itself stays, so a card the user has
      // opened remains open through status changes.
      node.replaceChildren(summary, body);
    }
    log.scrollTop = log.scrollHeight;
  };

  // Empties the log and everything that refers to it before fetching, so with no session open the
  // result is simply an empty log.
  const loadMessages = async () => {
    log.replaceChildren();
    partNodes.clear();
    messageNodes.clear();
    echo = null;
    if (!current) return;
    const { data, error } = await client.session.messages({ path: { id: current } });
    if (error) return show(`Could not load the messages: ${failureText(error)}`, "error");
    for (const message of data ?? []) for (const part of message.parts) renderPart(part, message.info.role);
  };

  // Refreshes the picker and settles which session is open. It does not touch the log; callers
  // that change session run loadMessages afterwards.
  const loadSessions = async (select?: string) => {
    const { data, error } = await client.session.list();
    if (error) throw new Error(failureText(error));
    // Most recently updated first, sorted on a copy. This order also decides which session opens
    // by default.
    const sessions = [...(data ?? [])].sort((a: Session, b: Session) => b.time.updated - a.time.updated);
    sessionSelect.replaceChildren(...sessions.map((s) => element("option", { value: s.id, textContent: s.title || s.id })));
    // A requested id wins. Otherwise the open session is kept if it is still listed, else the
    // newest is taken, or null when there are none.
    if (select) current = select;
    else if (!current || !sessions.some((s) => s.id === current)) current = sessions[0]?.id ?? null;
    // Replacing the options lost the picker's selection, so it is set again.
    if (current) sessionSelect.value = current;
    // The flag is unchanged, but `current` may not be, and Send depends on both.
    setBusy(busy);
  };

  const loadModels = async () => {
    // The provider list is required, while a configuration request that throws only costs the
    // preselected model.
    const [{ data, error }, config] = await Promise.all([client.config.providers(), client.config.get().catch(() => null)]);
    if (error) throw new Error(failureText(error));
    const providers = data?.providers ?? [];
    modelSelect.replaceChildren();
    for (const provider of providers) {
      const group = element("optgroup", { label: provider.name || provider.id });
      for (const model of Object.values(provider.models ?? {})) {
        group.append(element("option", { value: `${provider.id}/${model.id}`, textContent: model.name || model.id }));
      }
      modelSelect.append(group);
    }
    // As OpenCode chooses when asked without a model: the configured model, else the default of a provider
    // the configuration names, else of the first provider.
    const settings = (config?.data ?? {}) as { model?: unknown; provider?: Record<string, unknown> };
    const named = providers.filter((provider) => settings.provider && Object.hasOwn(settings.provider, provider.id));
    // Gives "provider/model" from the listed default, else the provider's first model. A provider
    // without models gives "provider/", which matches no option and is passed over below.
    const defaultOf = (provider: (typeof providers)[number]) => `${provider.id}/${data?.default?.[provider.id] ?? Object.keys(provider.models ?? {})[0] ?? ""}`;
    const offered = new Set([...modelSelect.options].map((option) => option.value));
    // Candidates are tried in order and the first one on offer wins. With providers a and b, only
    // b named in the configuration and no configured model, the order is b's default, a's default,
    // then b's again, which changes nothing.
    const choice = [typeof settings.model === "string" ? settings.model : "", ...[...named, ...providers].map(defaultOf)].find((value) => offered.has(value));
    if (choice) modelSelect.value = choice;
    return providers.length > 0;
  };

  // The wider type lets in event types beyond the SDK's own union, so each case casts the
  // properties it reads.
  const handleEvent = (event: Event | { type: string; properties: Record<string, unknown> }) => {
    const props = event.properties as Record<string, unknown>;
    switch (event.type) {
      case "message.part.updated": {
        const part = props.part as Part;
        renderPart(part);
        break;
      }
      case "message.part.delta": {
        // A delta for a part that has no element yet is skipped; the next full update of that part
        // brings the whole text.
        const node = partNodes.get(String(props.partID));
        if (node && props.sessionID === current && props.field === "text") node.textContent += String(props.delta ?? "");
        break;
      }
      case "message.updated": {
        const info = props.info as { id: string; sessionID: string; role: string };
        // Creates the element with its true role, so parts that follow land in the right kind of
        // message.
        if (info.sessionID === current) messageNode(info.id, info.role);
        break;
      }
      case "session.status": {
        const s = props.status as { type?: string } | undefined;
        if (props.sessionID === current) setBusy(s?.type === "busy");
        break;
      }
      case "session.idle":
        if (props.sessionID === current) {
          setBusy(false);
          // Going idle also follows a stop or an error, and "Ready." would wipe that message away.
          if (!outcomeShown) show("Ready.", "ok");
        }
        break;
      case "session.error": {
        // An error without a session id is taken to concern the open session.
        if (props.sessionID !== undefined && props.sessionID !== current) break;
        const error = props.error as { name?: string; data?: { message?: string } } | undefined;
        const aborted = error?.name === "MessageAbortedError";
        show(aborted ? "Stopped." : `OpenCode reported an error: ${error?.data?.message ?? error?.name ?? "unknown error"}`, aborted ? "warn" : "error");
        outcomeShown = true;
        setBusy(false);
        break;
      }
      case "session.created":
      case "session.updated":
        // Passing the open session on keeps it selected while the list is rebuilt. A failed
        // refresh is ignored and leaves the old list standing.
        if (!options.sessionId) void loadSessions(current ?? undefined).catch(() => undefined);
        break;
    }
  };

  // Subscribes again one second after the stream ends, whether it closed normally or threw. The
  // pause keeps an unreachable server from being asked in a tight loop.
  const listen = async () => {
    for (;;) {
      try {
        const events = await client.event.subscribe();
        for await (const event of events.stream) handleEvent(event as Event);
      } catch {
        // the stream broke (server restart, network): reconnect below
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };

  sessionSelect.addEventListener("change", () => {
    current = sessionSelect.value || null;
    // The busy flag described the session just left, so it does not carry over.
    setBusy(false);
    void loadMessages();
  });
  newSession.addEventListener("click", async () => {
    const { data, error } = await client.session.create({ body: {} });
    if (error || !data) return show(`Could not create a session: ${failureText(error)}`, "error");
    await loadSessions(data.id);
    await loadMessages();
    prompt.focus();
  });
  prompt.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter confirms the characters and must not send.
    // requestSubmit fires the submit event, so the handler below runs as it does for the button.
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const text = prompt.value.trim();
    // Disabling Send does not stop Enter, because requestSubmit does not go through the button.
    // The busy check here is what prevents a second prompt during an answer.
    if (!text || busy) return;
    // Enter also gets here with no session open; one is then created and selected before the
    // prompt goes out.
    if (!current) {
      const created = await client.session.create({ body: {} });
      if (created.error || !created.data) return show(`Could not create a session: ${failureText(created.error)}`, "error");
      await loadSessions(created.data.id);
    }
    const id = current;
    if (!id) return;
    // Only the first slash separates provider from model, as model ids may contain slashes:
    // "acme/team/m1" becomes provider "acme" and model "team/m1". With nothing selected, model is
    // undefined and left out of the request.
    const [providerID, ...rest] = modelSelect.value.split("/");
    const model = providerID && rest.length ? { providerID, modelID: rest.join("/") } : undefined;
    prompt.value = "";
    const local = element("li", { className: "chat-message chat-user" });
    local.dataset.role = "user";
    local.append(element("span", { className: "chat-role", textContent: "You" }), element("div", { className: "chat-text chat-echo", textContent: text }));
    log.append(local);
    // Echo, busy flag and outcome are all set before the request, because events of the new answer
    // may arrive before the call returns.
    echo = local;
    setBusy(true);
    outcomeShown = false;
    show("OpenCode is answering…");
    // This resolves once the prompt is accepted, not when the answer is done. Success therefore
    // leaves the panel busy until an event ends the turn.
    const { error } = await client.session.promptAsync({ path: { id }, body: { parts: [{ type: "text", text }], ...(model ? { model } : {}) } });
    if (error) {
      setBusy(false);
      show(`The message was not sent: ${failureText(error)}`, "error");
    }
  });
  abort.addEventListener("click", async () => {
    if (!current) return;
    // A successful stop changes nothing here; the session's error and idle events update the
    // status and buttons.
    const { error } = await client.session.abort({ path: { id: current } });
    if (error) show(`Could not stop the answer: ${failureText(error)}`, "error");
  });

  void (async () => {
    try {
      if (!base) throw new Error("No server address is known to this page");
      // Each step relies on the one before: the session list picks the session whose messages are
      // loaded next. A throw in any of them ends in the catch, which disables Send and never
      // starts listening.
      const hasModels = await loadModels();
      if (!options.sessionId) await loadSessions();
      await loadMessages();
      setBusy(false);
      if (hasModels) show("Ready.", "ok");
      else show(NO_PROVIDER, "warn");
      // Not awaited, since the loop does not return.
      void listen();
    } catch (error) {
      show(errorText(error), "error");
      send.disabled = true;
    }
  })();
}
