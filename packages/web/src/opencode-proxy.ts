// /api/opencode/* → the OpenCode process this server runs. The page signs in to us; OpenCode's own password
// is added here and never reaches the page. Event streams pass through as they arrive.
import { Agent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { TERMINAL_PROTOCOL } from "./admission.js";
import { MAX_JSON_BODY_BYTES, sendError } from "./http-utils.js";
import { isWebSocketHandshake, rejectUpgrade } from "./websocket.js";

export const OPENCODE_PROXY_PREFIX = "/api/opencode";

export interface OpenCodeUpstream {
  port: number;
  /** The Authorization header OpenCode expects. */
  authorization: string;
}

/** The running OpenCode, or why there is none. */
export type UpstreamLookup = () => Promise<{ upstream: OpenCodeUpstream } | { reason: string }>;

// Headers that belong to one hop, and ours that OpenCode must not see (our credentials, the page's origin).
const DROPPED_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "upgrade",
  "authorization",
  "cookie",
  "origin",
  "referer",
]);
// A 401 from OpenCode must not make the browser ask the user for OpenCode's password.
const DROPPED_RESPONSE_HEADERS = new Set(["connection", "keep-alive", "proxy-authenticate", "trailer", "upgrade", "www-authenticate", "set-cookie", "transfer-encoding"]);

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export function isOpenCodeProxyPath(path: string): boolean {
  return path === OPENCODE_PROXY_PREFIX || path.startsWith(`${OPENCODE_PROXY_PREFIX}/`);
}

function forwardedRequestHeaders(headers: IncomingHttpHeaders, authorization: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DROPPED_REQUEST_HEADERS.has(name) && !name.startsWith("x-velmora-")) out[name] = value;
  }
  out.authorization = authorization;
  return out;
}

/**
 * OpenCode's answers are served on this server's origin, whose pages the desktop trusts with its whole bridge:
 * a document among them (HTML, or anything a browser would render as one) runs sandboxed, in an opaque origin
 * with no scripts. A policy OpenCode sends itself is kept as well; browsers enforce both.
 */
const SANDBOX_POLICY = "sandbox";

function forwardedResponseHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DROPPED_RESPONSE_HEADERS.has(name) && !name.startsWith("access-control-")) out[name] = value;
  }
  const own = headers["content-security-policy"];
  // Policies joined by a comma are each enforced.
  out["content-security-policy"] = own ? `${SANDBOX_POLICY}, ${own}` : SANDBOX_POLICY;
  out["x-content-type-options"] = "nosniff";
  return out;
}

/**
 * Copies an answer's body to the caller. Node hands over every chunk of a chunked answer on its own (one
 * per event of an event stream), so the chunks that one read of the upstream socket yields are joined and
 * written once at the end of that tick: one write and one chunk instead of hundreds, and nothing waits
 * for a later read or a timer.
 */
function relayBody(answer: IncomingMessage, res: ServerResponse): void {
  let pending: Buffer[] = [];
  const flush = () => {
    const chunks = pending;
    pending = [];
    if (chunks.length === 0 || res.destroyed) return;
    if (!res.write(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks))) {
      answer.pause();
      res.once("drain", () => answer.resume());
    }
  };
  answer.on("data", (chunk: Buffer) => {
    if (pending.push(chunk) === 1) process.nextTick(flush);
  });
  answer.on("end", () => {
    flush();
    res.end();
  });
}

/** Forwards one request; answers 503 when OpenCode is not running and 413 for bodies over the API's limit. */
export async function proxyToOpenCode(req: IncomingMessage, res: ServerResponse, url: URL, lookup: UpstreamLookup): Promise<void> {
  if (Number(req.headers["content-length"] ?? 0) > MAX_JSON_BODY_BYTES) return sendError(req, res, 413, "Request body is too large");
  const found = await lookup();
  if ("reason" in found) return sendError(req, res, 503, `OpenCode is not running: ${found.reason}`);
  const path = `${url.pathname.slice(OPENCODE_PROXY_PREFIX.length) || "/"}${url.search}`;
  await new Promise<void>((done) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      done();
    };
    let refused = false;
    const upstream = httpRequest({
      host: "127.0.0.1",
      port: found.upstream.port,
      method: req.method,
      path,
      headers: forwardedRequestHeaders(req.headers, found.upstream.authorization),
      agent,
    });
    upstream.on("response", (answer) => {
      const streaming = String(answer.headers["content-type"] ?? "").startsWith("text/event-stream");
      const headers = forwardedResponseHeaders(answer.headers);
      if (streaming) {
        // No proxy in between may hold events back to fill a buffer.
        headers["cache-control"] = "no-cache, no-transform";
        headers["x-accel-buffering"] = "no";
        req.socket.setNoDelay(true);
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      if (streaming) res.flushHeaders();
      relayBody(answer, res);
      answer.on("error", () => res.destroy());
      answer.on("end", finish);
    });
    upstream.on("error", (error) => {
      if (!refused) {
        if (!res.headersSent) sendError(req, res, 502, `OpenCode did not answer: ${error.message}`);
        else res.destroy();
      }
      finish();
    });
    // The caller went away (or the answer is complete): nothing of this exchange may outlive it.
    res.on("close", () => {
      if (!res.writableFinished || !upstream.writableFinished) upstream.destroy();
      finish();
    });
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_JSON_BODY_BYTES || refused) return;
      refused = true;
      upstream.destroy();
      req.unpipe(upstream);
      req.resume();
      sendError(req, res, 413, "Request body is too large");
    });
    req.pipe(upstream);
  });
}

/**
 * Carries a WebSocket (a terminal's) to OpenCode as it is, frames untouched: the handshake goes on with
 * OpenCode's password instead of ours, and none of the protocols the page offered (one carries its token).
 * `track` registers a closer for when this server stops; it gives back the unregistering function.
 */
export async function proxyUpgradeToOpenCode(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, lookup: UpstreamLookup, track: (close: () => void) => () => void): Promise<void> {
  if (!isWebSocketHandshake(req)) return rejectUpgrade(socket, 400, "A WebSocket handshake is required");
  const found = await lookup();
  if ("reason" in found) return rejectUpgrade(socket, 503, `OpenCode is not running: ${found.reason}`);
  if (socket.destroyed) return;
  const headers = forwardedRequestHeaders(req.headers, found.upstream.authorization);
  delete headers["sec-websocket-protocol"];
  headers.connection = "Upgrade";
  headers.upgrade = "websocket";
  const offered = String(req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  const upstream = httpRequest({
    host: "127.0.0.1",
    port: found.upstream.port,
    method: "GET",
    path: `${url.pathname.slice(OPENCODE_PROXY_PREFIX.length) || "/"}${url.search}`,
    headers,
  });
  const untrack = track(() => {
    upstream.destroy();
    socket.destroy();
  });
  socket.once("close", () => {
    untrack();
    upstream.destroy();
  });
  upstream.on("upgrade", (answer, upSocket, upHead) => {
    const lines = ["HTTP/1.1 101 Switching Protocols"];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      if (answer.rawHeaders[i].toLowerCase() !== "sec-websocket-protocol") lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    // A browser that offered protocols fails a handshake that chooses none.
    if (offered.includes(TERMINAL_PROTOCOL)) lines.push(`Sec-WebSocket-Protocol: ${TERMINAL_PROTOCOL}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (upHead.length > 0) socket.write(upHead);
    if (head.length > 0) upSocket.write(head);
    upSocket.on("error", () => socket.destroy());
    upSocket.on("close", () => socket.destroy());
    socket.on("close", () => upSocket.destroy());
    upSocket.pipe(socket).pipe(upSocket);
  });
  upstream.on("response", (answer) => {
    answer.resume();
    rejectUpgrade(socket, answer.statusCode === 401 ? 502 : (answer.statusCode ?? 502), answer.statusCode === 401 ? "OpenCode refused this server's password" : `OpenCode refused the connection (HTTP ${answer.statusCode ?? 0})`);
  });
  upstream.on("error", (error) => {
    if (!socket.destroyed) rejectUpgrade(socket, 502, `OpenCode did not answer: ${error.message}`);
  });
  upstream.end();
}
