// The question asked before a connect link may add a server.
import { log } from "../../lifecycle/log.js";
import { getPlatform } from "../../platform/current.js";
import type { MessageBoxOptions } from "../../platform/index.js";
import { isWindowAlive } from "../../windows/window-attributes.js";
import { confirmInAppWindow } from "./pairing-prompt.js";
import { DEFAULT_PAIRING_LABEL } from "./pairing-offer.js";

const CONNECT_BUTTON = 0;
const CANCEL_BUTTON = 1;

/** The most characters of a link's label that the question shows. */
export const MAX_DIALOG_LABEL_CHARS = 80;
// Control characters, line and paragraph separators, and the bidirectional controls that reorder what follows.
const NOT_IN_LABEL = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]+/gu;

/** A label from a link as one line without control characters, at most 80 characters long. */
export function oneLineLabel(text: string): string {
  const line = text.replace(NOT_IN_LABEL, " ").replace(/\s+/g, " ").trim();
  const chars = [...line];
  if (chars.length <= MAX_DIALOG_LABEL_CHARS) return line;
  return `${chars.slice(0, MAX_DIALOG_LABEL_CHARS - 1).join("").trimEnd()}\u2026`;
}

/** The label shown for an offer: its label, with the fingerprint in parentheses when there is one. */
export function connectDialogLabel(label: string, fingerprint: string): string {
  const name = oneLineLabel(label) || DEFAULT_PAIRING_LABEL;
  const print = oneLineLabel(fingerprint);
  return oneLineLabel(print ? `${name} (${print})` : name);
}

/**
 * The question names first, on a line of its own, the address the pairing secret goes to;
 * the label, which the link chose, only follows it.
 */
export function buildConnectConfirmationDialog(serverUrl: string, label: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Connect to Velmora server?",
    message: `${serverUrl}\nConnect to "${oneLineLabel(label) || DEFAULT_PAIRING_LABEL}"?`,
    detail:
      `This will add ${serverUrl} as a remote instance and route this app's activity through it. ` +
      "Only continue if you trust this server and started the connection yourself.",
    buttons: ["Connect", "Cancel"],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

/**
 * Asks the user; true only for "Connect". Where the desktop cannot show the dialog (no
 * dialog program on Linux), the app's own windows ask instead; with none, it is a refusal.
 */
export async function confirmConnectDeepLink(serverUrl: string, label: string): Promise<boolean> {
  const platform = getPlatform();
  const parent = platform.windows.all().find((window) => isWindowAlive(window) && window.isVisible()) ?? null;
  const dialog = buildConnectConfirmationDialog(serverUrl, label);
  try {
    if (parent) {
      parent.show();
      parent.focus();
    }
    const answer = await platform.dialogs.showMessageBox(parent, dialog);
    return answer.response === CONNECT_BUTTON;
  } catch (error) {
    log.warn("[shell] connect deep-link confirmation failed:", error);
  }
  return confirmInAppWindow(dialog);
}
