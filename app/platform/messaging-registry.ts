import type { MessageSender, PageMessaging } from "./bridge.js";

type RequestHandler = (sender: MessageSender, args: unknown[]) => unknown;
type SyncHandler = (sender: MessageSender) => unknown;
type OneWayListener = (sender: MessageSender, args: unknown[]) => void;

/**
 * The main-process side of page messages for adapters that carry them
 * themselves: the handlers the app registers, and how a message reaches them.
 */
export interface MessagingRegistry extends PageMessaging {
  /** Runs the request handler of a channel; fails when none is registered. */
  invoke(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown>;
  /** The start-up query's handler, if one is registered. */
  syncHandler(channel: string): SyncHandler | undefined;
  /** Hands a one-way message to every listener; a failing listener does not stop the others. */
  deliver(channel: string, sender: MessageSender, args: unknown[], onListenerError?: (error: unknown) => void): void;
}

export function createMessagingRegistry(): MessagingRegistry {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, SyncHandler>();
  const oneWay = new Map<string, Set<OneWayListener>>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
      return () => {
        if (syncHandlers.get(channel) === handler) syncHandlers.delete(channel);
      };
    },
    on(channel, listener) {
      let set = oneWay.get(channel);
      if (!set) {
        set = new Set();
        oneWay.set(channel, set);
      }
      set.add(listener);
      return () => set?.delete(listener);
    },
    async invoke(channel, sender, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, args);
    },
    syncHandler: (channel) => syncHandlers.get(channel),
    deliver(channel, sender, args, onListenerError) {
      for (const listener of [...(oneWay.get(channel) ?? [])]) {
        try {
          listener(sender, args);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
  };
}
