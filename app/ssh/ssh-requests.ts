// The SSH requests pages send, and the notifications the SSH manager sends to pages.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest, type DesktopRequestArgs } from "../windows/bridge-dispatcher.js";
import { emitToLocalWindows } from "../windows/window-notifications.js";
import type { SshManager } from "./ssh-manager.js";
import type { EmitToLocalWindows } from "./ssh-prompts.js";
import { DEFAULT_LOG_LIMIT } from "./ssh-status.js";

const trimmedId = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The limit of Get SSH logs: a number or numeric text; 0, missing or unreadable gives the default. */
export function logLimitArg(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? Math.trunc(number) : DEFAULT_LOG_LIMIT;
}

function handleAnswerPrompt(manager: SshManager, args: DesktopRequestArgs): void {
  const promptId = trimmedId(args.promptId);
  const answer = args.cancel === true ? null : typeof args.answer === "string" ? args.answer : null;
  manager.answerPrompt(promptId, answer);
}

/** Registers the SSH requests; they are served by whichever manager `current` gives. */
export function registerSshRequests(current: () => SshManager): void {
  const R = DESKTOP_REQUESTS;
  registerDesktopRequest(R.getSshInstances, () => current().readInstances());
  registerDesktopRequest(R.setSshInstances, (args) => current().setInstances(args.config ?? {}));
  registerDesktopRequest(R.importSshHosts, () => current().importHosts());
  registerDesktopRequest(R.getSshStatus, (args) => current().statusesWithDefaults(trimmedId(args.id) || undefined));
  registerDesktopRequest(R.getSshLogs, (args) => current().logsForInstance(trimmedId(args.id), logLimitArg(args.limit)));
  registerDesktopRequest(R.clearSshLogs, (args) => current().clearLogsForInstance(trimmedId(args.id)));
  registerDesktopRequest(R.answerSshPrompt, (args) => handleAnswerPrompt(current(), args));
  registerDesktopRequest(R.connectSshInstance, (args) => current().connect(args.id));
  registerDesktopRequest(R.disconnectSshInstance, (args) => current().disconnect(args.id));
}

/** Prompts carry what the user types next; only the app's own pages may see them. */
export const emitSshPromptToLocalWindows: EmitToLocalWindows = (name, detail) =>
  emitToLocalWindows(name === "prompt" ? DESKTOP_NOTIFICATIONS.sshPrompt : DESKTOP_NOTIFICATIONS.sshPromptDone, detail);
