// Page messaging on Electron: ipcMain, with every answer wrapped in the bridge's envelope.
import { ipcMain } from "electron";
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { MessageSender, PageMessaging } from "../bridge.js";
import type { PlatformPage } from "../windows.js";
import { runToEnvelope, settleToEnvelope } from "@velmora/bridge-contract";
import { wrapPort } from "./message-port.js";

export function createElectronMessaging(wrapPage: (contents: WebContents) => PlatformPage): PageMessaging {
  // A frame that is gone leaves `frameUrl` empty; the message is still handled.
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): MessageSender => {
    let frameUrl = "";
    try {
      frameUrl = event.senderFrame?.url ?? "";
    } catch {
      // The frame went away before its message was handled.
      frameUrl = "";
    }
    return { page: wrapPage(event.sender), frameUrl };
  };

  // Holds one token per registration, so that a late undo cannot remove a newer handler. After
  // `handle("a", f)` and then `handle("a", g)`, the first undo finds g's token and does nothing.
  const invokeTokens = new Map<string, symbol>();
  const syncListeners = new Map<string, (event: IpcMainEvent) => void>();
  return {
    handle(channel, handler) {
      const token = Symbol(channel);
      // Electron throws on a second handler for the same channel, so the old one goes first and
      // the last registration wins.
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => settleToEnvelope(() => handler(senderOf(event), args)));
      invokeTokens.set(channel, token);
      return () => {
        if (invokeTokens.get(channel) !== token) return;
        invokeTokens.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    handleSync(channel, handler) {
      const previous = syncListeners.get(channel);
      // `ipcMain.on` adds listeners instead of replacing them; without this, two handlers would
      // both set the return value of one message.
      if (previous) ipcMain.removeListener(channel, previous);
      // Every synchronous message must get a return value, or the page stays blocked.
      const listener = (event: IpcMainEvent): void => {
        event.returnValue = runToEnvelope(() => handler(senderOf(event)));
      };
      ipcMain.on(channel, listener);
      syncListeners.set(channel, listener);
      return () => {
        // The listener itself serves as the token here: an undo from a replaced registration
        // leaves its successor alone.
        if (syncListeners.get(channel) !== listener) return;
        syncListeners.delete(channel);
        ipcMain.removeListener(channel, listener);
      };
    },
    on(channel, listener) {
      const forward = (event: IpcMainEvent, ...args: unknown[]): void => {
        // Transferred ports follow the ordinary arguments: `["x"]` sent with two ports arrives as
        // `["x", port1, port2]`. Unlike the two methods above, a channel may have several
        // listeners here, and nothing is answered.
        const ports = event.ports.map(wrapPort);
        listener(senderOf(event), ports.length > 0 ? [...args, ...ports] : args);
      };
      ipcMain.on(channel, forward);
      return () => {
        ipcMain.removeListener(channel, forward);
      };
    },
  };
}
