// The gate every request and upgrade passes before its route runs: CORS for the packaged UI, the Host check
// of a server without a password, cross-site refusal, then the route table and the one credential check.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { isAllowedHostHeader, isForeignOrigin, isPackagedUiOrigin } from "./access.js";
import type { Admit } from "./admission.js";
import { HttpError, sendError } from "./http-utils.js";
import type { RouteHandler, RouteTable, UpgradeHandler } from "./route-table.js";
import type { WebUiLogger } from "./types.js";
import { rejectUpgrade } from "./websocket.js";

export interface GateOptions {
  routes: RouteTable<RouteHandler>;
  upgrades: RouteTable<UpgradeHandler>;
  admit: Admit;
  /** Without a UI password only loopback names and IP literals may be in the Host header. */
  checkHost: boolean;
  logger: WebUiLogger;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!isPackagedUiOrigin(origin)) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "authorization, content-type, accept"),
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

function parseUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

export function createRequestListener({ routes, admit, checkHost, logger }: GateOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const fail = (req: IncomingMessage, res: ServerResponse, path: string, error: unknown) => {
    if (!(error instanceof HttpError)) logger.error(`[velmora] ${req.method} ${path} failed:`, error);
    if (res.headersSent) res.destroy();
    else if (error instanceof HttpError) sendError(req, res, error.status, error.message);
    else sendError(req, res, 500, "Internal server error");
  };
  return (req, res) => {
    if (req.headers.origin !== undefined) for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (checkHost && !isAllowedHostHeader(req)) return sendError(req, res, 403, "Host not allowed");
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.writeHead(isForeignOrigin(req) ? 403 : 204);
      res.end();
      return;
    }
    if (method !== "GET" && method !== "HEAD" && isForeignOrigin(req)) return sendError(req, res, 403, "Cross-site request refused");
    const url = parseUrl(req);
    if (!url) return sendError(req, res, 400, "Bad request URL");
    const route = routes.resolve(method, url.pathname);
    if (!route) return sendError(req, res, 404, "Not found");
    const via = admit(req, route.auth);
    if (!via) return sendError(req, res, 401, "Authentication required");
    try {
      const done = route.handler(req, res, { url, via });
      if (done) done.catch((error: unknown) => fail(req, res, url.pathname, error));
    } catch (error) {
      fail(req, res, url.pathname, error);
    }
  };
}

export function createUpgradeListener({ routes, upgrades, admit, checkHost }: GateOptions): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const url = parseUrl(req);
    if (!url) {
      socket.destroy();
      return;
    }
    if (checkHost && !isAllowedHostHeader(req)) return rejectUpgrade(socket, 403, "Host not allowed");
    // Browsers let any site open WebSockets; only same-origin pages and non-browser clients may tunnel.
    if (isForeignOrigin(req)) return rejectUpgrade(socket, 403, "Cross-site request refused");
    const upgrade = upgrades.resolve("GET", url.pathname);
    // A path with no upgrade is admitted as a request there would be, so an unknown one says no more than that.
    const auth = upgrade?.auth ?? routes.resolve("GET", url.pathname)?.auth ?? "credential";
    if (!admit(req, auth)) return rejectUpgrade(socket, 401, "Authentication required");
    if (!upgrade) return rejectUpgrade(socket, 404, "Not found");
    upgrade.handler(req, socket, head, url);
  };
}
