// The main-process half of the Chromium page bridge transport. The compiled entry
// (dist/page-bridge/bridge-chromium.js) is wrapped with this window's values and
// installed before every document; the page calls us through a binding whose name
// is unguessable, and we answer by calling a delivery function that only acts
// when given this window's secret key.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseJsonRecord } from "../records.js";
import { MAX_BRIDGE_CALL_CHARS, type BridgeDelivery, type BridgeStartupValues, type ChromiumBridgeBoot } from "@velmora/bridge-contract";

export type { BridgeDelivery, ChromiumBridgeBoot };

/** A call from the page, as it arrives over the binding. */
export type BridgeCall =
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "port"; id: string; message: unknown }
  | { kind: "port-close"; id: string };

export const DEFAULT_BRIDGE_BUNDLE_PATH = fileURLToPath(new URL("../../../page-bridge/bridge-chromium.js", import.meta.url));

const bundles = new Map<string, string>();

export function loadBridgeBundle(path: string = DEFAULT_BRIDGE_BUNDLE_PATH): string {
  let source = bundles.get(path);
  if (source === undefined) {
    try {
      source = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(`The Chromium page bridge script is missing at ${path} (run npm run build): ${(error as Error).message}`);
    }
    bundles.set(path, source);
  }
  return source;
}

function secretName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString("hex")}`;
}

export function createBridgeBoot(processArguments: readonly string[], startupValues: BridgeStartupValues, packagedOrigins: ChromiumBridgeBoot["packagedOrigins"]): ChromiumBridgeBoot {
  return {
    binding: secretName("__velmoraBridge_"),
    deliver: secretName("__velmoraDeliver_"),
    key: randomBytes(24).toString("hex"),
    processArguments: [...processArguments],
    startupValues: { clientToken: startupValues.clientToken, requestHeaders: { ...startupValues.requestHeaders } },
    packagedOrigins,
    platform: process.platform,
    arch: process.arch,
  };
}

/** The bundle inside a closure that holds the boot values; the page cannot reach them. */
export function buildBridgeSource(bundle: string, boot: ChromiumBridgeBoot): string {
  return `(() => {\nconst __VELMORA_CHROMIUM_BOOT__ = ${JSON.stringify(boot)};\n${bundle}\n})();\n`;
}

/** Coerces the start-up query handler's answer into the values the script expects. */
export function normaliseStartupValues(value: unknown): BridgeStartupValues {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const headers: Record<string, string> = {};
  if (typeof record.requestHeaders === "object" && record.requestHeaders !== null && !Array.isArray(record.requestHeaders)) {
    for (const [name, headerValue] of Object.entries(record.requestHeaders as Record<string, unknown>)) {
      if (typeof headerValue === "string") headers[name] = headerValue;
    }
  }
  return { clientToken: typeof record.clientToken === "string" ? record.clientToken : "", requestHeaders: headers };
}

/** A call over the size limit: refused unread; its id, when the head names one, gets the answer. */
export interface OversizedCall {
  kind: "oversized";
  id: number | null;
  chars: number;
}

export function parseBridgeCall(payload: string): BridgeCall | OversizedCall | null {
  if (payload.length > MAX_BRIDGE_CALL_CHARS) {
    // The page's entry writes "t" and "id" first.
    const head = /^\{"t":"invoke","id":(\d{1,15}),/.exec(payload.slice(0, 64));
    return { kind: "oversized", id: head ? Number(head[1]) : null, chars: payload.length };
  }
  const record = parseJsonRecord(payload);
  if (!record) return null;
  if (record.t === "port" && typeof record.id === "string" && "message" in record) return { kind: "port", id: record.id, message: record.message };
  if (record.t === "port-close" && typeof record.id === "string") return { kind: "port-close", id: record.id };
  if (typeof record.channel !== "string" || !Array.isArray(record.args)) return null;
  if (record.t === "invoke" && typeof record.id === "number" && Number.isSafeInteger(record.id)) {
    return { kind: "invoke", id: record.id, channel: record.channel, args: record.args };
  }
  if (record.t === "send") return { kind: "send", channel: record.channel, args: record.args };
  return null;
}

export function deliveryExpression(boot: ChromiumBridgeBoot, delivery: BridgeDelivery): string {
  // The value travels as JSON text so that nothing in it is evaluated as code.
  return `${boot.deliver}(${JSON.stringify(boot.key)}, ${JSON.stringify(JSON.stringify(delivery))})`;
}
