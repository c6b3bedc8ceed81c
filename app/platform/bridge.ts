import type { Unsubscribe } from "./events.js";
import type { PlatformPage } from "./windows.js";

/** Who sent a message from a page: the page and the URL of the frame that sent it. */
export interface MessageSender {
  page: PlatformPage;
  /** URL of the sending frame as the platform reports it; empty when unknown. */
  frameUrl: string;
}

/**
 * Request/answer and one-way messages from pages to the main process.
 * A handler's rejection reaches the page as the failure of its call, with the error's message.
 */
export interface PageMessaging {
  handle(channel: string, handler: (sender: MessageSender, args: unknown[]) => unknown): Unsubscribe;
  /**
   * The synchronous start-up query: answered before the page's own scripts run.
   * Adapters without a synchronous channel call it themselves when they prepare a page.
   */
  handleSync(channel: string, handler: (sender: MessageSender) => unknown): Unsubscribe;
  /** One-way messages (no answer), optionally carrying message ports. */
  on(channel: string, listener: (sender: MessageSender, args: unknown[]) => void): Unsubscribe;
}
