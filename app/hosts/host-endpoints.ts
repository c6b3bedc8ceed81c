// URLs and payloads of a Velmora server's HTTP interface as this app uses them.
import { isRecord } from "../platform/records.js";

export const REQUIRED_SERVER_CAPABILITY = "api.runtime-url.v1";
export const CLIENT_API_VERSION = 1;

export type VersionPayloadClass = "ok" | "update-recommended" | "incompatible" | "wrong-service";

/** The URL with `suffix` appended to its path (one trailing "/" removed first); undefined when it does not parse. */
function appendToPath(text: string, suffix: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  url.hash = "";
  url.pathname = url.pathname.replace(/\/$/, "") + suffix;
  return url.href;
}

export function buildHealthUrl(text: string): string | undefined {
  return appendToPath(text, "/health");
}

export function buildVersionUrl(text: string): string | undefined {
  return appendToPath(text, "/api/version");
}

export function buildSessionStatusUrl(text: string): string | undefined {
  return appendToPath(text, "/auth/session");
}

/** Origin-absolute endpoints of the login; the host URL's own path is not used. */
export function buildLoginUrl(hostUrl: string): string {
  return new URL("/auth/session", hostUrl).href;
}

export function buildClientTokenUrl(hostUrl: string): string {
  return new URL("/api/client-auth/clients", hostUrl).href;
}

export function classifyVersionPayload(payload: unknown): VersionPayloadClass {
  if (!isRecord(payload) || payload.status !== "ok" || !isRecord(payload.compatibility)) return "wrong-service";
  const { capabilities, apiVersion, minClientApiVersion } = payload.compatibility;
  if (!Array.isArray(capabilities) || !capabilities.includes(REQUIRED_SERVER_CAPABILITY)) return "incompatible";
  if (apiVersion !== CLIENT_API_VERSION) return "update-recommended";
  if (typeof minClientApiVersion === "number" && minClientApiVersion > CLIENT_API_VERSION) return "update-recommended";
  return "ok";
}

/** The parsed JSON body, or undefined when it cannot be read or parsed. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/** Releases a body that is not read, so the connection is not held. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Sets a header, replacing it under any spelling: names are case-insensitive on the wire. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
  headers[name] = value;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
