// The messages of the Chromium host's bridge transport, shared by its page-side
// entry and its main-process half. Bundled into the page too: no imports with effects.
import type { BridgeStartupValues } from "./bridge-names.js";

/**
 * The largest call a page may make over the binding, in UTF-16 units of its JSON
 * text. The DevTools reader must hold a call whole, escaped once more inside an
 * event; far larger texts would not fit one string.
 */
export const MAX_BRIDGE_CALL_CHARS = 16 * 1024 * 1024;

/** The page's and the host's answer to a call over the limit. */
export function bridgeCallTooLarge(chars: number): string {
  return `The desktop request is too large (${(chars / 1024 / 1024).toFixed(1)} MiB; at most ${MAX_BRIDGE_CALL_CHARS / 1024 / 1024} MiB)`;
}

/** What the page-side entry reads from `__VELMORA_CHROMIUM_BOOT__`. */
export interface ChromiumBridgeBoot {
  binding: string;
  deliver: string;
  key: string;
  processArguments: string[];
  startupValues: BridgeStartupValues;
  /** Packaged origins as the engine shows them, and as the app names them. */
  packagedOrigins: { engine: string; app: string }[];
  platform: string;
  arch: string;
}

/**
 * What the main process hands to the page's delivery function. Message ports are
 * emulated: a message may carry port ids, for which the page makes real channels,
 * and each port's traffic then travels tagged with its id (bytes as tagged base64).
 */
export type BridgeDelivery =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "message"; channel: string; message: unknown; ports?: string[] }
  | { t: "port"; id: string; message: unknown }
  | { t: "port-close"; id: string };

/** What the page sends over the binding, as JSON. */
export type BridgeCallPayload =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "port"; id: string; message: unknown }
  | { t: "port-close"; id: string };
