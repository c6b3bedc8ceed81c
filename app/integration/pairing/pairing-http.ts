// The requests of connect pairing: a health probe per candidate, then one redeem.
// Redirects are never followed: fetch would carry the POST body (and the secret)
// to wherever a 307 points, so a 3xx simply fails the step.
import { isSuccessStatus, readJsonBody } from "../../hosts/host-endpoints.js";
import { desktopDeviceMetadata, getOrCreateDesktopInstallId } from "../../hosts/install-id.js";
import { sanitizeClientTokenForStorage } from "../../hosts/host-sanitize.js";
import type { PairingOffer } from "./pairing-offer.js";

export const PAIRING_HEALTH_TIMEOUT_MS = 3500;
export const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
export const PAIRING_REDEEM_PATH = "/api/client-auth/pairing/redeem";
export const PAIRING_CLIENT_LABEL = "Velmora Desktop";

export interface JsonResponse {
  ok: boolean;
  status: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  data: unknown;
}

/** What a successful redeem hands to the import. */
export interface ConnectImportRecord {
  serverUrl: string;
  token: string;
  label: string;
}

/** One HTTP request, cancelled after `timeoutMs`; network failures and the time-out are raised. */
export async function requestJsonWithTimeout(url: string, init: RequestInit = {}, timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS): Promise<JsonResponse> {
  const response = await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  const data = await readJsonBody(response);
  return { ok: isSuccessStatus(response.status), status: response.status, data };
}

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

function reportedServerId(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const id = (data as { serverId?: unknown }).serverId;
  return typeof id === "string" && id.trim() ? id.trim() : undefined;
}

/** True when the candidate answers its health probe and, when the offer names its server, is that server. */
async function isOfferedServer(offer: PairingOffer, baseUrl: string, timeoutMs: number): Promise<boolean> {
  try {
    const answer = await requestJsonWithTimeout(`${baseUrl}/health`, { method: "GET", headers: { Accept: "application/json" } }, timeoutMs);
    if (!answer.ok) return false;
    const reported = reportedServerId(answer.data);
    return !(offer.serverId && reported && reported !== offer.serverId);
  } catch {
    return false;
  }
}

/** The first candidate, in the offer's order, that is up and is the offered server; undefined when none is. */
export async function selectPairingCandidateUrl(offer: PairingOffer, timeoutMs: number = PAIRING_HEALTH_TIMEOUT_MS): Promise<string | undefined> {
  for (const candidate of offer.candidates) {
    const baseUrl = stripTrailingSlashes(candidate.url);
    if (await isOfferedServer(offer, baseUrl, timeoutMs)) return baseUrl;
  }
  return undefined;
}

/** Trades the offer's secret for a client token at `serverUrl`; undefined when the server gives none. */
export async function redeemConnectPairingDeepLink(offer: PairingOffer, serverUrl: string): Promise<ConnectImportRecord | undefined> {
  const body = {
    pairingId: offer.pairingId,
    secret: offer.secret,
    clientLabel: PAIRING_CLIENT_LABEL,
    clientKind: "desktop",
    deviceName: PAIRING_CLIENT_LABEL,
    ...desktopDeviceMetadata(),
    dedupeKey: `desktop:${await getOrCreateDesktopInstallId()}`,
  };
  const answer = await requestJsonWithTimeout(`${serverUrl}${PAIRING_REDEEM_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok || typeof answer.data !== "object" || answer.data === null) return undefined;
  const token = sanitizeClientTokenForStorage((answer.data as { clientToken?: unknown }).clientToken);
  if (!token) return undefined;
  return { serverUrl, token, label: offer.label };
}
