import { isIP } from "node:net";
import type { IncomingMessage } from "node:http";

/** Origin of the desktop's packaged UI; its pages call this server cross-origin. */
export const PACKAGED_UI_ORIGIN = "velmora-ui://app";

/**
 * Origins the packaged UI's pages send: its own, and the one the desktop's Chromium host
 * serves it from (a browser cannot route a custom scheme, so it uses a .localhost name).
 */
export const PACKAGED_UI_PAGE_ORIGINS: ReadonlySet<string> = new Set([PACKAGED_UI_ORIGIN, "http://velmora-ui.localhost"]);

export function isPackagedUiOrigin(origin: unknown): origin is string {
  return typeof origin === "string" && PACKAGED_UI_PAGE_ORIGINS.has(origin);
}

function isLocalhostName(name: string): boolean {
  return name === "localhost" || name.endsWith(".localhost");
}

/** A loopback bind address or name: an IP literal of the loopback range, `localhost` or a `*.localhost` name. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (isLocalhostName(h)) return true;
  const family = isIP(h);
  if (family === 4) return h.startsWith("127.");
  if (family === 6) return h === "::1" || /^::ffff:127\./.test(h);
  return false;
}

function hostnameOf(hostHeader: string): string {
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return "";
  }
}

/**
 * Without a password anyone who reaches the server is trusted, so a web page must not reach it
 * through a DNS name it controls (DNS rebinding): only IP literals, `localhost` and `*.localhost` pass.
 */
export function isAllowedHostHeader(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (typeof host !== "string" || !host) return true;
  let allowed = hostVerdicts.get(host);
  if (allowed === undefined) {
    const name = hostnameOf(host);
    allowed = name !== "" && (isLocalhostName(name.toLowerCase()) || isIP(name) !== 0);
    // Clients send the same few Host values over and over; parsing one is the costly part.
    if (hostVerdicts.size >= 256) hostVerdicts.clear();
    hostVerdicts.set(host, allowed);
  }
  return allowed;
}

const hostVerdicts = new Map<string, boolean>();

/** Browser requests from another site (other than the packaged UI) must not drive the API. */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || origin === "") return false;
  if (isPackagedUiOrigin(origin)) return false;
  const host = req.headers.host;
  try {
    return new URL(origin).host !== host;
  } catch {
    return true;
  }
}
