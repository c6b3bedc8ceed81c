// Signing in and out: the UI password, the one-time sign-in link of a server without one, and client tokens.
import { readClientIdentity, type AuthStore } from "./auth-store.js";
import { SESSION_COOKIE_NAME, sessionCookieOf } from "./admission.js";
import { readJsonBody, remoteAddress, requireJsonBody, sendError, type SendJson } from "./http-utils.js";
import { TOO_MANY_ATTEMPTS, type FailureLimiter } from "./rate-limit.js";
import type { RouteHandler } from "./route-table.js";
import type { RunCredentials } from "./run-credentials.js";
import { constantTimeEqual } from "./secrets.js";

/** Where the one-time sign-in link of a server without a password leads. */
export const LOGIN_LINK_PATH = "/auth/link";
const NO_PASSWORD_SIGN_IN =
  "This server has no UI password: sign in with the link it printed when it started, or start it with VELMORA_UI_PASSWORD.";

export interface AuthRouteDeps {
  /** The UI password; "" when the server has none. */
  uiPassword: string;
  store: AuthStore;
  run: RunCredentials;
  /** Failed attempts per address, shared with pairing. */
  limiter: FailureLimiter;
  json: SendJson;
}

export interface AuthHandlers {
  /** POST /auth/session */
  signIn: RouteHandler;
  /** GET /auth/session */
  sessionState: RouteHandler;
  /** DELETE /auth/session */
  signOut: RouteHandler;
  /** GET /auth/link?token=… */
  signInWithLink: RouteHandler;
  /** POST /api/client-auth/clients */
  issueClientToken: RouteHandler;
}

function sessionCookie(token: string, maxAgeSeconds: number | null): string {
  const parts = [`${SESSION_COOKIE_NAME}=${token}`, "Path=/", "HttpOnly", "SameSite=Strict"];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join("; ");
}

export function authHandlers({ uiPassword, store, run, limiter, json }: AuthRouteDeps): AuthHandlers {
  const passwordRequired = uiPassword !== "";
  return {
    async signIn(req, res, { via }) {
      requireJsonBody(req);
      const address = remoteAddress(req);
      if (passwordRequired && !limiter.tryAttempt(address)) return sendError(req, res, 429, TOO_MANY_ATTEMPTS);
      const body = await readJsonBody(req);
      const password = typeof body.password === "string" ? body.password : "";
      if (passwordRequired && !constantTimeEqual(password, uiPassword)) return sendError(req, res, 401, "Incorrect password");
      // Without a password there is nothing to check here: only a caller already signed in may go on.
      if (!passwordRequired && via === "open") return sendError(req, res, 401, NO_PASSWORD_SIGN_IN);
      limiter.reset(address);
      const answer: Record<string, unknown> = { authenticated: true, passwordRequired };
      if (body.issueClientToken === true) answer.clientToken = await store.issueClientToken(readClientIdentity(body, "clientLabel"));
      // Without a password everyone is signed in: a session would only be a record to keep.
      if (!passwordRequired) return json(req, res, 200, answer);
      const session = await store.createSession(body.trustDevice === true);
      json(req, res, 200, answer, { "Set-Cookie": [sessionCookie(session.token, session.maxAgeSeconds)] });
    },

    sessionState(req, res, { via }) {
      if (via === "open") return json(req, res, 401, { authenticated: false, passwordRequired });
      json(req, res, 200, { authenticated: true, passwordRequired, via });
    },

    async signOut(req, res) {
      const cookie = sessionCookieOf(req);
      if (cookie && !run.revokeSession(cookie)) await store.revokeSession(cookie);
      json(req, res, 200, { authenticated: false }, { "Set-Cookie": [`${SESSION_COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`] });
    },

    signInWithLink(req, res, { url }) {
      if (passwordRequired) return sendError(req, res, 404, "This server signs in with its UI password");
      const session = run.redeemLinkToken(url.searchParams.get("token") ?? "");
      if (!session) return sendError(req, res, 403, "This sign-in link was already used or is not known; start the server again for a new one.");
      res.writeHead(303, { Location: "/", "Set-Cookie": sessionCookie(session, null), "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" });
      res.end();
    },

    async issueClientToken(req, res, { via }) {
      // Minting tokens needs a signed-in session, not another token.
      if (via === "token") return sendError(req, res, 403, "A signed-in session is required to issue client tokens");
      requireJsonBody(req);
      const body = await readJsonBody(req);
      json(req, res, 200, { token: await store.issueClientToken(readClientIdentity(body, "label")) });
    },
  };
}
