// The SSH section of the console: the instances, their live status and recent log,
// connect and disconnect, adding one, and answering the prompts of `ssh` (passphrases,
// host keys) that the desktop app forwards to this page.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, errorText, type DesktopBridge } from "./runtime.ts";
import type { WireSshPrompt, WireSshStatus } from "@velmora/bridge-contract";

const LOG_LINES = 12;
const BUSY_PHASES = new Set(["config_resolved", "auth_check", "master_connecting", "remote_probe", "server_detecting", "updating", "installing", "server_starting", "forwarding", "degraded"]);

interface InstanceView {
  id: string;
  label: string;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

function instanceViews(value: unknown): InstanceView[] {
  const list = value && typeof value === "object" && Array.isArray((value as { instances?: unknown }).instances) ? (value as { instances: unknown[] }).instances : [];
  return list.flatMap((item) => {
    if (!item || typeof item !== "object") return [];
    const record = item as Record<string, unknown>;
    if (typeof record.id !== "string") return [];
    const nickname = typeof record.nickname === "string" && record.nickname ? record.nickname : "";
    const command = typeof record.sshCommand === "string" ? record.sshCommand : "";
    return [{ id: record.id, label: nickname || command || record.id }];
  });
}

function statusText(status: WireSshStatus | undefined): { text: string; state?: "ok" | "warn" | "error" } {
  if (!status || status.phase === "idle") return { text: "Not connected" };
  const detail = status.detail ? `: ${status.detail}` : "";
  if (status.phase === "ready") {
    const warnings = status.detail && status.detail !== "SSH instance is ready" ? ` (${status.detail})` : "";
    return { text: `Ready at ${status.localUrl ?? "?"}${warnings}`, state: warnings ? "warn" : "ok" };
  }
  if (status.phase === "error") return { text: `Error${detail}`, state: "error" };
  return { text: `${status.phase.replace(/_/g, " ")}${detail}`, state: "warn" };
}

/** Puts the panel after `previous` and wires it to the desktop bridge. */
export function mountSshPanel(previous: HTMLElement, bridge: DesktopBridge): void {
  const section = element("section", { id: "ssh-panel" });
  section.setAttribute("aria-labelledby", "ssh-heading");
  const heading = element("h2", { id: "ssh-heading", textContent: "SSH instances" });
  const message = element("p", { id: "ssh-message", className: "lead" });
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");
  const list = element("ul", { id: "ssh-instances", className: "ssh-list" });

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
  const log = element("pre", { id: "ssh-log", className: "notes", textContent: "Select an instance to see its log." });
  log.setAttribute("aria-labelledby", "ssh-log-heading");

  const add = element("form", { id: "ssh-add", className: "ssh-add" });
  const addId = element("input", { id: "ssh-add-id", placeholder: "id, e.g. build-box", required: true });
  addId.setAttribute("aria-label", "Instance id");
  const addCommand = element("input", { id: "ssh-add-command", placeholder: "ssh user@host", required: true });
  addCommand.setAttribute("aria-label", "SSH command");
  const addButton = element("button", { type: "submit", id: "ssh-add-button", textContent: "Add instance" });
  add.append(addId, addCommand, addButton);

  section.append(heading, message, list, prompt, logHeading, log, add);
  previous.after(section);

  const statuses = new Map<string, WireSshStatus>();
  let instances: InstanceView[] = [];
  let selected: string | undefined;
  let waiting: WireSshPrompt | undefined;

  const say = (text: string, state?: "ok" | "warn" | "error"): void => {
    message.textContent = text;
    if (state) message.dataset.state = state;
    else delete message.dataset.state;
  };

  const refreshLog = async (): Promise<void> => {
    if (!selected) return;
    try {
      const lines = await bridge.invoke(DESKTOP_REQUESTS.getSshLogs, { id: selected, limit: LOG_LINES });
      log.textContent = lines.length ? lines.join("\n") : "No log lines yet.";
      log.scrollTop = log.scrollHeight;
    } catch (error) {
      log.textContent = `The log could not be read: ${errorText(error)}`;
    }
  };

  const render = (): void => {
    list.replaceChildren();
    if (instances.length === 0) list.append(element("li", { textContent: "No SSH instances yet." }));
    for (const instance of instances) {
      const status = statuses.get(instance.id);
      const busy = status ? BUSY_PHASES.has(status.phase) : false;
      const connected = status?.phase === "ready" || busy;
      const item = element("li", { className: "ssh-item" });
      item.dataset.id = instance.id;
      const name = element("button", { type: "button", className: "ssh-name", textContent: instance.label });
      name.setAttribute("aria-pressed", String(selected === instance.id));
      name.addEventListener("click", () => {
        selected = instance.id;
        render();
        void refreshLog();
      });
      const shown = statusText(status);
      const state = element("span", { className: "ssh-status", textContent: shown.text });
      if (shown.state) state.dataset.state = shown.state;
      const action = element("button", { type: "button", className: "ssh-action", textContent: connected ? "Disconnect" : "Connect" });
      action.setAttribute("aria-label", `${connected ? "Disconnect" : "Connect"} ${instance.label}`);
      action.addEventListener("click", () => void toggle(instance, connected));
      item.append(name, state, action);
      list.append(item);
    }
  };

  const toggle = async (instance: InstanceView, connected: boolean): Promise<void> => {
    selected = instance.id;
    try {
      if (connected) {
        await bridge.invoke(DESKTOP_REQUESTS.disconnectSshInstance, { id: instance.id });
        say(`${instance.label} disconnected.`);
      } else {
        say(`Connecting ${instance.label}…`);
        await bridge.invoke(DESKTOP_REQUESTS.connectSshInstance, { id: instance.id });
        say(`${instance.label} is ready.`, "ok");
      }
    } catch (error) {
      say(`${instance.label}: ${errorText(error)}`, "error");
    }
    void refreshLog();
  };

  const load = async (): Promise<void> => {
    try {
      instances = instanceViews(await bridge.invoke(DESKTOP_REQUESTS.getSshInstances));
      for (const status of await bridge.invoke(DESKTOP_REQUESTS.getSshStatus, { id: "" })) statuses.set(status.id, status);
    } catch (error) {
      say(`SSH instances could not be read: ${errorText(error)}`, "error");
    }
    selected ??= instances[0]?.id;
    render();
    void refreshLog();
  };

  const showPrompt = (notice: WireSshPrompt): void => {
    waiting = notice;
    const instance = instances.find((each) => each.id === notice.id);
    promptText.textContent = `${instance?.label ?? notice.id}: ${notice.prompt}`;
    promptAnswer.type = notice.hidden ? "password" : "text";
    promptAnswer.value = notice.defaultAnswer ?? "";
    prompt.hidden = false;
    promptAnswer.focus();
  };

  const hidePrompt = (): void => {
    waiting = undefined;
    promptAnswer.value = "";
    prompt.hidden = true;
  };

  const answer = async (cancel: boolean): Promise<void> => {
    const notice = waiting;
    if (!notice) return;
    const text = promptAnswer.value;
    hidePrompt();
    try {
      await bridge.invoke(DESKTOP_REQUESTS.answerSshPrompt, cancel ? { promptId: notice.promptId, cancel: true } : { promptId: notice.promptId, answer: text });
    } catch (error) {
      say(errorText(error), "warn");
    }
  };

  prompt.addEventListener("submit", (event) => {
    event.preventDefault();
    void answer(false);
  });
  promptCancel.addEventListener("click", () => void answer(true));
  prompt.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void answer(true);
  });

  add.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      try {
        const current = await bridge.invoke(DESKTOP_REQUESTS.getSshInstances);
        const next = [...current.instances, { id: addId.value.trim(), sshCommand: addCommand.value.trim() }];
        await bridge.invoke(DESKTOP_REQUESTS.setSshInstances, { config: { instances: next } });
        selected = addId.value.trim();
        add.reset();
        say("Instance added.", "ok");
        await load();
      } catch (error) {
        say(errorText(error), "error");
      }
    })();
  });

  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshStatusChanged, ({ payload }) => {
    const status = payload as WireSshStatus | undefined;
    if (!status?.id) return;
    statuses.set(status.id, status);
    render();
    if (status.id === selected) void refreshLog();
  });
  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshPrompt, ({ payload }) => {
    const notice = payload as WireSshPrompt | undefined;
    if (notice?.promptId) showPrompt(notice);
  });
  bridge.listen?.(DESKTOP_NOTIFICATIONS.sshPromptDone, ({ payload }) => {
    const done = payload as { promptId?: string } | undefined;
    if (done?.promptId && done.promptId === waiting?.promptId) hidePrompt();
  });

  void load();
}
