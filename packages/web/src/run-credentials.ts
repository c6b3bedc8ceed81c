// Credentials that last only while this server runs: the token the desktop gives its own pages, the
// one-time sign-in links `velmora serve` prints, and the browser sessions those links start. On a shared
// machine loopback proves nothing, so these are what tell the person who started the server from others.
import { constantTimeEqual, hashSecret, newSecret } from "./secrets.js";

// Bounds, so no caller can make the server hold ever more of them.
const MAX_LINKS = 20;
const MAX_SESSIONS = 100;

export interface RunCredentials {
  /** The bearer token of the desktop's own pages for this run. */
  readonly localClientToken: string;
  isLocalClientToken(token: string): boolean;
  /** A fresh one-time sign-in token. */
  mintLinkToken(): string;
  /** Uses a sign-in token up; gives the session token it starts, or null when the token is unknown or used. */
  redeemLinkToken(token: string): string | null;
  isSession(token: string): boolean;
  revokeSession(token: string): boolean;
}

/** Adds a hash, dropping the oldest beyond `max` (a Set keeps insertion order). */
function remember(set: Set<string>, hash: string, max: number): void {
  set.add(hash);
  for (const oldest of set) {
    if (set.size <= max) break;
    set.delete(oldest);
  }
}

export function createRunCredentials(): RunCredentials {
  const localClientToken = newSecret();
  // Only SHA-256 hashes of 256-bit secrets are kept; looking one up reveals nothing about a secret not yet known.
  const links = new Set<string>();
  const sessions = new Set<string>();
  return {
    localClientToken,
    isLocalClientToken: (token) => token !== "" && constantTimeEqual(token, localClientToken),
    mintLinkToken: () => {
      const token = newSecret();
      remember(links, hashSecret(token), MAX_LINKS);
      return token;
    },
    redeemLinkToken: (token) => {
      if (!token || !links.delete(hashSecret(token))) return null;
      const session = newSecret();
      remember(sessions, hashSecret(session), MAX_SESSIONS);
      return session;
    },
    isSession: (token) => token !== "" && sessions.has(hashSecret(token)),
    revokeSession: (token) => token !== "" && sessions.delete(hashSecret(token)),
  };
}
