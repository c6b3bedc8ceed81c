// The desktop's question before a connect link adds a server, when the desktop cannot show
// it as a dialog of its own: a modal dialog in this page, answered through the bridge.
// Several links can wait at once; they are asked one after another.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, type DesktopBridge } from "./runtime.ts";
import type { WireConnectPrompt } from "@velmora/bridge-contract";

function isConnectPrompt(value: unknown): value is WireConnectPrompt {
  if (!value || typeof value !== "object") return false;
  const notice = value as Record<string, unknown>;
  return ["promptId", "title", "message", "detail", "connectLabel", "cancelLabel"].every((key) => typeof notice[key] === "string");
}

export function mountConnectPrompt(bridge: DesktopBridge): void {
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className = ""): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    return made;
  };
  const dialog = element("dialog", "connect-prompt");
  dialog.setAttribute("aria-labelledby", "connect-prompt-title");
  const title = element("h2");
  title.id = "connect-prompt-title";
  const message = element("div", "connect-prompt-message");
  const detail = element("p", "connect-prompt-detail");
  const actions = element("p", "actions");
  const connect = element("button");
  connect.type = "button";
  const cancel = element("button");
  cancel.type = "button";
  actions.append(connect, cancel);
  dialog.append(title, message, detail, actions);
  document.body.append(dialog);

  const waiting: WireConnectPrompt[] = [];
  let shown: WireConnectPrompt | undefined;

  const showNext = (): void => {
    shown = waiting.shift();
    if (!shown) {
      if (dialog.open) dialog.close();
      return;
    }
    title.textContent = shown.title;
    // Text only: the label came from a link. The first line is the address the secret goes to.
    message.replaceChildren(
      ...shown.message.split("\n").map((line, index) => {
        const paragraph = element("p", index === 0 ? "connect-prompt-address" : "");
        paragraph.textContent = line;
        return paragraph;
      }),
    );
    detail.textContent = shown.detail;
    connect.textContent = shown.connectLabel;
    cancel.textContent = shown.cancelLabel;
    if (!dialog.open) dialog.showModal();
    cancel.focus();
  };

  const answer = (yes: boolean): void => {
    const current = shown;
    if (!current) return;
    showNext();
    bridge.invoke(DESKTOP_REQUESTS.answerConnectPrompt, { promptId: current.promptId, connect: yes }).catch(() => undefined);
  };

  connect.addEventListener("click", () => answer(true));
  cancel.addEventListener("click", () => answer(false));
  // Escape closes a modal dialog: that is Cancel.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    answer(false);
  });

  bridge.listen?.(DESKTOP_NOTIFICATIONS.connectPrompt, ({ payload }) => {
    if (!isConnectPrompt(payload)) return;
    waiting.push(payload);
    if (!shown) showNext();
  });
  bridge.listen?.(DESKTOP_NOTIFICATIONS.connectPromptDone, ({ payload }) => {
    const promptId = (payload as { promptId?: unknown } | undefined)?.promptId;
    const queued = waiting.findIndex((each) => each.promptId === promptId);
    if (queued !== -1) waiting.splice(queued, 1);
    if (shown && shown.promptId === promptId) showNext();
  });
}
