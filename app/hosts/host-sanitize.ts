import { sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import { isRecord } from "../platform/records.js";

/** Reserved id of the local server; never the id of a saved host. */
export const LOCAL_HOST_ID = "local";

export interface HostRelayRecord {
  relayUrl: string;
  serverId: string;
  hostEncPubJwk: Record<string, unknown>;
}

/** A saved host as stored (members in this order). */
export interface SavedHost {
  id: string;
  label: string;
  url: string;
  apiUrl?: string;
  clientToken?: string;
  requestHeaders?: Record<string, string>;
  relay?: HostRelayRecord;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An http(s) URL in WHATWG serialisation without fragment, or undefined. */
export function normalizeHostUrl(raw: unknown): string | undefined {
  const text = trimmedText(raw);
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  url.hash = "";
  return url.href;
}

export function sanitizeHostUrlForStorage(raw: unknown): string | undefined {
  return normalizeHostUrl(raw);
}

export function sanitizeClientTokenForStorage(raw: unknown): string | undefined {
  return trimmedText(raw) || undefined;
}

function isWebSocketUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "ws:" || protocol === "wss:";
  } catch {
    return false;
  }
}

function isPublicKeyJwk(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.kty === "string" && typeof value.crv === "string" && typeof value.x === "string";
}

export function sanitizeHostRelayForStorage(raw: unknown): HostRelayRecord | undefined {
  if (!isRecord(raw)) return undefined;
  const relayUrl = trimmedText(raw.relayUrl);
  const serverId = trimmedText(raw.serverId);
  if (!relayUrl || !serverId || !isWebSocketUrl(relayUrl)) return undefined;
  if (!isPublicKeyJwk(raw.hostEncPubJwk)) return undefined;
  // The key is kept whole: the relay needs every member the host published.
  return { relayUrl, serverId, hostEncPubJwk: raw.hostEncPubJwk };
}

/** The stored form of a host a page, a deep link or the SSH manager handed in; undefined when invalid. */
export function buildStoredHostEntry(raw: unknown): SavedHost | undefined {
  if (!isRecord(raw)) return undefined;
  const id = trimmedText(raw.id);
  if (!id || id === LOCAL_HOST_ID) return undefined;
  const relay = sanitizeHostRelayForStorage(raw.relay);
  const directUrl = normalizeHostUrl(raw.url);
  let url: string;
  let apiUrl: string | undefined;
  if (directUrl) {
    url = directUrl;
    apiUrl = normalizeHostUrl(raw.apiUrl) ?? directUrl;
  } else if (relay) {
    url = `relay://${relay.serverId}`;
  } else {
    return undefined;
  }
  const entry: SavedHost = { id, label: trimmedText(raw.label) || url, url };
  if (apiUrl !== undefined) entry.apiUrl = apiUrl;
  const clientToken = sanitizeClientTokenForStorage(raw.clientToken);
  if (clientToken !== undefined) entry.clientToken = clientToken;
  const requestHeaders = sanitizeRuntimeRequestHeaders(raw.requestHeaders);
  if (Object.keys(requestHeaders).length > 0) entry.requestHeaders = requestHeaders;
  if (relay) entry.relay = relay;
  return entry;
}

/** Valid stored entries of a list; anything but a list gives none. */
export function buildStoredHostList(raw: unknown): SavedHost[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((item) => buildStoredHostEntry(item) ?? []);
}
