// Which URLs address this app's own local server.
import { networkInterfaces } from "node:os";
import { state } from "../lifecycle/app-state.js";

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
