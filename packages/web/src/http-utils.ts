import type { IncomingMessage, ServerResponse } from "node:http";
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import { gzipSync } from "node:zlib";

export const MAX_JSON_BODY_BYTES = 1024 * 1024;
const COMPRESS_MIN_BYTES = 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JsonResponseOptions {
  compress?: boolean;
  headers?: Record<string, string | string[]>;
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, options: JsonResponseOptions = {}): void {
  let payload: Buffer = Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string | string[] | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...options.headers,
  };
  const accepts = String(req.headers["accept-encoding"] ?? "");
  if (options.compress && payload.length >= COMPRESS_MIN_BYTES && /\bgzip\b/.test(accepts)) {
    payload = gzipSync(payload);
    headers["Content-Encoding"] = "gzip";
    headers.Vary = "Accept-Encoding";
  }
  headers["Content-Length"] = payload.length;
  res.writeHead(status, headers);
  res.end(req.method === "HEAD" ? undefined : payload);
}

export function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  sendJson(req, res, status, { error: message });
}

/** Reads a JSON object body; anything else is a 400 with a readable message. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) throw new HttpError(413, "Request body is too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new HttpError(413, "Request body is too large");
    chunks.push(buf);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Request body must be a JSON object");
  return value as Record<string, unknown>;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    const value = part.slice(index + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

export function remoteAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

/** Streams a file as the body; a read error ends the connection rather than sending a cut-off file as complete. */
export function pipeFile(path: string, res: ServerResponse): Promise<void> {
  return pipeStream(createReadStream(path), res);
}

/** Streams a readable as the body; a read error ends the connection rather than sending a cut-off body as complete. */
export function pipeStream(stream: Readable, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
