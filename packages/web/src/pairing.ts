/*
 * Packs a pairing offer into a connect link, unpacks such a link again, and works out which
 * addresses an offer should list when the caller names none. The payload travels as JSON in
 * base64url inside the link's p parameter, and decoding reverses those steps. Nothing is kept
 * between calls.
 */
import { networkInterfaces } from "node:os";

export type PairingCandidateType = "lan" | "tunnel" | "relay";

export interface PairingCandidate {
  type: PairingCandidateType;
  url: string;
  priority: number;
}

export interface PairingPayload {
  v: 2;
  pairingId: string;
  secret: string;
  candidates: PairingCandidate[];
  expiresAt: string;
  label: string;
  fingerprint?: string;
  /** The offering server's id (also in its /health answer), so clients can tell it from another server at a candidate address. */
  serverId?: string;
}

/** `velmora://connect?v=2&p=<base64url JSON>` */
export function buildConnectLink(payload: PairingPayload): string {
  // The base64url alphabet has no plus, slash or padding, so the value needs no percent-encoding
  // in the query.
  const encoded = Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
  return `velmora://connect?v=2&p=${encoded}`;
}

/**
 * Gives null for a foreign link, another version or a broken payload instead of throwing. The
 * payload is only known to be an object; its fields are not checked here.
 */
export function decodeConnectLink(link: string): PairingPayload | null {
  try {
    const url = new URL(link);
    if (url.protocol !== "velmora:" || url.hostname !== "connect" || url.searchParams.get("v") !== "2") return null;
    const value: unknown = JSON.parse(Buffer.from(url.searchParams.get("p") ?? "", "base64url").toString("utf8"));
    return value && typeof value === "object" ? (value as PairingPayload) : null;
  } catch {
    return null;
  }
}

function isLoopback(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "::1" || host.startsWith("127.");
}

/** Addresses where a server bound to `host`:`port` can be reached, best first. */
export function defaultPairingCandidates(host: string, port: number): PairingCandidate[] {
  const candidates: PairingCandidate[] = [];
  const wildcard = host === "0.0.0.0" || host === "::" || host === "";
  if (wildcard) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) {
        if (info.family === "IPv4" && !info.internal) candidates.push({ type: "lan", url: `http://${info.address}:${port}`, priority: 10 });
      }
    }
  } else if (!isLoopback(host)) {
    // An IPv6 address needs brackets, or its colons would run into the port's.
    const literal = host.includes(":") ? `[${host}]` : host;
    candidates.push({ type: "lan", url: `http://${literal}:${port}`, priority: 10 });
  }
  // A server bound to one LAN address does not answer on loopback, so it gets no such entry.
  if (wildcard || isLoopback(host)) candidates.push({ type: "lan", url: `http://127.0.0.1:${port}`, priority: 50 });
  return candidates;
}
