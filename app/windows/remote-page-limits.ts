// How often a remote host's page may make the app open something: a page can ask for
// windows and outside links, but not flood the desktop with them. Counted per origin,
// so reloading the page does not reset its count.
import { originOf } from "../lifecycle/runtime-config.js";

export const REMOTE_WINDOW_REQUESTS_PER_WINDOW = 5;
export const REMOTE_EXTERNAL_OPENS_PER_WINDOW = 3;
export const REMOTE_LIMIT_WINDOW_MS = 10_000;
export const REMOTE_WINDOW_LIMIT_MESSAGE = "This page asked for too many windows; try again in a few seconds";

export type RemoteAction = "window" | "external";

const LIMITS: Record<RemoteAction, number> = {
  window: REMOTE_WINDOW_REQUESTS_PER_WINDOW,
  external: REMOTE_EXTERNAL_OPENS_PER_WINDOW,
};

const recent = new Map<string, number[]>();
let clock: () => number = () => Date.now();

/** Counts one action of a remote page; false when its origin has used up its share for now. */
export function takeRemoteAllowance(action: RemoteAction, pageUrl: string | null): boolean {
  const key = `${action} ${originOf(pageUrl) ?? "(unknown)"}`;
  const now = clock();
  const times = (recent.get(key) ?? []).filter((time) => now - time < REMOTE_LIMIT_WINDOW_MS);
  if (times.length >= LIMITS[action]) {
    recent.set(key, times);
    return false;
  }
  times.push(now);
  recent.set(key, times);
  return true;
}

export function resetRemotePageLimitsForTests(now?: () => number): void {
  recent.clear();
  clock = now ?? (() => Date.now());
}
