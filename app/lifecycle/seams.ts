import { log } from "./log.js";

/**
 * A named hook through which a lower module reaches work owned by a higher one
 * (start-up reaching the window manager, quit reaching the tray, and so on).
 * app/main/wiring.ts wires every seam once; an unwired seam says so in the log
 * and does nothing, rather than pretending to have worked.
 */
export interface Seam<F extends (...args: never[]) => unknown> {
  readonly name: string;
  isWired(): boolean;
  wire(impl: F): void;
  /** Calls the wired function, or logs that it is missing and returns the fallback. */
  call(...args: Parameters<F>): ReturnType<F> | undefined;
  /** Calls the wired function; fails when none is wired, for work the app cannot go on without. */
  callRequired(...args: Parameters<F>): ReturnType<F>;
  reset(): void;
}

const allSeams: Seam<never>[] = [];

export function defineSeam<F extends (...args: never[]) => unknown>(name: string): Seam<F> {
  let impl: F | null = null;
  const seam: Seam<F> = {
    name,
    isWired: () => impl !== null,
    wire(next) {
      impl = next;
    },
    call(...args) {
      if (!impl) {
        log.debug(`[shell] ${name} is not available in this build yet; skipped`);
        return undefined;
      }
      return impl(...args) as ReturnType<F>;
    },
    callRequired(...args) {
      if (!impl) throw new Error(`${name} is not wired in this build`);
      return impl(...args) as ReturnType<F>;
    },
    reset() {
      impl = null;
    },
  };
  allSeams.push(seam as unknown as Seam<never>);
  return seam;
}

/** Names of the seams defined so far that nothing has wired. */
export function unwiredSeamNames(): string[] {
  return allSeams.filter((seam) => !seam.isWired()).map((seam) => seam.name);
}

/** Unwires every seam (tests). */
export function resetAllSeams(): void {
  for (const seam of allSeams) seam.reset();
}
