import type { Platform } from "./platform.js";

// The adapter chosen at start; set once by the entry (or by a test).
let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

/** The desktop platform of this process. Fails clearly when none was set. */
export function getPlatform(): Platform {
  if (!current) throw new Error("No desktop platform has been set up for this process");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
