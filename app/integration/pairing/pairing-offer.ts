// The one-time pairing offer a server hands out as a `velmora://connect` link.
import { normalizeHostUrl } from "../../hosts/host-sanitize.js";
import { DEEP_LINK_PROTOCOL } from "../../lifecycle/identity.js";
import { isRecord } from "../../platform/records.js";

export type PairingCandidateType = "lan" | "tunnel" | "relay";

export interface PairingCandidate {
  type: PairingCandidateType;
  url: string;
  priority: number;
}

export interface PairingOffer {
  pairingId: string;
  /** Sent only to the redeem endpoint; never stored or logged. */
  secret: string;
  label: string;
  /** "" when the offer has none. */
  fingerprint: string;
  expiresAt?: string;
  /** The offering server's id, when it says; a candidate reporting another id is not that server. */
  serverId?: string;
  /** Ascending priority; equal priorities keep the offer's order. */
  candidates: PairingCandidate[];
}

export const CONNECT_LINK_TYPE = "connect";
export const PAIRING_VERSION = 2;
export const DEFAULT_PAIRING_LABEL = "Velmora";
const DEFAULT_CANDIDATE_PRIORITY = 100;
const CANDIDATE_TYPES: ReadonlySet<string> = new Set<PairingCandidateType>(["lan", "tunnel", "relay"]);
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The JSON value a base64url text (padding optional) encodes over UTF-8; undefined when it does not. */
export function decodeBase64UrlJson(text: unknown): unknown {
  if (typeof text !== "string" || !text.trim()) return undefined;
  const encoded = text.trim();
  if (!BASE64URL.test(encoded) || encoded.replace(/=+$/, "").length % 4 === 1) return undefined;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(encoded, "base64url"));
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

function parseCandidate(value: unknown): PairingCandidate | undefined {
  if (!isRecord(value) || typeof value.type !== "string" || !CANDIDATE_TYPES.has(value.type)) return undefined;
  const url = normalizeHostUrl(value.url);
  if (!url) return undefined;
  const priority = typeof value.priority === "number" && Number.isFinite(value.priority) ? value.priority : DEFAULT_CANDIDATE_PRIORITY;
  return { type: value.type as PairingCandidateType, url, priority };
}

/** The candidates worth trying, best first; the sort is stable, so ties keep the offer's order. */
export function parsePairingCandidates(value: unknown): PairingCandidate[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(parseCandidate)
    .filter((candidate): candidate is PairingCandidate => candidate !== undefined)
    .sort((left, right) => left.priority - right.priority);
}

/** True when `expiresAt` is absent or blank, or a date after `now`. */
function isUnexpired(expiresAt: unknown, now: number): boolean {
  if (expiresAt === undefined || expiresAt === null) return true;
  if (typeof expiresAt !== "string") return false;
  if (!expiresAt.trim()) return true;
  const at = Date.parse(expiresAt.trim());
  return Number.isFinite(at) && at > now;
}

/** The offer of a `velmora://connect?v=2&p=…` link, or undefined when the link is not a valid, current offer. */
export function parseConnectPairingDeepLinkPayload(raw: unknown, now: number = Date.now()): PairingOffer | undefined {
  if (typeof raw !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_PROTOCOL}:` || url.hostname !== CONNECT_LINK_TYPE) return undefined;
  if (url.searchParams.get("v") !== String(PAIRING_VERSION)) return undefined;
  const payload = decodeBase64UrlJson(url.searchParams.get("p"));
  if (!isRecord(payload) || payload.v !== PAIRING_VERSION) return undefined;
  const pairingId = trimmedText(payload.pairingId);
  const secret = trimmedText(payload.secret);
  if (!pairingId || !secret) return undefined;
  const candidates = parsePairingCandidates(payload.candidates);
  if (candidates.length === 0) return undefined;
  if (!isUnexpired(payload.expiresAt, now)) return undefined;
  const offer: PairingOffer = {
    pairingId,
    secret,
    label: trimmedText(payload.label) || DEFAULT_PAIRING_LABEL,
    fingerprint: trimmedText(payload.fingerprint),
    candidates,
  };
  const expiresAt = trimmedText(payload.expiresAt);
  if (expiresAt) offer.expiresAt = expiresAt;
  const serverId = trimmedText(payload.serverId);
  if (serverId) offer.serverId = serverId;
  return offer;
}
