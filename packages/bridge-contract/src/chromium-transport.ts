// The messages of the Chromium host's bridge transport, shared by its page-side
// entry and its main-process half. Types only: it is bundled into the page too.
import type { BridgeStartupValues } from "./bridge-names.js";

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

/** What the main process hands to the page's delivery function. */
export type BridgeDelivery =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "message"; channel: string; message: unknown };
