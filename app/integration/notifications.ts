// Native notifications for agent events, from the in-process server and from pages.
// Both may report the same event, so each notification first claims a key; a key
// claimed in the last 5 s is refused.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { NotificationOptions, PlatformNotification } from "../platform/index.js";
import { isAnyWindowFocused } from "../runtime/local-server.js";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { emitToPrimaryWindow } from "../windows/window-manager.js";
import { focusForegroundWindow } from "../windows/window-focus.js";
import { isRecord } from "../platform/records.js";

export const NATIVE_NOTIFICATION_DEDUPE_TTL_MS = 5000;

export type NotificationInput = Record<string, unknown>;

/** Claim key → when it was last claimed (ms since the epoch). */
export const nativeNotificationClaims = new Map<string, number>();
/** Shown and not yet clicked, closed or failed; holding them keeps their handlers alive. */
export const activeNotifications = new Set<PlatformNotification>();

let clock: () => number = () => Date.now();

/** Tests replace the clock of the claims. */
export function setNotificationClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
  nativeNotificationClaims.clear();
  activeNotifications.clear();
}

export function normalizeNotificationInput(input: unknown): NotificationInput {
  if (!isRecord(input)) return {};
  return isRecord(input.payload) ? { ...input, ...input.payload } : input;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function getNativeNotificationClaimKey(input: NotificationInput): string {
  const tag = trimmedText(input.tag);
  if (tag) return tag;
  return [input.sessionId, input.kind, input.title, input.body]
    .map((value) => trimmedText(value))
    .filter((value) => value !== "")
    .join("|");
}

export function claimNativeNotification(key: string, now: number = clock()): boolean {
  if (key === "") return true;
  for (const [claimed, at] of nativeNotificationClaims) {
    if (now - at > NATIVE_NOTIFICATION_DEDUPE_TTL_MS) nativeNotificationClaims.delete(claimed);
  }
  const previous = nativeNotificationClaims.get(key);
  if (previous !== undefined && now - previous < NATIVE_NOTIFICATION_DEDUPE_TTL_MS) return false;
  nativeNotificationClaims.set(key, now);
  return true;
}

/** Any value but false, 0, empty text or absent counts as set. */
function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function requiresHidden(input: NotificationInput): boolean {
  return flagSet(input.requireHidden !== undefined ? input.requireHidden : input.require_hidden);
}

function optionalTrimmed(value: unknown): string | undefined {
  const trimmed = trimmedText(value);
  return trimmed === "" ? undefined : trimmed;
}

/** Shows a native notification for the input, or decides not to; reports nothing. */
export function maybeShowNativeNotification(raw: unknown): void {
  const input = normalizeNotificationInput(raw);
  if (requiresHidden(input) && isAnyWindowFocused()) return;
  const platform = getPlatform();
  if (!platform.notifications.isSupported()) return;
  if (!claimNativeNotification(getNativeNotificationClaimKey(input))) return;
  const title = optionalTrimmed(input.title) ?? "Velmora";
  const body = typeof input.body === "string" ? input.body : "";
  const sessionId = optionalTrimmed(input.sessionId);
  const directory = optionalTrimmed(input.directory);
  const options: NotificationOptions = { title, body, silent: false };
  if (platform.app.platform === "darwin") options.sound = "Glass";
  let notification: PlatformNotification;
  try {
    notification = platform.notifications.create(options);
  } catch {
    return;
  }
  activeNotifications.add(notification);
  const release = () => activeNotifications.delete(notification);
  notification.on("click", () => {
    focusForegroundWindow();
    if (sessionId) emitToPrimaryWindow(DESKTOP_NOTIFICATIONS.openSession, { sessionId, directory });
    release();
  });
  notification.on("close", release);
  notification.on("failed", release);
  try {
    notification.show();
  } catch {
    release();
  }
}

export function registerNotificationRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.notify, (args) => {
    maybeShowNativeNotification(args);
  });
}
