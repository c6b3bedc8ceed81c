// The one credential check, of requests and upgrades alike. Loopback is no credential: every caller, with
// or without a UI password, shows a token or a session unless the route it asks for is open.
import type { IncomingMessage } from "node:http";
import type { AuthStore } from "./auth-store.js";
import { bearerToken, parseCookies } from "./http-utils.js";
import type { Admission, RouteAuth } from "./route-table.js";
import type { RunCredentials } from "./run-credentials.js";

export const SESSION_COOKIE_NAME = "velmora_session";
/** The WebSocket protocol of the console's terminal; a page that has a token offers it next to `velmora.bearer.<token>`. */
export const TERMINAL_PROTOCOL = "velmora.terminal";
const PROTOCOL_TOKEN_PREFIX = "velmora.bearer.";

/**
 * A browser cannot set headers on a WebSocket: a page signed in with a token (not a cookie) offers it as one
 * of the handshake's protocols instead, which (unlike a query) stays out of URLs and logs. Upgrades only.
 */
function protocolToken(req: IncomingMessage): string {
  const offered = req.headers.upgrade === undefined ? undefined : req.headers["sec-websocket-protocol"];
  if (typeof offered !== "string") return "";
  const entry = offered.split(",").map((p) => p.trim()).find((p) => p.startsWith(PROTOCOL_TOKEN_PREFIX));
  return entry ? entry.slice(PROTOCOL_TOKEN_PREFIX.length) : "";
}

export function sessionCookieOf(req: IncomingMessage): string | undefined {
  return parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME);
}

/** Null when the caller may not go on. */
export type Admit = (req: IncomingMessage, auth: RouteAuth) => Admission | null;

export function createAdmission(run: RunCredentials, store: AuthStore): Admit {
  const credentialOf = (req: IncomingMessage): Admission | null => {
    const token = bearerToken(req) || protocolToken(req);
    if (token && (run.isLocalClientToken(token) || store.isValidClientToken(token))) return "token";
    const cookie = sessionCookieOf(req);
    if (cookie && (run.isSession(cookie) || store.isValidSession(cookie))) return "cookie";
    return null;
  };
  return (req, auth) => credentialOf(req) ?? (auth === "open" ? "open" : null);
}
