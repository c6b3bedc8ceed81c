// Chromium cannot route a custom scheme to us, so a handled scheme S is served at
// http://S.localhost (a secure context that never leaves the machine) by fulfilling
// paused requests. URLs are translated at the adapter boundary in both directions,
// so the rest of the app keeps seeing S://app/… .
import { readFile } from "node:fs/promises";
import { contentTypeFor } from "@velmora/web/content-type";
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

export interface FulfilledResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * A request the engine fails, as it fails a file: URL that is not there. The page
 * sees a failed load; the reason (which may name install paths) stays in the log.
 */
export interface FailedResponse {
  fail: "Failed";
  reason: string;
}

function failed(error: unknown): FailedResponse {
  return { fail: "Failed", reason: error instanceof Error ? error.message : String(error) };
}

/** Runs the app's handler and turns its answer (or its failure) into a response to fulfil or a failed request. */
export async function answerPackagedRequest(handler: ProtocolHandler, request: ProtocolRequest): Promise<FulfilledResponse | FailedResponse> {
  let response: ProtocolResponse;
  try {
    response = await handler(request);
  } catch (error) {
    return failed(error);
  }
  if ("filePath" in response) {
    try {
      const body = await readFile(response.filePath);
      return { status: 200, headers: [{ name: "Content-Type", value: contentTypeFor(response.filePath) }], body };
    } catch (error) {
      return failed(error);
    }
  }
  const headers = Object.entries(response.headers).map(([name, value]) => ({ name, value: String(value) }));
  const body = typeof response.body === "string" ? Buffer.from(response.body, "utf8") : response.body;
  return { status: response.status, headers, body };
}
