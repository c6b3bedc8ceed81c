// Which pages may use which bridge entries.
import { state } from "../lifecycle/app-state.js";
import { PACKAGED_UI_ORIGIN, developmentModeActive } from "../lifecycle/identity.js";
import { developmentUiUrl } from "../lifecycle/packaged-ui-url.js";
import { log } from "../lifecycle/log.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MessageSender } from "../platform/index.js";
import { originOf } from "../lifecycle/runtime-config.js";

/** Harmless requests that a remote host's page may send too. */
export const COMMANDS_SAFE_FOR_REMOTE: ReadonlySet<string> = new Set<string>([
  DESKTOP_REQUESTS.getSavedHosts,
  DESKTOP_REQUESTS.probeHost,
  DESKTOP_REQUESTS.newWindow,
  DESKTOP_REQUESTS.newWindowAtUrl,
  DESKTOP_REQUESTS.newWindowForHost,
  DESKTOP_REQUESTS.setWindowTitle,
  DESKTOP_REQUESTS.setWindowTheme,
  DESKTOP_REQUESTS.isWindowFullscreen,
  DESKTOP_REQUESTS.startWindowDrag,
  DESKTOP_REQUESTS.minimizeCurrentWindow,
  DESKTOP_REQUESTS.toggleMaximizeCurrentWindow,
  DESKTOP_REQUESTS.closeCurrentWindow,
  DESKTOP_REQUESTS.getCurrentWindowState,
  DESKTOP_REQUESTS.getAppVersion,
  DESKTOP_REQUESTS.getLanAddress,
  DESKTOP_REQUESTS.capturePageRect,
  DESKTOP_REQUESTS.updateTray,
]);

export const IPC_NOT_AVAILABLE_MESSAGE = "IPC not available for this origin";


/** The URL of the page (frame) that sent a message; empty when unknown. */
export function senderUrl(sender: MessageSender): string {
  if (sender.frameUrl) return sender.frameUrl;
  try {
    return sender.page.getURL() || "";
  } catch {
    return "";
  }
}


/** Whether a page URL belongs to the app's own UI. */
export function isLocalPageUrl(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (`${parsed.protocol}//${parsed.host}` === PACKAGED_UI_ORIGIN) return true;
  if (developmentModeActive() && parsed.origin === developmentUiUrl(env)) return true;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  return parsed.origin === originOf(state.localOrigin) || parsed.origin === originOf(state.sidecarUrl);
}

export function isLocalSender(sender: MessageSender): boolean {
  return isLocalPageUrl(senderUrl(sender));
}

function reject(what: string, sender: MessageSender): never {
  log.warn(`[ipc] rejected ${what} from ${senderUrl(sender) || "(unknown)"}`);
  throw new Error(IPC_NOT_AVAILABLE_MESSAGE);
}

/** Passes a request, or logs an "[ipc]" warning and fails. */
export function assertRequestAllowed(sender: MessageSender, name: string): { senderIsLocal: boolean } {
  const senderIsLocal = isLocalSender(sender);
  if (!senderIsLocal && !COMMANDS_SAFE_FOR_REMOTE.has(name)) reject(`request ${name}`, sender);
  return { senderIsLocal };
}

/** The file dialog and grant entries are for local pages only. */
export function assertLocalEntry(sender: MessageSender, entry: string): void {
  if (!isLocalSender(sender)) reject(entry, sender);
}
