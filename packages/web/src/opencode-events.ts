import type { IncomingMessage, ServerResponse } from "node:http";
import type { OpenCodeStatus } from "./types.js";

/** Keeps idle streams from being cut by proxies and lets a dead peer be noticed. */
const KEEPALIVE_MS = 25_000;

export interface OpenCodeStatusSource {
  getStatus(): OpenCodeStatus;
  onStatusChange(listener: (status: OpenCodeStatus) => void): () => void;
}

/** Server-sent events: `status` with the status record once at once, then at every change. */
export function streamOpenCodeStatus(req: IncomingMessage, res: ServerResponse, source: OpenCodeStatusSource): void {
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-store, no-transform",
    "X-Accel-Buffering": "no",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const send = (status: OpenCodeStatus) => res.write(`event: status\ndata: ${JSON.stringify(status)}\n\n`);
  send(source.getStatus());
  const unsubscribe = source.onStatusChange(send);
  const keepalive = setInterval(() => res.write(": keep-alive\n\n"), KEEPALIVE_MS);
  keepalive.unref();
  res.once("close", () => {
    unsubscribe();
    clearInterval(keepalive);
  });
}
