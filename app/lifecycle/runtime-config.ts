// What a page is pointed at (its API, token and headers) and which URLs address
// this app's own local server. Low in the layers: start-up, hosts, runtime and
// windows all read and build these records.
import { networkInterfaces } from "node:os";
import { state } from "./app-state.js";

/** The server a page talks to and how it authenticates there. */
export interface RuntimeConfig {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
}

/** A page's runtime configuration; `relayHostId` names the relay host a page reaches through the local server. */
export interface RendererRuntimeConfig extends RuntimeConfig {
  relayHostId: string;
}

/** What a caller may hand in; absent fields take the state's values where the caller says so. */
export type RuntimeConfigInput = Partial<RendererRuntimeConfig>;

/** `authorization` in any letter case, with surrounding spaces, is never a page-supplied header. */
export function isReservedRuntimeRequestHeaderName(name: string): boolean {
  return name.trim().toLowerCase() === "authorization";
}

/** A clean header map from any value; see the rules inline. */
export function sanitizeRuntimeRequestHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return headers;
  for (const [rawName, rawValue] of Object.entries(value as Record<string, unknown>)) {
    if (typeof rawValue !== "string") continue;
    const name = rawName.trim();
    const text = rawValue.trim();
    if (!name || !text) continue;
    // Header injection: no line breaks anywhere, no colon in the name.
    if (/[\r\n:]/.test(name) || /[\r\n]/.test(text)) continue;
    if (isReservedRuntimeRequestHeaderName(name)) continue;
    headers[name] = text;
  }
  return headers;
}

/** Addresses of this machine's network interfaces; throws when they cannot be read. */
export type InterfaceAddressReader = () => string[];

function readInterfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address));
}

const ALWAYS_LOCAL_HOSTNAMES = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0", "::"]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of a URL; null when there is none or it does not parse. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  return parse(url)?.origin ?? null;
}

/** Both non-empty, both parse, same origin. */
export function sameOrigin(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const left = parse(a);
  const right = parse(b);
  return !!left && !!right && left.origin === right.origin;
}

export function isMachineLocalHostname(hostname: string, readAddresses: InterfaceAddressReader = readInterfaceAddresses): boolean {
  let name = hostname;
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (!name) return false;
  if (ALWAYS_LOCAL_HOSTNAMES.has(name)) return true;
  try {
    return readAddresses().includes(name);
  } catch {
    return false;
  }
}

function portOf(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/** Yes when the target reaches this app's local server (same origin, or same port on a local host name). */
export function isLocalRuntimeUrl(target: string, readAddresses: InterfaceAddressReader = readInterfaceAddresses): boolean {
  const localUrl = state.sidecarUrl || state.localOrigin;
  if (!localUrl) return false;
  if (sameOrigin(target, localUrl)) return true;
  const parsedTarget = parse(target);
  const parsedLocal = parse(localUrl);
  if (!parsedTarget || !parsedLocal) return false;
  return portOf(parsedTarget) === portOf(parsedLocal) && isMachineLocalHostname(parsedTarget.hostname, readAddresses);
}
