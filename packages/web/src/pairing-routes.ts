// Pairing another device: a signed-in caller makes an offer (a connect link with a one-time secret), and
// the other device redeems it for a client token.
import { hostname } from "node:os";
import { readClientIdentity, type AuthStore } from "./auth-store.js";
import { readJsonBody, remoteAddress, requireJsonBody, sendError, type SendJson } from "./http-utils.js";
import { buildConnectLink, defaultPairingCandidates, type PairingCandidate, type PairingCandidateType } from "./pairing.js";
import { TOO_MANY_ATTEMPTS, type FailureLimiter } from "./rate-limit.js";
import type { RouteHandler } from "./route-table.js";

export interface PairingOfferRequest {
  label?: string;
  ttlMs?: number;
  candidates?: PairingCandidate[];
}

export interface PairingOfferResult {
  pairingId: string;
  expiresAt: string;
  link: string;
  candidates: PairingCandidate[];
}

export interface PairingRouteDeps {
  store: AuthStore;
  host: string;
  /** The port the server listens on, known once it does. */
  getPort: () => number;
  /** Failed attempts per address, shared with signing in. */
  limiter: FailureLimiter;
  json: SendJson;
}

export interface PairingHandlers {
  createPairingOffer(request?: PairingOfferRequest): Promise<PairingOfferResult>;
  /** POST /api/client-auth/pairing */
  offer: RouteHandler;
  /** POST /api/client-auth/pairing/redeem */
  redeem: RouteHandler;
}

/**
 * Anything that is not a string becomes the empty string, so callers catch a missing, mistyped or
 * blank field with one falsy check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps the usable entries of a request's list and silently drops the others, so one bad entry
 * does not fail the whole offer. When nothing survives, the empty list makes createPairingOffer
 * fall back to the default candidates.
 */
function parseCandidates(value: unknown): PairingCandidate[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): PairingCandidate[] => {
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    const type = r.type;
    if (type !== "lan" && type !== "tunnel" && type !== "relay") return [];
    try {
      // The constructor throws on text it cannot parse; the catch below then drops just this
      // entry.
      const url = new URL(text(r.url));
      if (url.protocol !== "http:" && url.protocol !== "https:") return [];
      url.hash = "";
      // JSON can carry 1e999, which parses to Infinity, so a type check alone is not enough.
      // Without a finite number the entry gets 100, above the 10 and 50 of the default candidates.
      const priority = typeof r.priority === "number" && Number.isFinite(r.priority) ? r.priority : 100;
      // URL gives a bare host a trailing slash, so slashes at the end are cut: a path of /app/
      // becomes /app.
      return [{ type: type as PairingCandidateType, url: url.toString().replace(/\/+$/, ""), priority }];
    } catch {
      return [];
    }
  });
}

export function pairingHandlers({ store, host, getPort, limiter, json }: PairingRouteDeps): PairingHandlers {
  const createPairingOffer = async (request: PairingOfferRequest = {}): Promise<PairingOfferResult> => {
    const offer = await store.createPairingOffer(request.ttlMs);
    // getPort is called for each offer, not when the handlers are built, because the port is known
    // only once the server listens. The cap bounds the link's length: of 20 candidates sent, the
    // first 16 stay.
    const candidates = (request.candidates?.length ? request.candidates : defaultPairingCandidates(host, getPort())).slice(0, 16);
    const link = buildConnectLink({
      v: 2,
      pairingId: offer.pairingId,
      secret: offer.secret,
      candidates,
      expiresAt: offer.expiresAt,
      label: request.label?.trim() || `Velmora on ${hostname()}`,
      serverId: store.serverId,
    });
    return { pairingId: offer.pairingId, expiresAt: offer.expiresAt, link, candidates };
  };

  return {
    createPairingOffer,

    async offer(req, res) {
      requireJsonBody(req);
      const body = await readJsonBody(req);
      // Callers give seconds and createPairingOffer takes milliseconds, so 300 becomes 300000.
      // Without a finite number the store receives undefined; zero and negative values reach it
      // unchanged.
      const ttlSeconds = typeof body.ttlSeconds === "number" && Number.isFinite(body.ttlSeconds) ? body.ttlSeconds : undefined;
      const offer = await createPairingOffer({
        label: text(body.label),
        ttlMs: ttlSeconds === undefined ? undefined : ttlSeconds * 1000,
        candidates: parseCandidates(body.candidates),
      });
      json(req, res, 200, offer);
    },

    async redeem(req, res) {
      requireJsonBody(req);
      const address = remoteAddress(req);
      // Taken before the body is read, so a request with an unreadable body or missing fields uses
      // up an attempt too.
      if (!limiter.tryAttempt(address)) return sendError(req, res, 429, TOO_MANY_ATTEMPTS);
      const body = await readJsonBody(req);
      const pairingId = text(body.pairingId);
      const secret = text(body.secret);
      if (!pairingId || !secret) return sendError(req, res, 400, "pairingId and secret are required");
      const result = await store.redeemPairing(pairingId, secret, readClientIdentity(body, "clientLabel"));
      // Only "ok" clears the address's count; after any other outcome the attempt taken above
      // stays counted until the limiter's window passes it.
      switch (result.outcome) {
        case "ok":
          limiter.reset(address);
          return json(req, res, 200, { clientToken: result.clientToken });
        case "used":
          return sendError(req, res, 410, "This pairing offer was already used");
        case "expired":
          return sendError(req, res, 410, "This pairing offer has expired");
        case "not-found":
          return sendError(req, res, 404, "Unknown pairing offer");
        default:
          return sendError(req, res, 403, "Pairing secret does not match");
      }
    },
  };
}
