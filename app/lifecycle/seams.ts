import { log } from "./log.js";

/**
 * A named hook through which start-up and the settings requests reach work
 * owned by other modules. The entry wires each seam once; an unwired seam
 * says so in the log and does nothing, rather than pretending to have worked.
 */
export interface Seam<F extends (...args: never[]) => unknown> {
  readonly name: string;
  isWired(): boolean;
  wire(impl: F): void;
  /** Calls the wired function, or logs that it is missing and returns the fallback. */
  call(...args: Parameters<F>): ReturnType<F> | undefined;
  reset(): void;
}

export function defineSeam<F extends (...args: never[]) => unknown>(name: string): Seam<F> {
  let impl: F | null = null;
  return {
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
    reset() {
      impl = null;
    },
  };
}
