import { isLocalRuntimeUrl, sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import { extractCookieHeader } from "./cookie-header.js";
import { buildClientTokenUrl, buildLoginUrl, discardBody, isSuccessStatus, readJsonBody, setHeader } from "./host-endpoints.js";
import { normalizeHostUrl } from "./host-sanitize.js";
import { desktopDeviceMetadata, getOrCreateDesktopInstallId, type DesktopDeviceMetadata } from "./install-id.js";

export const LOCAL_DESKTOP_CLIENT_KIND = "desktop-local";
export const LOCAL_DESKTOP_CLIENT_DEDUPE_KEY = "desktop-local";
export const REMOTE_DESKTOP_CLIENT_KIND = "desktop";
export const DESKTOP_CLIENT_LABEL = "Velmora Desktop";
export const LOGIN_TIMEOUT_MS = 10_000;

export interface RemoteLoginInput {
  url: unknown;
  password: unknown;
  trustDevice?: unknown;
  requestHeaders?: unknown;
}

export type RemoteLoginResult = { ok: true; token: string } | { ok: false; status: number };

export interface DesktopClientIdentity extends DesktopDeviceMetadata {
  clientKind: string;
  dedupeKey: string;
}

/** How this installation names itself to the server at `url`; reads or creates the install id for remote ones. */
export async function buildDesktopClientIdentity(url: string): Promise<DesktopClientIdentity> {
  const { devicePlatform, appVersion } = desktopDeviceMetadata();
  const identity: DesktopClientIdentity = isLocalRuntimeUrl(url)
    ? { clientKind: LOCAL_DESKTOP_CLIENT_KIND, dedupeKey: LOCAL_DESKTOP_CLIENT_DEDUPE_KEY }
    : { clientKind: REMOTE_DESKTOP_CLIENT_KIND, dedupeKey: `desktop:${await getOrCreateDesktopInstallId()}` };
  if (devicePlatform) identity.devicePlatform = devicePlatform;
  if (appVersion) identity.appVersion = appVersion;
  return identity;
}

function postJson(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(LOGIN_TIMEOUT_MS),
    // The password and the session cookie go to the origin the user named, never on to a redirect target.
    redirect: "manual",
  });
}

function trimmedStringMember(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value.trim() : "";
}

/** Signs in with the UI password and obtains a long-lived client token; refusals come back as `ok` false. */
export async function loginRemoteAndIssueClientToken(input: RemoteLoginInput): Promise<RemoteLoginResult> {
  const requestHeaders = sanitizeRuntimeRequestHeaders(input.requestHeaders);
  const url = normalizeHostUrl(input.url);
  if (!url) throw new Error("Invalid URL");
  const password = input.password;
  if (typeof password !== "string" || password === "") throw new Error("Password is required");
  const identity = await buildDesktopClientIdentity(url);
  const headers = { ...requestHeaders };
  setHeader(headers, "Accept", "application/json");
  setHeader(headers, "Content-Type", "application/json");

  const login = await postJson(buildLoginUrl(url), headers, {
    password,
    trustDevice: input.trustDevice === true,
    issueClientToken: true,
    clientLabel: DESKTOP_CLIENT_LABEL,
    ...identity,
  });
  if (!isSuccessStatus(login.status)) {
    await discardBody(login);
    return { ok: false, status: login.status };
  }
  const issued = trimmedStringMember(await readJsonBody(login), "clientToken");
  if (issued) return { ok: true, token: issued };

  const cookie = extractCookieHeader(login);
  if (!cookie) return { ok: false, status: 401 };
  const clientHeaders = { ...headers };
  setHeader(clientHeaders, "Cookie", cookie);
  const clients = await postJson(buildClientTokenUrl(url), clientHeaders, { label: DESKTOP_CLIENT_LABEL, ...identity });
  if (!isSuccessStatus(clients.status)) {
    await discardBody(clients);
    return { ok: false, status: clients.status };
  }
  const token = trimmedStringMember(await readJsonBody(clients), "token");
  return token ? { ok: true, token } : { ok: false, status: 500 };
}
