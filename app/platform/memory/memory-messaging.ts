/*
 * Puts test controls around a real messaging registry, so messages reach handlers registered on
 * `service` without a page. Both sides share the one registry: a handler must be registered there
 * before `control` can reach it.
 */
import type { MessageSender } from "../bridge.js";
import { createMessagingRegistry, type MessagingRegistry } from "../messaging-registry.js";

export interface MemoryMessagingControl {
  /** Sends a page request through the registered handler, as the bridge would. */
  invoke(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown>;
  invokeSync(channel: string, sender: MessageSender): unknown;
  sendFromPage(channel: string, sender: MessageSender, args: unknown[]): void;
}

export function createMemoryMessaging(): { service: MessagingRegistry; control: MemoryMessagingControl } {
  const messaging = createMessagingRegistry();
  return {
    service: messaging,
    control: {
      invoke: (channel, sender, args) => messaging.invoke(channel, sender, args),
      invokeSync(channel, sender) {
        const handler = messaging.syncHandler(channel);
        // Thrown here so that a missing handler is not mistaken for one that returned undefined.
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(sender);
      },
      sendFromPage(channel, sender, args) {
        // Tests see a failing listener's error.
        messaging.deliver(channel, sender, args, (error) => {
          throw error;
        });
      },
    },
  };
}
