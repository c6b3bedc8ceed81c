// What the page bridge script needs from its host. Each desktop adapter ships a
// small entry file that implements this and calls `installPageBridge`.
import type { BridgeStartupValues } from "@velmora/bridge-contract";

export interface PageBridgeTransport {
  /** The `--velmora-…=value` process arguments of this window. */
  processArguments(): readonly string[];
  /** Blocking start-up query for the window's client token and headers. */
  startupQuery(): BridgeStartupValues;
  /** Request/answer over one of the bridge channels. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, args: unknown[]): void;
  /** Messages from the main process on a channel (notifications, relay ports). */
  on(channel: string, listener: (message: unknown, ports: readonly MessagePort[]) => void): void;
  /** Makes a global visible to the page that neither the page nor the init script can replace. */
  exposeReadOnly(name: string, value: unknown): void;
  /**
   * The operating system as the main process names it ("darwin", "win32", "linux").
   * Optional so older entries still build; the script then guesses from the browser.
   */
  platform?(): string;
  /** The processor architecture as the platform reports it ("x64", "arm64"); empty when unknown. */
  arch?(): string;
  /**
   * The page's origin as the app names it, when the host serves pages from another
   * origin than the one the app uses (the Chromium host serves velmora-ui://app at
   * http://velmora-ui.localhost). Absent: the document's own location origin.
   */
  pageOrigin?(): string;
  /** The page's console, for "[shell:bridge]" lines. */
  log(level: "warn" | "error", ...args: unknown[]): void;
}
