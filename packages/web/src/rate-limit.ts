/** What a caller over the limit is told. */
export const TOO_MANY_ATTEMPTS = "Too many failed attempts; try again in a minute.";

/**
 * Counts attempts per key in a sliding window, so password and pairing guesses cannot be brute-forced.
 * An attempt counts when it starts, before its body is read, so concurrent guesses cannot outrun the count.
 */
export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  /** Counts an attempt as a failure up front; false (nothing counted) when the key is blocked. */
  tryAttempt(key: string): boolean {
    const list = this.recent(key);
    if (list.length >= this.maxFailures) return false;
    list.push(this.now());
    this.attempts.set(key, list);
    return true;
  }

  /** A successful attempt clears the key's count. */
  reset(key: string): void {
    this.attempts.delete(key);
  }
}
