import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, createReadStream, open } from "node:fs";
import { promisify } from "node:util";
import type { Readable } from "node:stream";
import { gzip } from "node:zlib";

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

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
} as const;

function writeJson(req: IncomingMessage, res: ServerResponse, status: number, payload: Buffer, headers: Record<string, string | string[] | number>): void {
  headers["Content-Length"] = payload.length;
  res.writeHead(status, headers);
  res.end(req.method === "HEAD" ? undefined : payload);
}

/** Sends JSON; large answers are gzipped in the thread pool when the client takes gzip. */
export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, options: JsonResponseOptions = {}): void {
  const payload: Buffer = Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string | string[] | number> = { ...JSON_HEADERS, ...options.headers };
  const accepts = String(req.headers["accept-encoding"] ?? "");
  if (!options.compress || payload.length < COMPRESS_MIN_BYTES || !/\bgzip\b/.test(accepts)) return writeJson(req, res, status, payload, headers);
  gzip(payload, (error, packed) => {
    if (res.destroyed) return;
    if (error) return writeJson(req, res, status, payload, headers);
    headers["Content-Encoding"] = "gzip";
    headers.Vary = "Accept-Encoding";
    writeJson(req, res, status, packed, headers);
  });
}

/** Sends JSON with the server's compression setting; routes take one instead of the setting. */
export type SendJson = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers?: Record<string, string | string[]>) => void;

export function jsonSender(compress: boolean): SendJson {
  return (req, res, status, body, headers) => sendJson(req, res, status, body, { compress, headers });
}

/** Refuses (415) a body that is not declared as JSON before any of it is read. */
export function requireJsonBody(req: IncomingMessage): void {
  const type = String(req.headers["content-type"] ?? "").toLowerCase();
  if (!type.startsWith("application/json")) throw new HttpError(415, "Content-Type must be application/json");
}

/** A JSON answer that never changes, encoded once. */
export interface PreparedJson {
  payload: Buffer;
  /** The response headers as one flat list of names and values, built once. */
  headers: string[];
}

export function prepareJson(body: unknown): PreparedJson {
  const payload = Buffer.from(JSON.stringify(body), "utf8");
  return { payload, headers: [...Object.entries(JSON_HEADERS).flat(), "Content-Length", String(payload.length)] };
}

/** A body answered often (health checks): its headers are not built again for every request. */
export function sendPrepared(req: IncomingMessage, res: ServerResponse, prepared: PreparedJson): void {
  res.writeHead(200, prepared.headers);
  res.end(req.method === "HEAD" ? undefined : prepared.payload);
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

/** Opens a file descriptor; a read stream made with it closes it when done. */
export const openFd = promisify(open) as (path: string, flags: number) => Promise<number>;

/** Streams a file as the body; a read error ends the connection rather than sending a cut-off file as complete. */
export async function pipeFile(path: string, res: ServerResponse, options: { noFollow?: boolean } = {}): Promise<void> {
  if (!options.noFollow) return pipeStream(createReadStream(path), res);
  // O_NOFOLLOW: a path checked earlier that has become a symlink since fails instead of being followed.
  let fd: number;
  try {
    fd = await openFd(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    res.destroy();
    return;
  }
  return pipeStream(createReadStream(path, { fd }), res);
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
