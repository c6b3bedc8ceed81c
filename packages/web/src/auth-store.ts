import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import { ensurePrivateDir, readJsonObject, writeFileAtomic } from "./atomic-file.js";
import { digestsEqual, hashSecret, newSecret } from "./secrets.js";
import { acquireStateLock } from "./state-lock.js";

export const TRUSTED_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_PAIRING_TTL_MS = 10 * 60 * 1000;
const MAX_PAIRING_TTL_MS = 24 * 60 * 60 * 1000;
// Bounds, so no caller can make the file (rewritten and fsynced on every change) grow without end.
const MAX_SESSIONS = 500;
const MAX_CLIENTS = 500;
const MAX_OPEN_CLIENTS = 50;
const MAX_PAIRINGS = 200;

export interface ClientIdentity {
  label: string;
  clientKind: string;
  dedupeKey: string;
  deviceName: string;
  devicePlatform: string;
  appVersion: string;
}

interface ClientRecord extends ClientIdentity {
  id: string;
  tokenHash: string;
  createdAt: string;
  /** Minted while the server had no password: revoked once it has one. */
  open?: true;
}

interface SessionRecord {
  hash: string;
  expiresAt: number;
  trusted: boolean;
}

interface PairingRecord {
  id: string;
  secretHash: string;
  expiresAt: number;
  redeemed: boolean;
}

export interface PairingOffer {
  pairingId: string;
  secret: string;
  expiresAt: string;
}

export type RedeemResult =
  | { outcome: "ok"; clientToken: string }
  | { outcome: "not-found" | "bad-secret" | "used" | "expired" };

function text(value: unknown, max = 200): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** Reads the identity members a client sends with a login, a client request or a redeem. */
export function readClientIdentity(body: Record<string, unknown>, labelKey: "label" | "clientLabel"): ClientIdentity {
  return {
    label: text(body[labelKey]) || text(body.label) || "Client",
    clientKind: text(body.clientKind, 64),
    dedupeKey: text(body.dedupeKey),
    deviceName: text(body.deviceName),
    devicePlatform: text(body.devicePlatform, 64),
    appVersion: text(body.appVersion, 64),
  };
}

function parseClients(value: unknown): ClientRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): ClientRecord[] => {
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.tokenHash !== "string" || !/^[0-9a-f]{64}$/.test(r.tokenHash)) return [];
    const record: ClientRecord = { id: r.id, tokenHash: r.tokenHash, createdAt: text(r.createdAt), ...readClientIdentity(r, "label") };
    if (r.open === true) record.open = true;
    return [record];
  });
}

function parseSessions(value: unknown, now: number): SessionRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): SessionRecord[] => {
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    if (typeof r.hash !== "string" || typeof r.expiresAt !== "number" || r.expiresAt <= now) return [];
    return [{ hash: r.hash, expiresAt: r.expiresAt, trusted: r.trusted === true }];
  });
}

function parsePairings(value: unknown): PairingRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): PairingRecord[] => {
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.secretHash !== "string" || typeof r.expiresAt !== "number") return [];
    return [{ id: r.id, secretHash: r.secretHash, expiresAt: r.expiresAt, redeemed: r.redeemed === true }];
  });
}

export interface AuthStoreOptions {
  now?: () => number;
  /** The server has a UI password: tokens minted while it had none stop working. Default true. */
  passwordRequired?: boolean;
  /** Told when another live server owns the file, so this one keeps its credentials in memory. */
  onShared?: (holderPid: number) => void;
  /** Most sessions kept (the ones that expire last); default 500. */
  maxSessions?: number;
}

/** Keeps the newest `max` items by a time key; of equal times the later added win. The order is kept. */
function newest<T>(items: T[], max: number, time: (item: T) => number): T[] {
  if (items.length <= max) return items;
  const ranked = items.map((item, index) => ({ item, index })).sort((a, b) => time(b.item) - time(a.item) || b.index - a.index);
  const keep = new Set(ranked.slice(0, max).map((entry) => entry.item));
  return items.filter((item) => keep.has(item));
}

/**
 * The server's credentials: client tokens, sessions and pairing offers, kept only as SHA-256
 * hashes in the server's own owner-only file. Every change is written through one chain; only
 * the one server holding the file's lock writes it.
 */
export class AuthStore {
  private serverIdValue = "";
  private clients: ClientRecord[] = [];
  private sessions: SessionRecord[] = [];
  private pairings: PairingRecord[] = [];
  private writeChain: Promise<void> = Promise.resolve();
  private releaseLock: (() => void) | null = null;

  private constructor(
    private readonly filePath: string,
    private readonly now: () => number,
    private readonly passwordRequired: boolean,
    private readonly maxSessions: number,
  ) {}

  static async open(filePath: string, options: AuthStoreOptions = {}): Promise<AuthStore> {
    const now = options.now ?? Date.now;
    const store = new AuthStore(filePath, now, options.passwordRequired !== false, options.maxSessions ?? MAX_SESSIONS);
    const raw = (await readJsonObject(filePath)) ?? {};
    const t = now();
    store.serverIdValue = typeof raw.serverId === "string" && raw.serverId.trim() ? raw.serverId : randomUUID();
    const clients = parseClients(raw.clients);
    store.clients = store.passwordRequired ? clients.filter((c) => !c.open) : clients;
    store.sessions = parseSessions(raw.sessions, t);
    // Keep used offers for a day so a replay still answers "used" rather than "not found".
    store.pairings = parsePairings(raw.pairings).filter((p) => p.expiresAt + MAX_PAIRING_TTL_MS > t);
    await ensurePrivateDir(dirname(filePath));
    const lock = acquireStateLock(filePath);
    if (!lock.held) {
      options.onShared?.(lock.holderPid);
      return store;
    }
    store.releaseLock = lock.release;
    if (raw.serverId !== store.serverIdValue || clients.length !== store.clients.length) await store.persist();
    return store;
  }

  /** Whether this store writes the file (false while another server owns it). */
  get persistent(): boolean {
    return this.releaseLock !== null;
  }

  /** Writes what is pending and gives the file up to the next server. */
  async close(): Promise<void> {
    await this.writeChain;
    this.releaseLock?.();
    this.releaseLock = null;
  }

  get serverId(): string {
    return this.serverIdValue;
  }

  /** Waits for every pending write. */
  flush(): Promise<void> {
    return this.writeChain;
  }

  private persist(): Promise<void> {
    if (!this.releaseLock) return Promise.resolve();
    const snapshot = JSON.stringify(
      { version: 1, serverId: this.serverIdValue, clients: this.clients, sessions: this.sessions, pairings: this.pairings },
      null,
      2,
    );
    const next = this.writeChain.then(() => writeFileAtomic(this.filePath, snapshot));
    // A failed write must not poison later ones.
    this.writeChain = next.catch(() => undefined);
    return next;
  }

  async createSession(trusted: boolean): Promise<{ token: string; maxAgeSeconds: number | null }> {
    const token = newSecret();
    const t = this.now();
    const ttl = trusted ? TRUSTED_SESSION_TTL_MS : SESSION_TTL_MS;
    this.sessions = this.sessions.filter((s) => s.expiresAt > t);
    this.sessions.push({ hash: hashSecret(token), expiresAt: t + ttl, trusted });
    this.sessions = newest(this.sessions, this.maxSessions, (s) => s.expiresAt);
    await this.persist();
    return { token, maxAgeSeconds: trusted ? Math.floor(ttl / 1000) : null };
  }

  /** Ends a session (sign-out); false when no such session existed. */
  async revokeSession(token: string): Promise<boolean> {
    if (!token) return false;
    const hash = hashSecret(token);
    const before = this.sessions.length;
    this.sessions = this.sessions.filter((s) => !digestsEqual(s.hash, hash));
    if (this.sessions.length === before) return false;
    await this.persist();
    return true;
  }

  isValidSession(token: string): boolean {
    if (!token) return false;
    const hash = hashSecret(token);
    const t = this.now();
    let found = false;
    for (const session of this.sessions) {
      // No early exit: every stored hash is compared.
      if (digestsEqual(session.hash, hash) && session.expiresAt > t) found = true;
    }
    return found;
  }

  async issueClientToken(identity: ClientIdentity): Promise<string> {
    const token = newSecret();
    // One token per device: a new token for the same dedupe key revokes the old one.
    if (identity.dedupeKey) this.clients = this.clients.filter((c) => c.dedupeKey !== identity.dedupeKey);
    const record: ClientRecord = { id: randomUUID(), tokenHash: hashSecret(token), createdAt: new Date(this.now()).toISOString(), ...identity };
    if (!this.passwordRequired) record.open = true;
    this.clients.push(record);
    const created = (c: ClientRecord) => Date.parse(c.createdAt) || 0;
    const open = this.clients.filter((c) => c.open);
    if (open.length > MAX_OPEN_CLIENTS) {
      const keep = new Set(newest(open, MAX_OPEN_CLIENTS, created));
      this.clients = this.clients.filter((c) => !c.open || keep.has(c));
    }
    this.clients = newest(this.clients, MAX_CLIENTS, created);
    await this.persist();
    return token;
  }

  isValidClientToken(token: string): boolean {
    if (!token) return false;
    const hash = hashSecret(token);
    let found = false;
    for (const client of this.clients) {
      if (digestsEqual(client.tokenHash, hash)) found = true;
    }
    return found;
  }

  async createPairingOffer(ttlMs: number = DEFAULT_PAIRING_TTL_MS): Promise<PairingOffer> {
    const ttl = Math.min(Math.max(Math.floor(ttlMs), 1000), MAX_PAIRING_TTL_MS);
    const secret = newSecret();
    const record: PairingRecord = { id: randomUUID(), secretHash: hashSecret(secret), expiresAt: this.now() + ttl, redeemed: false };
    const t = this.now();
    this.pairings = newest(
      this.pairings.filter((p) => p.expiresAt + MAX_PAIRING_TTL_MS > t),
      MAX_PAIRINGS - 1,
      (p) => p.expiresAt,
    );
    this.pairings.push(record);
    await this.persist();
    return { pairingId: record.id, secret, expiresAt: new Date(record.expiresAt).toISOString() };
  }

  async redeemPairing(pairingId: string, secret: string, identity: ClientIdentity): Promise<RedeemResult> {
    const record = this.pairings.find((p) => p.id === pairingId);
    if (!record) return { outcome: "not-found" };
    if (!secret || !digestsEqual(record.secretHash, hashSecret(secret))) return { outcome: "bad-secret" };
    if (record.redeemed) return { outcome: "used" };
    if (record.expiresAt <= this.now()) return { outcome: "expired" };
    // Marked before any await so a concurrent redeem of the same offer sees it used.
    record.redeemed = true;
    const clientToken = await this.issueClientToken(identity);
    return { outcome: "ok", clientToken };
  }
}
