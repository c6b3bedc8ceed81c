// What every part of a page is given: the page's protocol session, its standing and its events.
import type { TypedEmitter } from "../events.js";
import type { PageEvents } from "../windows.js";
import type { CdpSession } from "./cdp/cdp-connection.js";

export interface PageContext {
  /** The page's protocol session; null before the target is attached. */
  session(): CdpSession | null;
  /** The session once the target is prepared; fails when the page is gone. */
  readySession(): Promise<CdpSession>;
  /** The launch's grants, answered. */
  granted(): Promise<void>;
  /**
   * The session once the set-up is sent (not yet answered): enough
   * for a load that takes the page into a renderer of its own, which gets the set-up whole (see `attach`).
   */
  sentSession(): Promise<CdpSession>;
  isDestroyed(): boolean;
  /** The page itself, for the parts that report its events. */
  readonly events: TypedEmitter<PageEvents>;
  /** The schemes the app serves itself. */
  handledSchemes(): string[];
  /** An engine URL as the app names it (its own schemes instead of http://S.localhost/…). */
  appUrl(url: string): string;
  debug(message: string): void;
}
