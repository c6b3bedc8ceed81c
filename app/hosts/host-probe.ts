import { getPlatform, hasPlatform } from "../platform/current.js";
import { sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import {
  buildHealthUrl,
  buildSessionStatusUrl,
  buildVersionUrl,
  classifyVersionPayload,
  discardBody,
  isSuccessStatus,
  readJsonBody,
  setHeader,
} from "./host-endpoints.js";

export type ProbeStatus = "ok" | "auth" | "update-recommended" | "incompatible" | "wrong-service" | "unreachable";

/** How a probe treats redirects. */
type RequestRedirect = "follow" | "manual";

export interface ProbeResult {
  status: ProbeStatus;
  latencyMs: number;
}

/** Gives `null` when `promise` has not settled within `ms`; never rejects. */
function settleWithin<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * GET through Node's fetch; when that fails for a reason other than its time limit
 * (a proxy or certificate the platform's own stack knows about), once more through
 * the platform's network stack. Fails with the first error when neither answers.
 */
export async function fetchVersionPayload(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
  redirect: RequestRedirect = "follow",
): Promise<Response> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await fetch(url, { method: "GET", headers, signal, redirect });
  } catch (firstError) {
    if (signal.aborted || !hasPlatform()) throw firstError;
    // The retry has the same limit and is aborted at it, so no probe outlives its time.
    const second = getPlatform().network.fetch(url, { method: "GET", headers, redirect, signal: AbortSignal.timeout(timeoutMs) });
    const response = await settleWithin(second, timeoutMs);
    if (response) return response;
    // A late answer of the second attempt is released rather than left holding a connection.
    void second.then(discardBody, () => undefined);
    throw firstError;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** True only when the health answer names a server id other than the expected one. */
async function reportsOtherServerId(healthUrl: string, expectedServerId: string, timeoutMs: number, redirect: RequestRedirect): Promise<boolean> {
  try {
    const response = await fetch(healthUrl, {
      method: "GET",
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
      redirect,
    });
    if (!isSuccessStatus(response.status)) {
      await discardBody(response);
      return false;
    }
    const body = await readJsonBody(response);
    const serverId = typeof body === "object" && body !== null ? (body as { serverId?: unknown }).serverId : undefined;
    return typeof serverId === "string" && serverId.trim() !== "" && serverId.trim() !== expectedServerId;
  } catch {
    return false;
  }
}

/** Headers of the version and session requests: the host's, JSON accepted, and the bearer token when held. */
export function buildProbeHeaders(requestHeaders: unknown, clientToken: string): Record<string, string> {
  const headers = sanitizeRuntimeRequestHeaders(requestHeaders);
  setHeader(headers, "Accept", "application/json");
  const token = clientToken.trim();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function probeApi(
  versionUrl: string,
  sessionUrl: string,
  headers: Record<string, string>,
  timeoutMs: number,
  redirect: RequestRedirect,
): Promise<ProbeStatus> {
  try {
    const version = await fetchVersionPayload(versionUrl, headers, timeoutMs, redirect);
    if (version.status === 401 || version.status === 403) {
      await discardBody(version);
      return "auth";
    }
    if (!isSuccessStatus(version.status)) {
      await discardBody(version);
      return "unreachable";
    }
    const payloadClass = classifyVersionPayload(await readJsonBody(version));
    if (payloadClass !== "ok") return payloadClass;
    const session = await fetchVersionPayload(sessionUrl, headers, timeoutMs, redirect);
    await discardBody(session);
    if (session.status === 401 || session.status === 403) return "auth";
    if (!isSuccessStatus(session.status)) return "unreachable";
    return "ok";
  } catch {
    return "unreachable";
  }
}

export interface ProbeOptions {
  /** False for probes a remote page asked for: a redirect then counts as unreachable. */
  followRedirects?: boolean;
}

/** Whether the server at `url` is a compatible Velmora server that accepts these credentials. */
export async function probeHostWithTimeout(
  url: string,
  timeoutMs: number,
  clientToken = "",
  requestHeaders: Record<string, string> = {},
  expectedServerId = "",
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const redirect: RequestRedirect = options.followRedirects === false ? "manual" : "follow";
  const versionUrl = buildVersionUrl(url);
  const sessionUrl = buildSessionStatusUrl(url);
  if (!versionUrl || !sessionUrl) throw new Error("Invalid URL");
  const startedAt = performance.now();
  const finish = (status: ProbeStatus): ProbeResult => ({ status, latencyMs: Math.round(performance.now() - startedAt) });
  // Remote pages may ask for probes: never let them reach files or custom schemes through the platform's stack.
  if (!isHttpUrl(versionUrl)) return finish("unreachable");
  const expected = expectedServerId.trim();
  const healthUrl = buildHealthUrl(url);
  if (expected && healthUrl && (await reportsOtherServerId(healthUrl, expected, timeoutMs, redirect))) return finish("wrong-service");
  const headers = buildProbeHeaders(requestHeaders, clientToken);
  return finish(await probeApi(versionUrl, sessionUrl, headers, timeoutMs, redirect));
}
