// Chromium cannot route a custom scheme to us, so a handled scheme S is served at
// http://S.localhost (a secure context that never leaves the machine) by fulfilling
// paused requests. URLs are translated at the adapter boundary in both directions,
// so the rest of the app keeps seeing S://app/… .
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { ProtocolHandler, ProtocolRequest, ProtocolResponse } from "../web-stack.js";

/** The host name the app uses for packaged pages of a scheme (velmora-ui://app). */
export const PACKAGED_APP_HOST = "app";

export function engineOriginForScheme(scheme: string): string {
  return `http://${scheme}.localhost`;
}

/** S://app/path → http://S.localhost/path, for the schemes in `schemes`; other URLs unchanged. */
export function toEngineUrl(url: string, schemes: Iterable<string>): string {
  for (const scheme of schemes) {
    const prefix = `${scheme}://`;
    if (!url.toLowerCase().startsWith(prefix)) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.host.toLowerCase() !== PACKAGED_APP_HOST) return url;
    const path = parsed.pathname === "" ? "/" : parsed.pathname;
    return `${engineOriginForScheme(scheme)}${path}${parsed.search}${parsed.hash}`;
  }
  return url;
}

/** http://S.localhost/path → S://app/path; other URLs unchanged. */
export function toAppUrl(url: string, schemes: Iterable<string>): string {
  for (const scheme of schemes) {
    const origin = engineOriginForScheme(scheme);
    if (url === origin || url.startsWith(`${origin}/`) || url.startsWith(`${origin}?`) || url.startsWith(`${origin}#`)) {
      const rest = url.slice(origin.length);
      return `${scheme}://${PACKAGED_APP_HOST}${rest.startsWith("/") ? rest : `/${rest}`}`;
    }
  }
  return url;
}

/** The handled scheme whose engine origin serves this URL, if any. */
export function schemeOfEngineUrl(url: string, schemes: Iterable<string>): string | null {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  for (const scheme of schemes) if (engineOriginForScheme(scheme) === origin) return scheme;
  return null;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export function contentTypeForPath(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface FulfilledResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** Runs the app's handler and turns its answer (or its failure) into a response to fulfil. */
export async function answerPackagedRequest(handler: ProtocolHandler, request: ProtocolRequest): Promise<FulfilledResponse> {
  let response: ProtocolResponse;
  try {
    response = await handler(request);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { status: 500, headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }], body: Buffer.from(message) };
  }
  if ("filePath" in response) {
    try {
      const body = await readFile(response.filePath);
      return { status: 200, headers: [{ name: "Content-Type", value: contentTypeForPath(response.filePath) }], body };
    } catch {
      return { status: 404, headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }], body: Buffer.from("Not found") };
    }
  }
  const headers = Object.entries(response.headers).map(([name, value]) => ({ name, value: String(value) }));
  const body = typeof response.body === "string" ? Buffer.from(response.body, "utf8") : response.body;
  return { status: response.status, headers, body };
}
