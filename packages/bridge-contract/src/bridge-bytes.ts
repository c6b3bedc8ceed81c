// Bytes inside messages that travel as JSON (the Chromium host's binding and
// deliveries): each byte array becomes { "$velmoraBytes": base64 } and back.
// Shared by the main process and the page, so the base64 steps are given.

export const BYTES_TAG = "$velmoraBytes";

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The value with every byte array (typed arrays, ArrayBuffers) replaced by its tagged base64 form. */
export function encodeBridgeValue(value: unknown, codec: Base64Codec): unknown {
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: codec.encode(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_TAG]: codec.encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((item) => encodeBridgeValue(item, codec));
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBridgeValue(item, codec);
    return out;
  }
  return value;
}

/** The value with every tagged base64 form turned back into bytes. */
export function decodeBridgeValue(value: unknown, codec: Base64Codec): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeBridgeValue(item, codec));
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    const tagged = value[BYTES_TAG];
    if (keys.length === 1 && typeof tagged === "string") return codec.decode(tagged);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeBridgeValue(item, codec);
    return out;
  }
  return value;
}
