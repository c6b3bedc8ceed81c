// The page bridge script: runs in every document of a window before the page's
// own scripts, exposes the read-only globals and `__VELMORA_DESKTOP__`, and
// delivers notifications. Browser code: only the transport and the names.
import { BRIDGE_CHANNELS, DESKTOP_REQUESTS, PACKAGED_UI_ORIGIN, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import type { PageBridgeTransport } from "./transport.js";


export interface BridgeNotificationRecord {
  payload?: unknown;
}

export type BridgeListener = (record: BridgeNotificationRecord) => void;

export interface RelayConnectionEvent {
  connectionId: string;
  remotePort: unknown;
  message: unknown;
}

export type RelayHandler = (event: RelayConnectionEvent) => void;

export interface DesktopBridge {
  invoke(name: string, args?: Record<string, unknown>): Promise<unknown>;
  openDialog(options?: Record<string, unknown>): Promise<unknown>;
  grantFileAccess(path: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  listen(name: string, listener: BridgeListener): () => void;
  relayDevTunnelListen?(handler: unknown): void;
  relayDevTunnelPost?(connectionId: string, message: unknown): void;
}

/** The value of `name=value` among the arguments; empty when absent. */
export function readProcessArgument(args: readonly string[], name: string): string {
  const prefix = `${name}=`;
  const found = args.find((arg) => typeof arg === "string" && arg.startsWith(prefix));
  return found === undefined ? "" : found.slice(prefix.length);
}

function readPageOrigin(transport: PageBridgeTransport): string {
  // Hosts that serve the packaged UI under another engine origin report the app's own.
  const reported = transport.pageOrigin?.();
  if (typeof reported === "string" && reported !== "") return reported;
  try {
    const origin = globalThis.location?.origin;
    return typeof origin === "string" ? origin : "";
  } catch {
    return "";
  }
}

/** Local: the packaged UI, or exactly the local-origin argument (text comparison). */
export function isLocalPageOrigin(pageOrigin: string, localOrigin: string): boolean {
  if (!pageOrigin || pageOrigin === "null") return false;
  return pageOrigin === PACKAGED_UI_ORIGIN || (localOrigin !== "" && pageOrigin === localOrigin);
}

/** The platform name from the transport, else a guess from the browser. */
function readPlatform(transport: PageBridgeTransport): string {
  const reported = transport.platform?.();
  if (reported) return reported;
  const hint = String(globalThis.navigator?.platform ?? "").toLowerCase();
  if (hint.startsWith("mac")) return "darwin";
  if (hint.startsWith("win")) return "win32";
  return "linux";
}

function isHeaderMap(value: unknown): value is Record<string, string> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The name → listeners map; a name's entry lives only while it has listeners. */
export function createListenerRegistry() {
  const registry = new Map<string, Set<BridgeListener>>();
  return {
    add(name: string, listener: BridgeListener): () => void {
      let set = registry.get(name);
      if (!set) {
        set = new Set();
        registry.set(name, set);
      }
      set.add(listener);
      return () => {
        const current = registry.get(name);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) registry.delete(name);
      };
    },
    listenersOf(name: string): BridgeListener[] {
      return [...(registry.get(name) ?? [])];
    },
    names(): string[] {
      return [...registry.keys()];
    },
  };
}

function deliverNotification(
  transport: PageBridgeTransport,
  registry: ReturnType<typeof createListenerRegistry>,
  message: unknown,
): void {
  if (typeof message !== "object" || message === null) return;
  const { event, detail } = message as { event?: unknown; detail?: unknown };
  if (typeof event !== "string" || event === "") return;
  const hasDetail = "detail" in message && detail !== undefined;
  for (const listener of registry.listenersOf(event)) {
    try {
      listener(hasDetail ? { payload: detail } : {});
    } catch (error) {
      transport.log("error", `[shell:bridge] listener failed for ${event}:`, error);
    }
  }
  try {
    window.dispatchEvent(hasDetail ? new CustomEvent(event, { detail }) : new Event(event));
  } catch (error) {
    transport.log("error", `[shell:bridge] failed to dispatch DOM event ${event}:`, error);
  }
}

interface RelayState {
  handler: RelayHandler | null;
  ports: Map<string, MessagePort>;
}

function callRelayHandler(transport: PageBridgeTransport, relay: RelayState, event: RelayConnectionEvent): void {
  const handler = relay.handler;
  if (!handler) return;
  try {
    handler(event);
  } catch (error) {
    transport.log("error", "[shell:bridge] relay handler failed:", error);
  }
}

function acceptRelayConnection(transport: PageBridgeTransport, relay: RelayState, message: unknown, ports: readonly MessagePort[]): void {
  const { connectionId, remotePort } = asRecord(message);
  const port = ports[0];
  if (typeof connectionId !== "string" || !port) return;
  relay.ports.set(connectionId, port);
  port.onmessage = (event: MessageEvent) => callRelayHandler(transport, relay, { connectionId, remotePort, message: event.data });
  port.start();
  callRelayHandler(transport, relay, { connectionId, remotePort, message: { type: "connect" } });
}

/** Installs the bridge in the current document. */
export function installPageBridge(transport: PageBridgeTransport): void {
  const args = transport.processArguments();
  const localOrigin = readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.localOrigin);
  const apiBaseUrl = readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.apiBaseUrl);
  const home = readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.home);
  const macosMajor = Number.parseInt(readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.macosMajor), 10);
  const trayArgument = readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.trayEnabled);
  const relayHostId = readProcessArgument(args, PAGE_PROCESS_ARGUMENTS.relayHostId);

  const startup = transport.startupQuery();
  const platform = readPlatform(transport);
  const trayEnabled = platform !== "darwin" || trayArgument !== "0";
  const isLocal = isLocalPageOrigin(readPageOrigin(transport), localOrigin);

  if (localOrigin) transport.exposeReadOnly("__VELMORA_LOCAL_ORIGIN__", localOrigin);
  if (apiBaseUrl) transport.exposeReadOnly("__VELMORA_API_BASE_URL__", apiBaseUrl);
  if (isLocal && startup.clientToken) transport.exposeReadOnly("__VELMORA_CLIENT_TOKEN__", startup.clientToken);
  if (isLocal && relayHostId) transport.exposeReadOnly("__VELMORA_RELAY_HOST_ID__", relayHostId);
  if (isLocal && isHeaderMap(startup.requestHeaders)) transport.exposeReadOnly("__VELMORA_RUNTIME_HEADERS__", { ...startup.requestHeaders });
  if (isLocal && home) transport.exposeReadOnly("__VELMORA_HOME__", home);
  if (Number.isFinite(macosMajor) && macosMajor > 0) transport.exposeReadOnly("__VELMORA_MACOS_MAJOR__", macosMajor);
  transport.exposeReadOnly("__VELMORA_SHELL__", { runtime: "shell", arch: transport.arch?.() ?? "", trayEnabled });
  transport.exposeReadOnly("__VELMORA_PLATFORM__", platform);

  const registry = createListenerRegistry();
  transport.on(BRIDGE_CHANNELS.notification, (message) => deliverNotification(transport, registry, message));

  const relay: RelayState = { handler: null, ports: new Map() };
  transport.on(BRIDGE_CHANNELS.relay, (message, ports) => {
    if (isLocal) acceptRelayConnection(transport, relay, message, ports);
  });

  const bridge: DesktopBridge = {
    invoke: (name, requestArgs) => transport.invoke(BRIDGE_CHANNELS.invoke, [name, asRecord(requestArgs)]),
    openDialog: (options) => transport.invoke(BRIDGE_CHANNELS.openDialog, [asRecord(options)]),
    grantFileAccess: (path) => transport.invoke(BRIDGE_CHANNELS.grantFileAccess, [path]),
    openExternal: (url) => transport.invoke(BRIDGE_CHANNELS.invoke, [DESKTOP_REQUESTS.openExternalUrl, { url }]),
    listen: (name, listener) => registry.add(name, listener),
  };
  if (isLocal) {
    bridge.relayDevTunnelListen = (handler) => {
      relay.handler = typeof handler === "function" ? (handler as RelayHandler) : null;
    };
    bridge.relayDevTunnelPost = (connectionId, message) => {
      const port = relay.ports.get(connectionId);
      if (!port) return;
      port.postMessage(message);
      if (asRecord(message).type === "close") relay.ports.delete(connectionId);
    };
  }
  transport.exposeReadOnly("__VELMORA_DESKTOP__", bridge);
}
