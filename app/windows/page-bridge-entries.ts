// The main-process ends of the page bridge: request, file dialog, grant and start-up query.
import { BRIDGE_CHANNELS, type BridgeStartupValues } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { MessageSender, PlatformWindow, Unsubscribe } from "../platform/index.js";
import { defineSeam } from "../lifecycle/seams.js";
import { handleInvoke } from "./bridge-dispatcher.js";
import { assertLocalEntry, assertRequestAllowed, senderUrl } from "./bridge-gate.js";
import { getWindowAttributes } from "./window-attributes.js";
import { isRecord } from "../platform/records.js";

/**
 * The window is null when the sender's page belongs to no known window, so handlers must cope with
 * that.
 */
export type FileEntryHandler = (window: PlatformWindow | null, argument: unknown, sender: MessageSender) => unknown;

/** The file dialog entry, wired by the file access module. */
export const openDialogEntrySeam = defineSeam<FileEntryHandler>("openDialogEntry");
/** The grant entry, wired by the file access module. */
export const grantFileAccessEntrySeam = defineSeam<FileEntryHandler>("grantFileAccessEntry");

/**
 * A failed lookup is turned into null, so a request from such a page continues without a window
 * instead of failing here.
 */
function windowOf(sender: MessageSender): PlatformWindow | null {
  try {
    return getPlatform().windows.fromPage(sender.page);
  } catch {
    return null;
  }
}

/** The window's bridge values, or empty ones for a page of no known window. */
export function startupValuesFor(sender: MessageSender): BridgeStartupValues {
  const attributes = getWindowAttributes(windowOf(sender));
  if (!attributes) return { clientToken: "", requestHeaders: {} };
  // The headers are copied, so the receiver cannot change the window's stored values.
  return { clientToken: attributes.bridgeValues.clientToken, requestHeaders: { ...attributes.bridgeValues.requestHeaders } };
}

/**
 * The permission check comes before the dispatch: if it throws, handleInvoke is not reached. Its
 * verdict on the sender travels along with the request.
 */
export async function handleInvokeEntry(sender: MessageSender, args: unknown[]): Promise<unknown> {
  const [name, requestArgs] = args;
  // A name of another type is converted once, so the check and the dispatcher see the same text.
  const requestName = typeof name === "string" ? name : String(name);
  const { senderIsLocal } = assertRequestAllowed(sender, requestName);
  // Arguments that are not a record become an empty object, so the dispatcher gets an object in
  // every case.
  const record = isRecord(requestArgs) ? requestArgs : {};
  return await handleInvoke(windowOf(sender), requestName, record, { senderUrl: senderUrl(sender), senderIsLocal });
}

async function handleFileEntry(
  entry: "openDialog" | "grantFileAccess",
  seam: typeof openDialogEntrySeam,
  sender: MessageSender,
  args: unknown[],
): Promise<unknown> {
  // The sender is checked before the wiring, so a refused page does not learn whether file access
  // is present.
  assertLocalEntry(sender, entry);
  // Wiring is tested at each call, so the entries may be registered before the file access module
  // is wired. Only the first argument is passed on.
  if (!seam.isWired()) throw new Error("File dialogs and file access are not available in this build yet");
  return await seam.call(windowOf(sender), args[0], sender);
}

/** Registers the four entries on the platform's messaging; returns a remover. */
export function registerPageBridgeEntries(): Unsubscribe {
  const messaging = getPlatform().messaging;
  // The start-up query alone uses the synchronous form, so its answer is returned directly and not
  // through a promise.
  const removers = [
    messaging.handle(BRIDGE_CHANNELS.invoke, (sender, args) => handleInvokeEntry(sender, args)),
    messaging.handle(BRIDGE_CHANNELS.openDialog, (sender, args) => handleFileEntry("openDialog", openDialogEntrySeam, sender, args)),
    messaging.handle(BRIDGE_CHANNELS.grantFileAccess, (sender, args) =>
      handleFileEntry("grantFileAccess", grantFileAccessEntrySeam, sender, args),
    ),
    messaging.handleSync(BRIDGE_CHANNELS.startupQuery, (sender) => startupValuesFor(sender)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
