// The SSH requests pages send, and the notifications the SSH manager sends to pages.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import { registerDesktopRequest, type DesktopRequestArgs } from "../windows/bridge-dispatcher.js";
import { isLocalPageUrl } from "../windows/bridge-gate.js";
import { emitToWindow } from "../windows/window-notifications.js";
import { isWindowAlive } from "../windows/window-attributes.js";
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
export const emitSshPromptToLocalWindows: EmitToLocalWindows = (name, detail) => {
  const event = name === "prompt" ? DESKTOP_NOTIFICATIONS.sshPrompt : DESKTOP_NOTIFICATIONS.sshPromptDone;
  let reached = 0;
  for (const window of getPlatform().windows.all()) {
    if (!isWindowAlive(window) || window.page.isDestroyed()) continue;
    let url = "";
    try {
      url = window.page.getURL();
    } catch {
      continue;
    }
    if (!isLocalPageUrl(url)) continue;
    emitToWindow(window, event, detail);
    reached += 1;
  }
  return reached;
};
