// Browser events that the code needing them may ask for before or just after they arrive: a
// document request's user-gesture flag (keyed by request) and a popup's window-open decision
// (in order). Each is kept briefly or waited for briefly, never forever.

/** Values reported by key; a taker waits up to `waitMs` for one not reported yet, then gets `missing`. */
export interface KeyedReports<T> {
  report(key: string, value: T): void;
  take(key: string): Promise<T>;
}

export function keyedReports<T>(options: { waitMs: number; missing: T; keep: number }): KeyedReports<T> {
  const reported = new Map<string, T>();
  const waiters = new Map<string, (value: T) => void>();
  return {
    report(key, value) {
      const waiter = waiters.get(key);
      if (waiter) {
        waiter(value);
        return;
      }
      reported.set(key, value);
      if (reported.size > options.keep) reported.delete(reported.keys().next().value as string);
    },
    take(key) {
      if (reported.has(key)) {
        const value = reported.get(key) as T;
        reported.delete(key);
        return Promise.resolve(value);
      }
      // A second taker of one key ends the first's wait.
      waiters.get(key)?.(options.missing);
      return new Promise((resolve) => {
        const settle = (value: T): void => {
          clearTimeout(timer);
          if (waiters.get(key) === settle) waiters.delete(key);
          resolve(value);
        };
        const timer = setTimeout(() => settle(options.missing), options.waitMs);
        timer.unref();
        waiters.set(key, settle);
      });
    },
  };
}

/** Values reported in order, each to the oldest taker; one nobody takes within `waitMs` goes stale. */
export interface QueuedReports<T> {
  report(value: T): void;
  /** The next value; after `waitMs` without one, `missing()`. */
  take(missing: () => T): Promise<T>;
}

export function queuedReports<T>(options: { waitMs: number; now?: () => number }): QueuedReports<T> {
  const now = options.now ?? Date.now;
  const reported: { value: T; at: number }[] = [];
  const waiters: ((value: T) => void)[] = [];
  return {
    report(value) {
      const waiter = waiters.shift();
      if (waiter) waiter(value);
      else reported.push({ value, at: now() });
    },
    take(missing) {
      while (reported.length > 0 && now() - (reported[0]?.at ?? 0) > options.waitMs) reported.shift();
      const ready = reported.shift();
      if (ready) return Promise.resolve(ready.value);
      return new Promise((resolve) => {
        const waiter = (value: T): void => {
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => {
          const index = waiters.indexOf(waiter);
          if (index >= 0) waiters.splice(index, 1);
          resolve(missing());
        }, options.waitMs);
        timer.unref();
        waiters.push(waiter);
      });
    },
  };
}
