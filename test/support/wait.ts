/** Default bound of a polling wait: long enough for a loaded CI machine, short of the per-test timeout. */
export const WAIT_LIMIT_MS = 60_000;

export interface WaitOptions {
  /** What is awaited, for the failure message. */
  what: string;
  timeoutMs?: number;
  intervalMs?: number;
}

/**
 * Polls `check` until it returns something other than undefined or false, and
 * fails with a message naming what was awaited once the bound passes.
 */
export async function waitUntil<T>(check: () => T | undefined | false | Promise<T | undefined | false>, options: WaitOptions): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? WAIT_LIMIT_MS);
  const interval = options.intervalMs ?? 20;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() >= deadline) throw new Error(`timed out after ${options.timeoutMs ?? WAIT_LIMIT_MS} ms waiting for ${options.what}`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
