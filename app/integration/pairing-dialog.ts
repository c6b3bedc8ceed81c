// The question asked before a connect link may add a server.
import { log } from "../lifecycle/log.js";
import { getPlatform } from "../platform/current.js";
import type { MessageBoxOptions } from "../platform/index.js";
import { isWindowAlive } from "../windows/window-attributes.js";

const CONNECT_BUTTON = 0;
const CANCEL_BUTTON = 1;

/** The label shown for an offer: its label, with the fingerprint in parentheses when there is one. */
export function connectDialogLabel(label: string, fingerprint: string): string {
  return fingerprint ? `${label} (${fingerprint})` : label;
}

export function buildConnectConfirmationDialog(serverUrl: string, label: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Connect to Velmora server?",
    message: `Connect to "${label}"?`,
    detail:
      `This will add ${serverUrl} as a remote instance and route this app's activity through it. ` +
      "Only continue if you trust this server and started the connection yourself.",
    buttons: ["Connect", "Cancel"],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

/** Asks the user; true only for "Connect". A dialog that cannot be shown counts as a refusal. */
export async function confirmConnectDeepLink(serverUrl: string, label: string): Promise<boolean> {
  const platform = getPlatform();
  const parent = platform.windows.all().find((window) => isWindowAlive(window) && window.isVisible()) ?? null;
  try {
    if (parent) {
      parent.show();
      parent.focus();
    }
    const answer = await platform.dialogs.showMessageBox(parent, buildConnectConfirmationDialog(serverUrl, label));
    return answer.response === CONNECT_BUTTON;
  } catch (error) {
    log.warn("[shell] connect deep-link confirmation failed:", error);
    return false;
  }
}
