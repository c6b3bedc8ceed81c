// The SSH section of the console: each instance as a card with its state, its last error
// and its actions; adding, editing and deleting instances, importing them from the user's
// SSH config; the selected instance's recent log; and answering the prompts of `ssh`
// (passphrases, host keys) that the desktop app forwards to this page. Remote text only
// ever reaches the page as text.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, errorText, type DesktopBridge } from "./runtime.ts";
import type { WireSshImportCandidate, WireSshPrompt, WireSshStatus } from "@velmora/bridge-contract";

/**
 * How many lines refreshLog asks the desktop for each time it fills the log box.
 */
const LOG_LINES = 40;
/**
 * Longest summary in characters, counting the ellipsis that marks a cut.
 */
const SUMMARY_LIMIT = 240;

/**
 * A record as the desktop sent it. Its fields are unknown until isRecord, text or a typeof test
 * has looked at them.
 */
type Raw = Record<string, unknown>;
/**
 * The four looks a card can have. The value goes into data-state, where the rules in STYLE pick
 * the border and badge colour by it.
 */
type CardState = "ok" | "busy" | "error" | "idle";

/**
 * What a card shows of an instance, trimmed and with fallbacks applied, next to the record it came
 * from.
 */
interface InstanceView {
  id: string;
  label: string;
  command: string;
  /**
   * The record unchanged. Saving sends it back, so settings this panel has no field for survive an
   * edit of this or another instance.
   */
  raw: Raw;
}

/**
 * Each rule starts with #ssh-panel, so nothing outside the section is restyled. The [hidden] rule
 * needs its !important: .ssh-form sets display: grid, which would otherwise win over the hidden
 * attribute and keep a closed form in view.
 */
const STYLE = `
#ssh-panel [hidden] { display: none !important; }
#ssh-panel .ssh-toolbar { display: flex; gap: 8px; flex-wrap: wrap; margin: 0 0 12px; }
#ssh-panel .ssh-cards { list-style: none; padding: 0; margin: 0 0 12px; display: grid; gap: 10px; }
#ssh-panel .ssh-card { border: 1px solid var(--line); border-left: 4px solid var(--line); border-radius: 8px; padding: 10px 12px; background: var(--bg); min-width: 0; }
#ssh-panel .ssh-card[data-state="ok"] { border-left-color: var(--ok); }
#ssh-panel .ssh-card[data-state="busy"] { border-left-color: var(--warn); }
#ssh-panel .ssh-card[data-state="error"] { border-left-color: var(--error); }
#ssh-panel .ssh-card[aria-current="true"] { box-shadow: 0 0 0 2px #4c8bf5; }
#ssh-panel .ssh-card-head { display: flex; flex-wrap: wrap; align-items: baseline; gap: 4px 12px; }
#ssh-panel .ssh-card-title { font-size: 1rem; margin: 0; overflow-wrap: anywhere; }
#ssh-panel .ssh-state { font-size: 0.85rem; font-weight: 600; border-radius: 999px; padding: 1px 10px; border: 1px solid currentColor; white-space: nowrap; }
#ssh-panel .ssh-state[data-state="idle"] { color: var(--muted); }
#ssh-panel .ssh-state[data-state="busy"] { color: var(--warn); }
#ssh-panel .ssh-state[data-state="ok"] { color: var(--ok); }
#ssh-panel .ssh-state[data-state="error"] { color: var(--error); }
#ssh-panel .ssh-destination { margin: 2px 0 0; color: var(--muted); font: 0.85rem/1.4 ui-monospace, SFMono-Regular, Menlo, monospace; overflow-wrap: anywhere; }
#ssh-panel .ssh-detail { margin: 6px 0 0; overflow-wrap: anywhere; }
#ssh-panel .ssh-error { margin: 6px 0 0; color: var(--error); overflow-wrap: anywhere; }
#ssh-panel .ssh-error-details { margin: 4px 0 0; }
#ssh-panel .ssh-error-details summary { cursor: pointer; color: var(--muted); }
#ssh-panel .ssh-error-details pre, #ssh-panel pre.ssh-log { white-space: pre-wrap; overflow-wrap: anywhere; word-break: normal; font: 0.85rem/1.45 ui-monospace, SFMono-Regular, Menlo, monospace; background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 8px 10px; margin: 6px 0 0; max-height: 16rem; overflow: auto; }
#ssh-panel pre.ssh-log { margin: 0 0 12px; }
#ssh-panel .ssh-card .actions { margin-top: 8px; }
#ssh-panel button.ssh-danger { color: var(--error); }
#ssh-panel .ssh-form { display: grid; gap: 10px; border: 1px solid var(--line); border-radius: 8px; padding: 12px; margin: 0 0 12px; }
#ssh-panel .ssh-form h3 { margin: 0; }
#ssh-panel .ssh-form label.ssh-field { display: grid; gap: 4px; font-size: 0.9rem; color: var(--muted); }
#ssh-panel .ssh-form label.ssh-check { display: flex; gap: 8px; align-items: flex-start; font-size: 0.9rem; }
#ssh-panel .ssh-form input[type="checkbox"] { flex: none; width: 16px; height: 16px; min-width: 0; padding: 0; margin: 4px 0 0; accent-color: #4c8bf5; }
#ssh-panel .ssh-form input:not([type="checkbox"]), #ssh-panel .ssh-form select { width: 100%; min-width: 0; font: inherit; padding: 6px 10px; border-radius: 6px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); }
#ssh-panel .ssh-import-list { list-style: none; padding: 0; margin: 0 0 12px; display: grid; gap: 6px; }
#ssh-panel .ssh-import-list li { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
#ssh-panel .ssh-import-list code { overflow-wrap: anywhere; }
`;

/**
 * Kept at module level, so mounting the panel again does not add the same rules twice.
 */
let panelSheet: CSSStyleSheet | undefined;

/** The panel's own rules, as a constructed sheet: the page's policy admits no inline <style>. */
function adoptPanelStyle(): void {
  if (panelSheet) return;
  panelSheet = new CSSStyleSheet();
  panelSheet.replaceSync(STYLE);
  // The list is rebuilt with the sheets already adopted, since assigning only this one would drop
  // the others.
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, panelSheet];
}

/**
 * Creates an element and sets DOM properties on it, not attributes: the names are className and
 * htmlFor, and textContent takes remote words as plain text. The aria-* and data-* values are set
 * separately by the callers.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * Arrays and null are objects to typeof as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Raw => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but a string counts as empty, so callers can chain fallbacks with || and need no type
 * checks.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Turns the desktop's answer into views. An answer of another shape gives an empty list, and an
 * entry without a usable id is left out, because the id is the key for statuses, selection and
 * every request.
 */
function instanceViews(value: unknown): InstanceView[] {
  const list = isRecord(value) && Array.isArray(value.instances) ? value.instances : [];
  return list.flatMap((item) => {
    if (!isRecord(item) || !text(item.id)) return [];
    const command = text(item.sshCommand);
    // The label falls back from nickname to command to id. An entry with a blank nickname and the
    // command "ssh me@box" is titled "ssh me@box".
    return [{ id: text(item.id), label: text(item.nickname) || command || text(item.id), command, raw: item }];
  });
}

/** The first sentence of a message (its first line at most), and whether more follows. */
export function summarizeError(message: string): { summary: string; more: boolean } {
  // Trimmed first, so that blank space around the message does not count as "more" in the
  // comparison at the end.
  const full = message.trim();
  const firstLine = full.split("\n")[0]!.trim();
  // A sentence ends at . ! or ? only when blank space and then a capital, backtick, quote or
  // opening bracket follow. "Login failed. Check the key" gives "Login failed.", while "Needs
  // version 9.6 or later" stays whole because no space follows the dot.
  const sentence = /^(.+?[.!?])\s+(?=[A-Z`"(])/.exec(firstLine)?.[1] ?? firstLine;
  // A sentence of 300 characters keeps its first 239 and gets the ellipsis, 240 in all; one of
  // exactly 240 is left alone.
  const summary = sentence.length > SUMMARY_LIMIT ? `${sentence.slice(0, SUMMARY_LIMIT - 1).trimEnd()}…` : sentence;
  // True whenever anything was left out, be it later lines, later sentences or the end of a long
  // one.
  return { summary, more: summary !== full };
}

/**
 * Maps the desktop's phases to the four looks. An instance no status has come for counts as idle,
 * and a phase not named here, "degraded" among them, counts as busy.
 */
function cardState(status: WireSshStatus | undefined): CardState {
  if (!status || status.phase === "idle") return "idle";
  if (status.phase === "ready") return "ok";
  if (status.phase === "error") return "error";
  return "busy";
}

function stateLabel(status: WireSshStatus | undefined): string {
  const state = cardState(status);
  if (state === "idle") return "Not connected";
  if (state === "ok") return "Ready";
  if (state === "error") return "Error";
  // Only busy is left at this point, and it covers both a first connection and one being restored.
  return status?.phase === "degraded" ? "Reconnecting" : "Connecting";
}

/**
 * The input sits inside its label, which ties the two together without a for attribute and lets
 * one hidden flag on the label hide both.
 */
function field(labelText: string, input: HTMLInputElement | HTMLSelectElement): HTMLLabelElement {
  const label = element("label", { className: "ssh-field" });
  label.append(element("span", { textContent: labelText }), input);
  return label;
}

/**
 * Like field, but with the box before its words and its own class, as a checkbox is laid out in a
 * row.
 */
function check(labelText: string, input: HTMLInputElement): HTMLLabelElement {
  const label = element("label", { className: "ssh-check" });
  label.append(input, element("span", { textContent: labelText }));
  return label;
}

/** An instance id from a host name: what the id rules take, readable. */
const idFromHost = (host: string): string => host.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "") || "host";

/** Puts the panel after `previous` and wires it to the desktop bridge. */
export function mountSshPanel(previous: HTMLElement, bridge: DesktopBridge): void {
  // Builds the section, keeps the panel's state in the variables below, then registers the
  // listeners and loads. State changes go into those variables first; render then redraws the
  // cards from them, so a card never holds state of its own.
  adoptPanelStyle();
  const section = element("section", { id: "ssh-panel" });
  section.setAttribute("aria-labelledby", "ssh-heading");
  const heading = element("h2", { id: "ssh-heading", textContent: "SSH instances" });
  const message = element("p", { id: "ssh-message", className: "lead" });
  // The message line is a polite live region: say changes its text and a screen reader speaks it
  // without the focus moving.
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");

  const toolbar = element("p", { className: "ssh-toolbar" });
  const addButton = element("button", { type: "button", id: "ssh-add-button", textContent: "Add instance" });
  const importButton = element("button", { type: "button", id: "ssh-import-button", textContent: "Import from ~/.ssh/config" });
  toolbar.append(addButton, importButton);

  const importArea = element("div", { id: "ssh-import", hidden: true });
  const importList = element("ul", { className: "ssh-import-list", id: "ssh-import-list" });
  importArea.append(element("h3", { textContent: "Hosts in your SSH config" }), importList);

  // one form for adding and editing
  const form = element("form", { id: "ssh-form", className: "ssh-form", hidden: true });
  const formTitle = element("h3", { id: "ssh-form-title" });
  const idInput = element("input", { id: "ssh-form-id", required: true, placeholder: "build-box", autocomplete: "off" });
  const nicknameInput = element("input", { id: "ssh-form-nickname", placeholder: "Build box", autocomplete: "off" });
  const commandInput = element("input", { id: "ssh-form-command", required: true, placeholder: "ssh user@host", autocomplete: "off", spellcheck: false });
  const modeInput = element("select", { id: "ssh-form-mode" });
  modeInput.append(element("option", { value: "managed", textContent: "Managed: the app installs and starts Velmora there" }), element("option", { value: "external", textContent: "External: Velmora already runs there" }));
  const portInput = element("input", { id: "ssh-form-port", type: "number", min: "1", max: "65535", placeholder: "chosen for you", autocomplete: "off" });
  const keepInput = element("input", { id: "ssh-form-keep", type: "checkbox" });
  const uploadInput = element("input", { id: "ssh-form-upload", type: "checkbox" });
  // Kept in a variable, unlike the other labelled fields, because openForm hides it while editing.
  const idField = field("Instance id", idInput);
  const formActions = element("p", { className: "actions" });
  const saveButton = element("button", { type: "submit", id: "ssh-form-save", textContent: "Save" });
  const cancelButton = element("button", { type: "button", id: "ssh-form-cancel", textContent: "Cancel" });
  formActions.append(saveButton, cancelButton);
  form.append(
    formTitle,
    idField,
    field("Name shown in the app (optional)", nicknameInput),
    field("SSH command", commandInput),
    field("Remote server", modeInput),
    field("Remote port (optional)", portInput),
    check("Keep the remote server running after disconnecting", keepInput),
    check("Send the desktop's own copy of Velmora over SSH instead of installing it from a registry", uploadInput),
    formActions,
  );

  const list = element("ul", { id: "ssh-instances", className: "ssh-cards" });

  // Answers to ssh have a form of their own, so Enter here cannot submit the instance form.
  const prompt = element("form", { id: "ssh-prompt", className: "ssh-prompt", hidden: true });
  prompt.setAttribute("aria-labelledby", "ssh-prompt-text");
  const promptText = element("label", { id: "ssh-prompt-text", htmlFor: "ssh-prompt-answer" });
  const promptAnswer = element("input", { id: "ssh-prompt-answer", autocomplete: "off" });
  const promptOk = element("button", { type: "submit", id: "ssh-prompt-ok", textContent: "Answer" });
  const promptCancel = element("button", { type: "button", id: "ssh-prompt-cancel", textContent: "Cancel" });
  const promptActions = element("p", { className: "actions" });
  promptActions.append(promptOk, promptCancel);
  prompt.append(promptText, promptAnswer, promptActions);

  const logHeading = element("h3", { id: "ssh-log-heading", textContent: "Recent log" });
  const log = element("pre", { id: "ssh-log", className: "ssh-log", textContent: "Select an instance to see its log." });
  log.setAttribute("aria-labelledby", "ssh-log-heading");
  // Makes the log focusable, so it can be scrolled from the keyboard.
  log.tabIndex = 0;

  // The section is put together off the page and inserted once, complete.
  section.append(heading, message, toolbar, importArea, form, prompt, list, logHeading, log);
  previous.after(section);

  // Latest status by instance id, filled by load and by the desktop's notifications. A missing
  // entry reads as idle.
  const statuses = new Map<string, WireSshStatus>();
  /** The message of the last failed request per instance, shown until its next connect. */
  const failures = new Map<string, string>();
  // The list as last loaded. Saving and deleting build the next full list from it.
  let instances: InstanceView[] = [];
  // Id of the instance whose log is shown. It is undefined only while there is no instance to
  // select.
  let selected: string | undefined;
  let editing: string | null | undefined; // undefined: no form; null: adding
  // Id of the one instance whose Delete was pressed once. Pressing Delete on another card moves
  // the question there.
  let confirmingDelete: string | undefined;
  // The prompt on screen, or undefined when none is; its promptId goes back with the answer.
  let waiting: WireSshPrompt | undefined;

  // Without a state the old data-state is removed, so a neutral message does not keep the look of
  // an earlier error.
  const say = (words: string, state?: "ok" | "warn" | "error"): void => {
    message.textContent = words;
    if (state) message.dataset.state = state;
    else delete message.dataset.state;
  };

  // Fetches the log of the selected instance afresh. A failure is written into the log box itself,
  // which leaves the message line to the action that led here.
  const refreshLog = async (): Promise<void> => {
    if (!selected) return;
    const label = instances.find((each) => each.id === selected)?.label ?? selected;
    logHeading.textContent = `Recent log of ${label}`;
    try {
      const lines = await bridge.invoke(DESKTOP_REQUESTS.getSshLogs, { id: selected, limit: LOG_LINES });
      log.textContent = lines.length ? lines.join("\n") : "No log lines yet.";
      // Scrolls to the last line, after the text is in, since scrollHeight depends on it.
      log.scrollTop = log.scrollHeight;
    } catch (error) {
      log.textContent = `The log could not be read: ${errorText(error)}`;
    }
  };

  // Redraws before the log is fetched, so the mark on the card moves at once even when the log
  // takes a while.
  const select = (id: string): void => {
    selected = id;
    render();
    void refreshLog();
  };

  // Shows the short form, and puts the whole message behind a Details fold only when the summary
  // left something out.
  const errorBlock = (messageText: string): HTMLElement => {
    const block = element("div", { className: "ssh-error-block" });
    const { summary, more } = summarizeError(messageText);
    block.append(element("p", { className: "ssh-error", textContent: summary }));
    if (more) {
      const details = element("details", { className: "ssh-error-details" });
      details.append(element("summary", { textContent: "Details" }), element("pre", { textContent: messageText }));
      block.append(details);
    }
    return block;
  };

  // Builds one card from the current state. Its handlers keep the instance and the connected flag
  // of this drawing, which is why a status change has to lead to a new render.
  const card = (instance: InstanceView): HTMLLIElement => {
    const status = statuses.get(instance.id);
    const state = cardState(status);
    const item = element("li", { className: "ssh-card" });
    item.dataset.id = instance.id;
    item.dataset.state = state;
    if (selected === instance.id) item.setAttribute("aria-current", "true");

    const head = element("div", { className: "ssh-card-head" });
    const title = element("h3", { className: "ssh-card-title", textContent: instance.label });
    const badge = element("span", { className: "ssh-state", textContent: stateLabel(status) });
    badge.dataset.state = state;
    head.append(title, badge);
    item.append(head, element("p", { className: "ssh-destination", textContent: instance.command }));

    if (state === "ok") {
      // The plain ready sentence would only repeat the badge, so it is dropped; any other detail
      // is added after the address.
      const warnings = status?.detail && status.detail !== "SSH instance is ready" ? ` ${status.detail}` : "";
      item.append(element("p", { className: "ssh-detail", textContent: `Forwarded to ${status?.localUrl ?? "?"}.${warnings}` }));
    } else if (state === "busy" && status?.detail) {
      item.append(element("p", { className: "ssh-detail", textContent: status.detail }));
    }
    // In the error state the status's own detail comes first and the kept request failure is the
    // fallback. An idle card shows the kept failure, so a refused connection can still say why.
    // Ready and busy cards show neither.
    const lastError = state === "error" ? status?.detail || failures.get(instance.id) : state === "idle" ? failures.get(instance.id) : undefined;
    if (lastError) item.append(errorBlock(lastError));

    const actions = element("p", { className: "actions" });
    // Busy counts as connected, so an attempt that is still under way offers Disconnect.
    const connected = state === "ok" || state === "busy";
    const toggle = element("button", { type: "button", className: "ssh-action", textContent: connected ? "Disconnect" : "Connect" });
    toggle.setAttribute("aria-label", `${connected ? "Disconnect" : "Connect"} ${instance.label}`);
    toggle.addEventListener("click", () => void (connected ? disconnectOne(instance) : connectOne(instance)));
    const edit = element("button", { type: "button", className: "ssh-edit", textContent: "Edit" });
    edit.setAttribute("aria-label", `Edit ${instance.label}`);
    edit.addEventListener("click", () => openForm(instance));
    const remove = element("button", { type: "button", className: "ssh-delete ssh-danger", textContent: confirmingDelete === instance.id ? "Delete for good" : "Delete" });
    // Taken from the button's text, so the spoken name changes to "Delete for good" together with
    // the visible one.
    remove.setAttribute("aria-label", `${remove.textContent} ${instance.label}`);
    remove.addEventListener("click", () => void deleteOne(instance));
    const showLog = element("button", { type: "button", className: "ssh-show-log", textContent: "Show log" });
    showLog.setAttribute("aria-label", `Show the log of ${instance.label}`);
    showLog.setAttribute("aria-pressed", String(selected === instance.id));
    showLog.addEventListener("click", () => select(instance.id));
    actions.append(toggle, edit, remove, showLog);
    // Only the card being asked about gets the way out, and taking it just clears the question and
    // redraws.
    if (confirmingDelete === instance.id) {
      const keep = element("button", { type: "button", className: "ssh-delete-cancel", textContent: "Keep it" });
      keep.addEventListener("click", () => {
        confirmingDelete = undefined;
        render();
      });
      actions.append(keep);
    }
    item.append(actions);
    return item;
  };

  // Replaces all cards at once. The forms and the log lie outside this list, so what is typed
  // there survives a redraw.
  const render = (): void => {
    list.replaceChildren(...(instances.length ? instances.map(card) : [element("li", { textContent: "No SSH instances yet. Add one, or import the hosts of your SSH config." })]));
  };

  // Reads the instances, then their statuses, then repairs the selection, redraws and fetches the
  // log. When a request fails the panel reports it and still draws what it has.
  const load = async (): Promise<void> => {
    try {
      instances = instanceViews(await bridge.invoke(DESKTOP_REQUESTS.getSshInstances));
      for (const status of await bridge.invoke(DESKTOP_REQUESTS.getSshStatus, { id: "" })) statuses.set(status.id, status);
    } catch (error) {
      say(`SSH instances could not be read: ${errorText(error)}`, "error");
    }
    // A selection that still exists is kept; otherwise the first instance takes its place, or
    // undefined when the list is empty.
    if (!instances.some((each) => each.id === selected)) selected = instances[0]?.id;
    render();
    void refreshLog();
  };

  // Sends the full list rather than a change, so callers must pass every record that is to stay. A
  // failure is thrown on for the caller to report.
  const saveAll = async (next: Raw[]): Promise<void> => {
    await bridge.invoke(DESKTOP_REQUESTS.setSshInstances, { config: { instances: next } });
  };

  // Selects the instance and forgets its last failure before asking. The request is awaited, so
  // "is ready" is said only once it has succeeded.
  const connectOne = async (instance: InstanceView): Promise<void> => {
    selected = instance.id;
    failures.delete(instance.id);
    say(`Connecting ${instance.label}…`);
    try {
      await bridge.invoke(DESKTOP_REQUESTS.connectSshInstance, { id: instance.id });
      say(`${instance.label} is ready.`, "ok");
    } catch (error) {
      // The card gets the full message, for its Details fold, while the message line below gets
      // only the summary.
      failures.set(instance.id, errorText(error));
      say(`${instance.label} could not connect: ${summarizeError(errorText(error)).summary}`, "error");
    }
    render();
    void refreshLog();
  };

  // Leaves the stored status alone: the card changes when the desktop's status notification
  // arrives.
  const disconnectOne = async (instance: InstanceView): Promise<void> => {
    try {
      await bridge.invoke(DESKTOP_REQUESTS.disconnectSshInstance, { id: instance.id });
      say(`${instance.label} disconnected.`);
    } catch (error) {
      say(`${instance.label}: ${errorText(error)}`, "error");
    }
    void refreshLog();
  };

  // Works in two presses. The first only stores the id and redraws, which turns the button into
  // "Delete for good"; the second finds the id stored and goes on.
  const deleteOne = async (instance: InstanceView): Promise<void> => {
    if (confirmingDelete !== instance.id) {
      confirmingDelete = instance.id;
      render();
      return;
    }
    // Cleared before the requests, so a deletion that fails starts again from the first press.
    confirmingDelete = undefined;
    try {
      const state = cardState(statuses.get(instance.id));
      // A live connection is closed before its record goes. If closing fails, the catch is reached
      // before saveAll and the instance stays in the list.
      if (state === "ok" || state === "busy") await bridge.invoke(DESKTOP_REQUESTS.disconnectSshInstance, { id: instance.id });
      await saveAll(instances.filter((each) => each.id !== instance.id).map((each) => each.raw));
      statuses.delete(instance.id);
      failures.delete(instance.id);
      say(`${instance.label} deleted.`);
    } catch (error) {
      say(errorText(error), "error");
    }
    // Runs after success and failure alike, so the cards end up showing what the desktop really
    // holds.
    await load();
  };

  // Serves three cases: editing an instance, adding one from an import preset, and adding an empty
  // one. The variable editing records which kind of save the submit handler will make.
  const openForm = (instance?: InstanceView, preset?: { id: string; sshCommand: string }): void => {
    editing = instance ? instance.id : null;
    const raw = instance?.raw ?? {};
    const remote = isRecord(raw.remoteVelmora) ? raw.remoteVelmora : {};
    formTitle.textContent = instance ? `Edit ${instance.label}` : "Add an SSH instance";
    // The id is the key of an instance, so it can be typed only when adding.
    idField.hidden = Boolean(instance);
    idInput.required = !instance;
    idInput.value = instance ? instance.id : preset?.id ?? "";
    nicknameInput.value = text(raw.nickname);
    commandInput.value = instance ? instance.command : preset?.sshCommand ?? "";
    modeInput.value = remote.mode === "external" ? "external" : "managed";
    // A port that is missing, not a number or not positive shows as a blank field, which stands
    // for "chosen for you".
    portInput.value = typeof remote.preferredPort === "number" && remote.preferredPort > 0 ? String(remote.preferredPort) : "";
    // The two boxes differ in their default: a record without keepRunning opens ticked, one
    // without uploadBundleOverSsh opens unticked.
    keepInput.checked = remote.keepRunning !== false;
    uploadInput.checked = remote.uploadBundleOverSsh === true;
    form.hidden = false;
    // Focus goes to the first field still to be filled. A preset brings its id along, so there it
    // is the name, as when editing.
    (instance ? nicknameInput : preset ? nicknameInput : idInput).focus();
  };

  // Used by Cancel, by Escape and after a successful save. Setting editing to undefined marks that
  // no form is open.
  const closeForm = (): void => {
    editing = undefined;
    form.reset();
    form.hidden = true;
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      // When adding, editing is null and the typed id is used; when editing, the id is the stored
      // one whatever the hidden field holds.
      const id = editing ?? idInput.value.trim();
      const before = instances.find((each) => each.id === id);
      // Checked only when adding, because an edited instance naturally finds itself in the list.
      if (editing === null && before) return say(`An instance with the id ${id} exists already.`, "error");
      const raw = before?.raw ?? {};
      // A copy, so keys without a field here are kept and the loaded record stays as it was if the
      // save fails.
      const remote = isRecord(raw.remoteVelmora) ? { ...raw.remoteVelmora } : {};
      remote.mode = modeInput.value === "external" ? "external" : "managed";
      const port = Number(portInput.value);
      // Only a whole number from 1 to 65535 is stored: "2222" is kept, while a blank field removes
      // the key and leaves the choice open.
      if (portInput.value.trim() && Number.isInteger(port) && port > 0 && port < 65536) remote.preferredPort = port;
      else delete remote.preferredPort;
      remote.keepRunning = keepInput.checked;
      remote.uploadBundleOverSsh = uploadInput.checked;
      const nickname = nicknameInput.value.trim();
      // The old record is spread first so that the form's values, coming later, win over it.
      const record: Raw = { ...raw, id, sshCommand: commandInput.value.trim(), remoteVelmora: remote };
      // A blank name is removed rather than stored empty.
      if (nickname) record.nickname = nickname;
      else delete record.nickname;
      // An edited record keeps its place in the list; a new one goes to the end.
      const next = before ? instances.map((each) => (each.id === id ? record : each.raw)) : [...instances.map((each) => each.raw), record];
      try {
        await saveAll(next);
        // Closed only after the save went through, so after a failure the form is still open with
        // everything typed in it.
        closeForm();
        // Set before load, which keeps a selection it finds in the new list and so shows the log
        // of the instance just saved.
        selected = id;
        say(before ? "Instance saved." : "Instance added. Connect it when you are ready.", "ok");
        await load();
      } catch (error) {
        say(errorText(error), "error");
      }
    })();
  });
  cancelButton.addEventListener("click", closeForm);
  // Key events bubble up from the fields, so one listener on the form serves them all.
  form.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeForm();
  });
  // Wrapped in an arrow function, or the click event would arrive as the instance to edit.
  addButton.addEventListener("click", () => openForm());

  // Redraws the import list from scratch on each import, with a line of its own when no host was
  // found.
  const showImport = (candidates: WireSshImportCandidate[]): void => {
    importList.replaceChildren();
    if (candidates.length === 0) importList.append(element("li", { textContent: "Your SSH config names no hosts." }));
    for (const candidate of candidates) {
      const row = element("li");
      const name = element("code", { textContent: candidate.host });
      // Compared by command, not by id, so a host added under another id still shows as "Added".
      const known = instances.some((each) => each.command === candidate.sshCommand);
      const use = element("button", { type: "button", className: "ssh-import-use", textContent: known ? "Added" : "Add" });
      // A pattern stands for many hosts and gives no single one to connect to, so it is listed but
      // cannot be chosen.
      use.disabled = known || candidate.pattern;
      use.setAttribute("aria-label", `Add ${candidate.host}`);
      if (candidate.pattern) use.title = "A pattern, not one host";
      // Nothing is saved yet: the form opens with the host filled in for the user to check. A host
      // written "box:2222" gets the id "box-2222".
      use.addEventListener("click", () => openForm(undefined, { id: idFromHost(candidate.host), sshCommand: candidate.sshCommand }));
      row.append(use, name);
      if (candidate.source === "global") row.append(element("span", { className: "lead", textContent: "system-wide" }));
      if (candidate.pattern) row.append(element("span", { className: "lead", textContent: "pattern" }));
      importList.append(row);
    }
    importArea.hidden = false;
  };

  importButton.addEventListener("click", () => {
    void (async () => {
      try {
        showImport(await bridge.invoke(DESKTOP_REQUESTS.importSshHosts));
      } catch (error) {
        say(`Your SSH config could not be read: ${errorText(error)}`, "error");
      }
    })();
  });

  // Puts a question from ssh on the page and moves the focus to its answer. The instance's label
  // is used when it is known, and the id from the notice otherwise.
  const showPrompt = (notice: WireSshPrompt): void => {
    waiting = notice;
    const instance = instances.find((each) => each.id === notice.id);
    promptText.textContent = `${instance?.label ?? notice.id}: ${notice.prompt}`;
    // Set for each prompt, because one input serves both secrets, which must not be readable on
    // screen, and plain questions.
    promptAnswer.type = notice.hidden ? "password" : "text";
    promptAnswer.value = notice.defaultAnswer ?? "";
    prompt.hidden = false;
    promptAnswer.focus();
  };

  // Empties the field as well as hiding it, so a typed passphrase does not stay in the page.
  const hidePrompt = (): void => {
    waiting = undefined;
    promptAnswer.value = "";
    prompt.hidden = true;
  };

  // Sends the answer or a cancellation. With no prompt waiting it does nothing, which also stops a
  // second Enter from answering twice.
  const answer = async (cancel: boolean): Promise<void> => {
    const notice = waiting;
    if (!notice) return;
    // Read before hidePrompt, which clears the field.
    const typed = promptAnswer.value;
    hidePrompt();
    try {
      await bridge.invoke(DESKTOP_REQUESTS.answerSshPrompt, cancel ? { promptId: notice.promptId, cancel: true } : { promptId: notice.promptId, answer: typed });
    } catch (error) {
      say(errorText(error), "warn");
    }
  };

  prompt.addEventListener("submit", (event) => {
    event.preventDefault();
    void answer(false);
  });
  promptCancel.addEventListener("click", () => void answer(true));
  // Escape tells the desktop that the prompt was cancelled; it does not merely hide the form.
  prompt.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void answer(true);
  });

  // Keeps the cards current between loads. A payload without an id is ignored, since there would
  // be no card to put it on.
  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshStatusChanged, ({ payload }) => {
    const status = payload as WireSshStatus | undefined;
    if (!status?.id) return;
    statuses.set(status.id, status);
    // Any phase but error drops the kept failure, so an old message does not return to the card
    // later.
    if (status.phase !== "error") failures.delete(status.id);
    render();
    // The log is fetched again only for the instance on show; changes of the others just redraw
    // their cards.
    if (status.id === selected) void refreshLog();
  });
  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshPrompt, ({ payload }) => {
    const notice = payload as WireSshPrompt | undefined;
    if (notice?.promptId) showPrompt(notice);
  });
  // The prompt may be settled without an answer from this page. The ids are compared, so word
  // about an earlier prompt does not close the one now shown.
  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshPromptDone, ({ payload }) => {
    const done = payload as { promptId?: string } | undefined;
    if (done?.promptId && done.promptId === waiting?.promptId) hidePrompt();
  });

  // Comes last, with the listeners already in place, so status changes and prompts that arrive
  // during the first load are handled too. The list stays empty until it finishes.
  void load();
}
