// The dev tunnel requests: direct tunnels through the web UI server component's
// client (loaded on first use), relay tunnels through the page, and closing all
// of them when the app quits.
import { log } from "../lifecycle/log.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import { loadWebUiComponent, type DevTunnelClient } from "../runtime/web-component.js";
import { registerDesktopRequest, type DesktopRequestArgs, type DesktopRequestContext } from "../windows/bridge-dispatcher.js";
import { createRelayDevTunnelBridge, type RelayDevTunnelBridge } from "./relay-dev-tunnel.js";

/**
 * Null means there is nothing to close, so quitting never loads the component just to shut it
 * down.
 */
let relayBridge: RelayDevTunnelBridge | null = null;
let client: Promise<DevTunnelClient> | null = null;
let loadClient: () => Promise<DevTunnelClient> = async () => (await loadWebUiComponent()).createDevTunnelClient(log);

/** Creates the relay bridge over the platform's message channels (once, at start). */
export function createRelayBridge(): RelayDevTunnelBridge {
  relayBridge ??= createRelayDevTunnelBridge(() => getPlatform().windows.createMessageChannel(), { warn: (text) => log.warn(text) });
  return relayBridge;
}

/** The dev tunnel client, loaded on first use; a failed load is tried again next time. */
export function getDevTunnelClient(): Promise<DevTunnelClient> {
  if (!client) {
    const loading = loadClient();
    client = loading;
    // Only this load may clear the field, because closeAllDevTunnels or the test hook can have
    // replaced it meanwhile. The caller still sees the rejection: this handler sits on a separate
    // branch of the promise.
    loading.catch(() => {
      if (client === loading) client = null;
    });
  }
  return client;
}

/** Closes every relay tunnel, then every direct one; the quit path calls this first. */
export async function closeAllDevTunnels(): Promise<void> {
  relayBridge?.closeAll();
  const current = client;
  // Cleared before the await, so a request that arrives during the close starts a new client
  // instead of getting the one being closed. A load still under way is awaited and then closed
  // too.
  client = null;
  if (!current) return;
  try {
    await (await current).closeAll();
  } catch {
    // quitting anyway
  }
}

/**
 * Passing null puts the real loader back. The cached client and bridge are dropped without being
 * closed.
 */
export function setDevTunnelClientLoaderForTests(loader: (() => Promise<DevTunnelClient>) | null): void {
  loadClient = loader ?? (async () => (await loadWebUiComponent()).createDevTunnelClient(log));
  client = null;
  relayBridge = null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Keeps only non-empty string values from the page's headers; an array or a non-object gives no
 * headers at all.
 */
function directHeaders(args: DesktopRequestArgs): Record<string, string> {
  const headers: Record<string, string> = {};
  const given = args.requestHeaders;
  if (typeof given === "object" && given !== null && !Array.isArray(given)) {
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
      if (typeof value === "string" && value !== "") headers[name] = value;
    }
  }
  // Set last, so a client token replaces an Authorization header of the same spelling from the
  // page.
  if (typeof args.clientToken === "string" && args.clientToken !== "") headers.Authorization = `Bearer ${args.clientToken}`;
  return headers;
}

export interface OpenDevTunnelResult {
  localPort: number;
  reused: boolean;
  /**
   * Set for direct tunnels only; a relay tunnel returns just its port.
   */
  url?: string;
}

export async function openDevTunnel(args: DesktopRequestArgs, context: Pick<DesktopRequestContext, "window">): Promise<OpenDevTunnelResult> {
  const baseUrl = text(args.baseUrl);
  if (!baseUrl) throw new Error("baseUrl is required");
  const port = typeof args.port === "number" && Number.isFinite(args.port) ? Math.trunc(args.port) : NaN;
  // Written as a negation because comparisons with NaN are false, so a missing or non-numeric port
  // fails here as well. 3000.9 has become 3000 by now, and 0.5 has become 0 and is refused.
  if (!(port >= 1 && port <= 65535)) throw new Error("A valid port is required");
  if (args.relay === true) {
    // A missing or destroyed window becomes a null page, which the bridge's open refuses with its
    // own error.
    const page = context.window && !context.window.isDestroyed() ? context.window.page : null;
    return createRelayBridge().open({ targetKey: text(args.targetKey), remotePort: port, page });
  }
  const result = await (await getDevTunnelClient()).open({ baseUrl, port, headers: directHeaders(args) });
  return { localPort: result.localPort, reused: result.reused, url: `http://127.0.0.1:${result.localPort}/` };
}

export async function closeDevTunnel(args: DesktopRequestArgs): Promise<{ closed: boolean }> {
  const baseUrl = text(args.baseUrl);
  const port = typeof args.port === "number" ? args.port : NaN;
  // Unusable arguments count as nothing closed, not as an error, unlike in openDevTunnel.
  if (!baseUrl || !(port > 0)) return { closed: false };
  return { closed: await (await getDevTunnelClient()).close({ baseUrl, port }) };
}

/**
 * Closes the relay tunnels of the asking window's page only; those of other pages stay open. The
 * result is the number closed.
 */
export function closeAllRelayDevTunnels(context: Pick<DesktopRequestContext, "window">): { closed: number } {
  const window = context.window;
  if (!window || window.isDestroyed()) return { closed: 0 };
  return { closed: createRelayBridge().closeForPage(window.page.id) };
}

export function registerDevTunnelRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.openDevTunnel, (args, context) => openDevTunnel(args, context));
  registerDesktopRequest(DESKTOP_REQUESTS.closeDevTunnel, (args) => closeDevTunnel(args));
  registerDesktopRequest(DESKTOP_REQUESTS.closeAllRelayDevTunnels, (_args, context) => closeAllRelayDevTunnels(context));
}
