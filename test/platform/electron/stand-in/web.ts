// protocol, session and net: custom schemes served by their handlers, storage
// partitions with the permission hooks, and fetch through them.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { note, requireReady, standInState, violation } from "./record.js";

/**
 * Answers requests by scheme: a session looks first for a handler registered on its own protocol
 * object, then turns to files, the network or `data:` URLs, and otherwise fails with a `NetError`.
 * Sessions are kept by partition name, the empty name standing for one default session, on which
 * the exported `protocol` and `net` work as well. The permission and device handlers are only
 * stored, apart from the request handler, which `requestPermission` runs. Reading
 * `session.defaultSession`, calling `fromPartition` or `net.fetch`, and registering a scheme
 * handler all throw until the ready state is set.
 */
type SchemeHandler = (request: Request) => Response | Promise<Response>;

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain",
};

/** A network failure as Electron reports it. */
export class NetError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
  ) {
    super(`net::${code}`);
  }
}

async function fetchFile(url: string): Promise<Response> {
  try {
    const path = fileURLToPath(url);
    const body = await readFile(path);
    return new Response(body, { status: 200, headers: { "content-type": FILE_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" } });
  } catch {
    // A missing file, a directory, a refused read and a URL that is no valid file path all end in
    // this one error.
    throw new NetError("ERR_FILE_NOT_FOUND", -6);
  }
}

async function fetchNetwork(url: string, init?: RequestInit): Promise<Response> {
  try {
    // `fetch` resolves for HTTP error statuses such as 404, so those come back as ordinary
    // responses; only a rejection becomes a `NetError`.
    return await fetch(url, init);
  } catch {
    throw new NetError("ERR_CONNECTION_REFUSED", -102);
  }
}

export class StandInProtocol {
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    // Noted before the checks, so a call that is refused still shows among the recorded calls.
    note("protocol.handle", scheme);
    requireReady("protocol.handle");
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    note("protocol.unhandle", scheme);
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, origin: string, details: unknown) => boolean;
type DeviceHandler = (details: { deviceType: string; origin: string }) => boolean;

export class StandInSession {
  readonly protocol = new StandInProtocol();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  deviceHandler: DeviceHandler | null = null;
  /**
   * What was asked to be cleared, in call order: the options object, "all" when none were given,
   * or "cache". Nothing is erased.
   */
  readonly clears: unknown[] = [];
  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DeviceHandler | null): void {
    this.deviceHandler = handler;
  }
  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    this.clears.push(options ?? "all");
  }
  async clearCache(): Promise<void> {
    this.clears.push("cache");
  }
  fetch(url: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return this.resolve(url, init);
  }

  /** What the engine does for a permission request; with no handler Electron grants it. */
  requestPermission(contents: unknown, permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Settles when the handler calls its callback, which may be much later. If it never does, the
    // promise stays pending; a second call has no effect.
    return new Promise((resolveRequest) => handler(contents, permission, resolveRequest, { requestingUrl }));
  }

  /** A request of a page or of net.fetch: custom schemes first, then files and the network. */
  async resolve(url: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    // Handlers are stored without the colon, so `app:` becomes `app`. The parser also lowercases
    // the scheme, so a handler registered under a name with capitals is not found.
    const scheme = new URL(url).protocol.slice(0, -1);
    // The bypass lets a handler for a built-in scheme such as `https` fetch the real resource
    // without being called again for it.
    const handler = init?.bypassCustomProtocolHandlers ? undefined : this.protocol.handlers.get(scheme);
    if (handler) {
      const response = await handler(new Request(url, init));
      // The declared return type is not enforced at run time, so a handler that returns something
      // else fails here and not later in the caller. An error the handler throws passes through
      // unchanged.
      if (!(response instanceof Response)) throw new NetError("ERR_UNEXPECTED", -9);
      return response;
    }
    if (scheme === "file") return await fetchFile(url);
    if (scheme === "http" || scheme === "https") return await fetchNetwork(url, init);
    if (scheme === "data" || url === "about:blank") return new Response(url === "about:blank" ? "" : await (await fetch(url)).arrayBuffer());
    throw new NetError("ERR_UNKNOWN_URL_SCHEME", -302);
  }
}

/**
 * One session per name for the life of the module, so handlers set through one `fromPartition`
 * call are there for the next.
 */
const partitions = new Map<string, StandInSession>();
const defaultSessionObject = new StandInSession("");

export const session = {
  get defaultSession(): StandInSession {
    // A getter, so the ready check runs on each read and not when the module is imported.
    requireReady("session.defaultSession");
    return defaultSessionObject;
  },
  fromPartition(partition: string): StandInSession {
    note("session.fromPartition", partition);
    requireReady("session.fromPartition");
    if (partition === "") return defaultSessionObject;
    let found = partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

/** The default session's session, before ready too (window creation checks ready itself). */
export function sessionOfPartition(partition: string | undefined): StandInSession {
  // Takes both undefined and the empty name, and reads the object directly, so nothing is
  // recorded. A named partition still goes through the ready check in `fromPartition`.
  if (!partition) return defaultSessionObject;
  return session.fromPartition(partition);
}

export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

const privileged: PrivilegedScheme[] = [];
let privilegedRegistered = false;

// The `protocol` module is the default session's protocol, plus the one call made before ready.
export const protocol = {
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void {
    note("protocol.registerSchemesAsPrivileged", schemes);
    if (standInState.ready) violation("protocol.registerSchemesAsPrivileged after ready has no effect");
    // A flag rather than the list's length, because a first call with an empty list counts as
    // well.
    if (privilegedRegistered) violation("protocol.registerSchemesAsPrivileged called twice: only the last call counts");
    privilegedRegistered = true;
    // Replaces the contents in place, since `privilegedSchemes` hands out this same array: after
    // registering `a` and `b`, then `c`, its holders see only `c`. The clone cuts the tie to the
    // caller's objects.
    privileged.splice(0, privileged.length, ...structuredClone(schemes));
  },
  handle: (scheme: string, handler: SchemeHandler) => defaultSessionObject.protocol.handle(scheme, handler),
  unhandle: (scheme: string) => defaultSessionObject.protocol.unhandle(scheme),
  isProtocolHandled: (scheme: string) => defaultSessionObject.protocol.isProtocolHandled(scheme),
};

export function privilegedSchemes(): readonly PrivilegedScheme[] {
  return privileged;
}

export const net = {
  fetch(url: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    // The method is not async, so before ready it throws straight away instead of returning a
    // rejected promise.
    requireReady("net.fetch");
    return defaultSessionObject.resolve(url, init);
  },
};
