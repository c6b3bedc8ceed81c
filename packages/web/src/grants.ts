import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";

export type GrantScope = "stat" | "read" | "raw";
export const GRANT_SCOPES: readonly GrantScope[] = ["stat", "read", "raw"];
export const DEFAULT_GRANT_TTL_MS = 60 * 60 * 1000;

export interface OutsideFileGrant {
  path: string;
  outsideFileGrant: string;
  expiresAt: string;
}

export interface MintGrantOptions {
  scopes?: readonly GrantScope[];
  ttlMs?: number;
  now?: () => number;
}

interface GrantClaims {
  p: string;
  s: GrantScope[];
  e: number;
  n: string;
  /** Device and inode of the file at mint time: a file swapped in at the path later is not served. */
  d: string;
  i: string;
}

// Grants are verified by the server in this same process, so the key never needs to leave memory.
const GRANT_KEY = randomBytes(32);

function sign(payload: string): Buffer {
  return createHmac("sha256", GRANT_KEY).update(payload).digest();
}

function isScope(value: unknown): value is GrantScope {
  return typeof value === "string" && (GRANT_SCOPES as readonly string[]).includes(value);
}

/** Signs a grant that lets the server hand one existing file outside its folders to a page. */
export async function mintOutsideFileGrant(filePath: string, options: MintGrantOptions = {}): Promise<OutsideFileGrant> {
  const trimmed = typeof filePath === "string" ? filePath.trim() : "";
  if (!trimmed) throw new Error("Path is required");
  const absolute = isAbsolute(trimmed) ? resolve(trimmed) : resolve(process.cwd(), trimmed);
  let info;
  try {
    info = await stat(absolute, { bigint: true });
  } catch {
    throw new Error(`File not found: ${absolute}`);
  }
  if (!info.isFile()) throw new Error(`Not a regular file: ${absolute}`);
  const scopes = [...new Set(options.scopes ?? GRANT_SCOPES)];
  if (scopes.length === 0 || !scopes.every(isScope)) throw new Error("Grant scopes must be stat, read or raw");
  const now = options.now ?? Date.now;
  const expires = now() + (options.ttlMs ?? DEFAULT_GRANT_TTL_MS);
  const claims: GrantClaims = { p: absolute, s: scopes, e: expires, n: randomBytes(8).toString("base64url"), d: String(info.dev), i: String(info.ino) };
  const payload = Buffer.from(JSON.stringify(claims), "utf8").toString("base64url");
  return {
    path: absolute,
    outsideFileGrant: `${payload}.${sign(payload).toString("base64url")}`,
    expiresAt: new Date(expires).toISOString(),
  };
}

/** The granted file: its path and the identity it had when the grant was made. */
export interface GrantedFile {
  path: string;
  dev: bigint;
  ino: bigint;
}

export type GrantCheck = ({ ok: true } & GrantedFile) | { ok: false; reason: string };

/** Checks signature, expiry and scope of a grant. */
export function verifyOutsideFileGrant(grant: string, scope: GrantScope, now: () => number = Date.now): GrantCheck {
  const [payload, signature, extra] = grant.split(".");
  if (!payload || !signature || extra !== undefined) return { ok: false, reason: "Malformed file grant" };
  const expected = sign(payload);
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: "Invalid file grant" };
  let claims: GrantClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as GrantClaims;
  } catch {
    return { ok: false, reason: "Malformed file grant" };
  }
  if (typeof claims.p !== "string" || !Array.isArray(claims.s) || typeof claims.e !== "number" || !/^\d+$/.test(claims.d) || !/^\d+$/.test(claims.i)) {
    return { ok: false, reason: "Malformed file grant" };
  }
  if (claims.e <= now()) return { ok: false, reason: "File grant has expired" };
  if (!claims.s.includes(scope)) return { ok: false, reason: `File grant does not allow "${scope}"` };
  return { ok: true, path: claims.p, dev: BigInt(claims.d), ino: BigInt(claims.i) };
}
