// Custom-scheme requests and answers between Electron's `protocol.handle` (fetch
// Request/Response) and the door's records.
import { pathToFileURL } from "node:url";
import type { ProtocolRequest, ProtocolResponse } from "../web-stack.js";

export function toProtocolRequest(request: { url: string; method: string; headers: Headers }): ProtocolRequest {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { url: request.url, method: request.method, headers };
}

/** Statuses whose answers may not carry a body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A door answer as a fetch Response. Files go through `fetchFile` (Electron's
 * `net.fetch` on a file: URL) so that the content type comes from the engine.
 */
export async function toProtocolResponse(
  response: ProtocolResponse,
  fetchFile: (fileUrl: string) => Promise<Response>,
): Promise<Response> {
  if ("filePath" in response) return await fetchFile(pathToFileURL(response.filePath).href);
  const body = NULL_BODY_STATUSES.has(response.status)
    ? null
    : typeof response.body === "string"
      ? response.body
      : new Uint8Array(response.body.buffer, response.body.byteOffset, response.body.byteLength);
  return new Response(body, { status: response.status, headers: response.headers });
}

export async function answerProtocolRequest(
  request: Request,
  handler: (request: ProtocolRequest) => Promise<ProtocolResponse>,
  fetchFile: (fileUrl: string) => Promise<Response>,
): Promise<Response> {
  return await toProtocolResponse(await handler(toProtocolRequest(request)), fetchFile);
}
