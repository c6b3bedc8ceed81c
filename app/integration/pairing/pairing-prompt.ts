// The connect question in the app's own windows, for desktops that cannot show the dialog
// (Linux without zenity or kdialog). It goes the way SSH prompts go, through the same
// prompt broker: a notice to the app's own pages, answered by a request.
import { randomUUID } from "node:crypto";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, type WireConnectPrompt } from "@velmora/bridge-contract";
import { log } from "../../lifecycle/log.js";
import type { MessageBoxOptions } from "../../platform/index.js";
import { createPromptBroker } from "../../ssh/ssh-prompts.js";
import { registerDesktopRequest, type DesktopRequestArgs } from "../../windows/bridge-dispatcher.js";
import { emitToLocalWindows } from "../../windows/window-notifications.js";

export const CONNECT_PROMPT_GONE_MESSAGE = "The connect question is no longer waiting";
const CONNECT_ANSWER = "connect";

interface Question {
  notice: Omit<WireConnectPrompt, "promptId">;
  reached: number;
}

/** The questions being asked, by the id the broker's notices carry. */
const questions = new Map<string, Question>();

const broker = createPromptBroker((name, detail) => {
  if (name === "promptDone") return emitToLocalWindows(DESKTOP_NOTIFICATIONS.connectPromptDone, { promptId: detail.promptId });
  const question = questions.get(detail.id);
  if (!question) return 0;
  const notice: WireConnectPrompt = { promptId: detail.promptId, ...question.notice };
  question.reached = emitToLocalWindows(DESKTOP_NOTIFICATIONS.connectPrompt, notice);
  return question.reached;
});

/** Asks in the app's windows; true only for the connect button. No window to ask in is a refusal. */
export async function confirmInAppWindow(dialog: MessageBoxOptions): Promise<boolean> {
  const id = randomUUID();
  const notice = {
    title: dialog.title ?? "",
    message: dialog.message,
    detail: dialog.detail ?? "",
    connectLabel: dialog.buttons[0] ?? "",
    cancelLabel: dialog.buttons[1] ?? "",
  };
  const question: Question = { notice, reached: 0 };
  questions.set(id, question);
  try {
    const answer = await broker.ask({ id, prompt: dialog.message, hidden: false });
    if (question.reached === 0) log.warn("[shell] connect deep-link confirmation has no app window to ask in");
    return answer === CONNECT_ANSWER;
  } finally {
    questions.delete(id);
  }
}

function answerConnectPrompt(args: DesktopRequestArgs): void {
  const promptId = typeof args.promptId === "string" ? args.promptId.trim() : "";
  try {
    broker.answer(promptId, args.connect === true ? CONNECT_ANSWER : null);
  } catch {
    throw new Error(CONNECT_PROMPT_GONE_MESSAGE);
  }
}

export function registerPairingRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.answerConnectPrompt, answerConnectPrompt);
}
