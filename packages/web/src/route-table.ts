// Every path the server answers, as entries of { method, path, auth, handler }: which handler runs, and
// whether the caller may reach it without a credential, are read from one table.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export type RouteMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE";
/** GET and HEAD: a read answers both. */
export const READ: readonly RouteMethod[] = ["GET", "HEAD"];
/** Any method. */
export const ANY = "*";

/** "open": anyone may reach it; "credential": only a caller with the run token, a client token or a session. */
export type RouteAuth = "open" | "credential";
/** How a request got past the credential check: with a token, a session cookie, or on an open route. */
export type Admission = "token" | "cookie" | "open";

export interface RouteContext {
  url: URL;
  via: Admission;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, context: RouteContext) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface RouteEntry<H> {
  method: RouteMethod | readonly RouteMethod[] | typeof ANY;
  /** An exact path, or `/prefix/*`: the prefix itself and everything under it (`/*` is every path). */
  path: string;
  auth: RouteAuth;
  handler: H;
}

export type Route = RouteEntry<RouteHandler>;
export type UpgradeRoute = RouteEntry<UpgradeHandler>;

export interface Resolved<H> {
  handler: H;
  auth: RouteAuth;
}

function takes(entry: RouteEntry<unknown>, method: string): boolean {
  if (entry.method === ANY) return true;
  return typeof entry.method === "string" ? entry.method === method : entry.method.includes(method as RouteMethod);
}

function prefixOf(path: string): string | null {
  return path.endsWith("/*") ? path.slice(0, -2) : null;
}

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`) || prefix === "";
}

/**
 * Finds the entry for a request: an exact path before any prefix, a longer prefix before a shorter one, and
 * entries of one path in the order given. A path that has entries of its own but none for the method is
 * answered by the prefix entries below it, and admitted as its own entries are (open only when all are).
 */
export class RouteTable<H> {
  private readonly exact = new Map<string, RouteEntry<H>[]>();
  private readonly prefixed: Array<{ prefix: string; entry: RouteEntry<H> }> = [];

  constructor(entries: readonly RouteEntry<H>[]) {
    for (const entry of entries) {
      if (!entry.path.startsWith("/")) throw new Error(`Route path must start with "/": ${entry.path}`);
      const prefix = prefixOf(entry.path);
      if (prefix !== null) this.prefixed.push({ prefix, entry });
      else this.exact.set(entry.path, [...(this.exact.get(entry.path) ?? []), entry]);
    }
    // Stable: entries of one prefix keep their order.
    this.prefixed.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  resolve(method: string, path: string): Resolved<H> | null {
    const own = this.exact.get(path);
    const hit = own?.find((entry) => takes(entry, method));
    if (hit) return { handler: hit.handler, auth: hit.auth };
    const below = this.prefixed.find(({ prefix, entry }) => isUnder(path, prefix) && takes(entry, method))?.entry;
    if (!below) return null;
    const auth = own ? (own.every((entry) => entry.auth === "open") ? "open" : "credential") : below.auth;
    return { handler: below.handler, auth };
  }
}
