// WebSockets of the dev tunnel, over the `ws` library: the server side behind our own upgrade gate, and the client.
import { STATUS_CODES, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { createWebSocketStream, WebSocket, WebSocketServer } from "ws";

/** Largest message either side accepts; a bigger one closes the connection with 1009. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/**
 * Most frames one message may be split into; more close the connection (ws answers 1008). With the byte limit
 * this bounds what a peer can make us hold for one message, frame headers included.
 */
export const MAX_MESSAGE_FRAMES = 1024;

const LIMITS = { maxPayload: MAX_MESSAGE_BYTES, maxFragments: MAX_MESSAGE_FRAMES, perMessageDeflate: false } as const;

// One upgrade handler for every tunnel; the gate in front of it has already checked host, origin and sign-in.
const server = new WebSocketServer({ noServer: true, clientTracking: false, ...LIMITS });

/** Whether an upgrade request is a WebSocket handshake we can complete (checked before any work is done for it). */
export function isWebSocketHandshake(req: IncomingMessage): boolean {
  const upgrade = String(req.headers.upgrade ?? "").toLowerCase();
  const key = req.headers["sec-websocket-key"];
  if (req.method !== "GET" || upgrade !== "websocket" || req.headers["sec-websocket-version"] !== "13") return false;
  return typeof key === "string" && /^[+/0-9A-Za-z]{22}==$/.test(key);
}

/** An open WebSocket and a byte stream over its messages. */
export interface WebSocketChannel {
  ws: WebSocket;
  stream: Duplex;
}

// The stream must listen from the moment the socket opens: messages that came with the handshake are
// emitted before a promise's continuation would run.
function channelOf(ws: WebSocket): WebSocketChannel {
  return { ws, stream: createWebSocketStream(ws) };
}

/** Completes the server side of the handshake. */
export function acceptWebSocket(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<WebSocketChannel> {
  return new Promise((resolve) => server.handleUpgrade(req, socket, head, (ws) => resolve(channelOf(ws))));
}

/** Refuses an upgrade with an HTTP status, its standard reason phrase and a JSON message. */
export function rejectUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function refusalMessage(status: number, body: string): string {
  let detail = "";
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && "error" in parsed && typeof parsed.error === "string") detail = `: ${parsed.error}`;
  } catch {
    // no readable detail
  }
  return `Dev tunnel was refused with HTTP ${status}${detail}`;
}

/** Opens a client WebSocket; fails with the server's status and message when it refuses. */
export function connectWebSocket(url: URL, headers: Record<string, string>, timeoutMs = 15000): Promise<WebSocketChannel> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, handshakeTimeout: timeoutMs, followRedirects: false, ...LIMITS });
    ws.once("open", () => {
      ws.removeAllListeners("error");
      resolve(channelOf(ws));
    });
    ws.once("unexpected-response", (req, res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => reject(new Error(refusalMessage(res.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")))));
      res.on("error", () => reject(new Error(refusalMessage(res.statusCode ?? 0, ""))));
      // Abort only after the body is read, or its message is lost.
      res.on("close", () => req.destroy());
    });
    ws.once("error", (error) => {
      reject(/timeout/i.test(error.message) ? new Error("Dev tunnel connection timed out") : error);
    });
  });
}
