// The one credential check, of requests and upgrades alike. Loopback is no credential: every caller, with
// or without a UI password, shows a token or a session unless the route it asks for is open.
import type { IncomingMessage } from "node:http";
import type { AuthStore } from "./auth-store.js";
import { bearerToken, parseCookies } from "./http-utils.js";
import type { Admission, RouteAuth } from "./route-table.js";
import type { RunCredentials } from "./run-credentials.js";

export const SESSION_COOKIE_NAME = "velmora_session";

export function sessionCookieOf(req: IncomingMessage): string | undefined {
  return parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME);
}

/** Null when the caller may not go on. */
export type Admit = (req: IncomingMessage, auth: RouteAuth) => Admission | null;

export function createAdmission(run: RunCredentials, store: AuthStore): Admit {
  const credentialOf = (req: IncomingMessage): Admission | null => {
    const token = bearerToken(req);
    if (token && (run.isLocalClientToken(token) || store.isValidClientToken(token))) return "token";
    const cookie = sessionCookieOf(req);
    if (cookie && (run.isSession(cookie) || store.isValidSession(cookie))) return "cookie";
    return null;
  };
  return (req, auth) => credentialOf(req) ?? (auth === "open" ? "open" : null);
}
