// Arrival, queueing and dispatch of `velmora://` links.
import { switchToHostById } from "../requests/host-switch.js";
import { state } from "../lifecycle/app-state.js";
import { DEEP_LINK_PROTOCOL } from "../lifecycle/identity.js";
import { log } from "../lifecycle/log.js";
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import { isWindowAlive } from "../windows/window-attributes.js";
import { bringWindowForward } from "../windows/window-focus.js";
import { emitToAllWindows, emitToPrimaryWindow } from "../windows/window-notifications.js";
import type { PendingSessionDeepLink } from "../windows/window-seams.js";
import { parseDeepLink, type ParsedDeepLink } from "./deep-link-parse.js";
import { CONNECT_LINK_TYPE, parseConnectPairingDeepLinkPayload } from "./pairing/pairing-offer.js";
import { runConnectPairingFlow } from "./pairing/pairing-flow.js";

// Links waiting for the main window to finish loading, oldest first.
const pendingDeepLinks: ParsedDeepLink[] = [];

/** The main window exists and is not loading a page. */
export function isMainWindowReadyForDeepLink(): boolean {
  const main = state.mainWindow;
  return isWindowAlive(main) && !main.page.isDestroyed() && !main.page.isLoading();
}

export function hasPendingDeepLinks(): boolean {
  return pendingDeepLinks.length > 0;
}

/** Queues a session to open once the next main window has loaded (tray, window requests). */
export function queuePendingDeepLink(link: PendingSessionDeepLink): void {
  pendingDeepLinks.push({ type: link.type, value: link.sessionId });
}

export function clearPendingDeepLinksForTests(): void {
  pendingDeepLinks.length = 0;
}

function focusTargetWindow(): void {
  const target = isWindowAlive(state.mainWindow) ? state.mainWindow : getPlatform().windows.all().find((window) => isWindowAlive(window));
  if (!target) return;
  bringWindowForward(target);
}

function dispatchConnect(link: ParsedDeepLink): void {
  const offer = parseConnectPairingDeepLinkPayload(link.raw);
  if (!offer) {
    log.warn("[shell] invalid connect deep-link payload");
    return;
  }
  void runConnectPairingFlow(offer).catch((error: unknown) => log.warn("[shell] connect pairing failed:", error));
}

/** Carries out one link's action. Values are never logged: they may name hosts or sessions. */
export function dispatchDeepLink(link: ParsedDeepLink): void {
  log.info("[shell] dispatching deep-link", { type: link.type, valueLen: link.value.length });
  if (link.type === CONNECT_LINK_TYPE) {
    dispatchConnect(link);
  } else if (link.type === "focus") {
    focusTargetWindow();
    emitToAllWindows(DESKTOP_NOTIFICATIONS.deepLinkFocus, { reason: link.value || null });
  } else if (link.type === "session" && link.value) {
    emitToPrimaryWindow(DESKTOP_NOTIFICATIONS.openSession, { sessionId: link.value });
  } else if (link.type === "host" && link.value) {
    void switchToHostById(link.value).catch((error: unknown) => log.warn("[shell] deep-link host switch failed", error));
  } else {
    log.warn("[shell] unknown deep-link action:", link.type);
  }
}

/** Dispatches each link now when the main window is ready, else queues it; links that do not parse are dropped. */
export function handleDeepLinks(urls: readonly string[]): void {
  for (const url of urls) {
    const link = parseDeepLink(url);
    if (!link) continue;
    if (isMainWindowReadyForDeepLink()) dispatchDeepLink(link);
    else pendingDeepLinks.push(link);
  }
}

/** Dispatches the waiting links in order of arrival. */
export function flushPendingDeepLinks(): void {
  for (let link = pendingDeepLinks.shift(); link; link = pendingDeepLinks.shift()) dispatchDeepLink(link);
}

/** Makes the app the default handler of `velmora://` links unless it already is; failures only log. */
export function registerDeepLinkProtocol(): void {
  try {
    const { app } = getPlatform();
    if (app.isDefaultProtocolClient(DEEP_LINK_PROTOCOL)) return;
    if (!app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL)) log.warn("[shell] failed to register deep-link protocol:", "the desktop refused");
  } catch (error) {
    log.warn("[shell] failed to register deep-link protocol:", error);
  }
}
