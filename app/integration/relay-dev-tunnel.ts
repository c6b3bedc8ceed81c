// Relay dev tunnels: a local TCP listener per (page, target, remote port) whose
// connections are handed to the page over message ports. The page carries the
// bytes over its own relay connection; this process never reaches the remote host.
// Only connections of this user's own programs are handed on (where the system says
// whose they are): the bytes are the service's own, with no room for a secret.
import { randomUUID } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { BRIDGE_CHANNELS } from "@velmora/bridge-contract";
import { isOwnLoopbackPeer } from "@velmora/web/loopback-peer";
import type { MessageChannelMain, MessagePortMain, PlatformPage } from "../platform/index.js";

/**
 * How long the page has to answer "ready" after a connection arrives; after that the connection is
 * dropped.
 */
export const CONNECTION_READY_TIMEOUT_MS = 15_000;

export interface RelayLogger {
  warn(message: string): void;
}

export interface RelayOpenRequest {
  targetKey: string;
  remotePort: unknown;
  page: PlatformPage | null | undefined;
}

export interface RelayOpenResult {
  localPort: number;
  reused: boolean;
}

export interface RelayDevTunnelBridge {
  open(request: RelayOpenRequest): Promise<RelayOpenResult>;
  closeAll(): void;
  closeForPage(pageId: number): number;
}

interface RelayTunnel {
  server: Server;
  /**
   * Close functions of the open connections by connection id; each one removes itself from the map
   * when it runs.
   */
  connections: Map<string, () => void>;
  localPort: number;
  stopWatchingPage: () => void;
}

interface TunnelEntry {
  ready: Promise<RelayTunnel>;
  /**
   * Set once by closeEntry, possibly while `ready` is still pending; open checks it after binding
   * so that it does not return a port about to shut.
   */
  closed: boolean;
}

export interface RelayMessage {
  type?: unknown;
  data?: unknown;
}

/** Bytes as a port delivers them (Buffer, typed array or ArrayBuffer); null for anything else. */
export function relayBytes(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the leading whole number: 3000.7 gives 3000, while 0, 70000 and text without a number give
 * null.
 */
function parseRemotePort(value: unknown): number | null {
  const port = Number.parseInt(String(value), 10);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which start reads back from the server's address.
    // The error listener is removed once listening, since the promise is settled by then.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export function createRelayDevTunnelBridge(createMessageChannel: () => MessageChannelMain, logger: RelayLogger): RelayDevTunnelBridge {
  const tunnels = new Map<string, TunnelEntry>();

  // Joins one local socket to one message channel: port1 stays here, port2 goes to the page. The
  // socket stays paused until the page says "ready", so no bytes are sent before the page can take
  // them.
  function accept(socket: Socket, tunnel: RelayTunnel, page: PlatformPage, remotePort: number): void {
    socket.setNoDelay(true);
    socket.pause();
    const connectionId = randomUUID();
    let channel: MessageChannelMain;
    try {
      channel = createMessageChannel();
    } catch (error) {
      logger.warn(`[dev-tunnel] failed to hand relay connection to renderer: ${message(error)}`);
      socket.destroy();
      return;
    }
    const kept: MessagePortMain = channel.port1;
    let closed = false;
    // The single way a connection ends, reached from the timer, the page, either port, the socket
    // or shutdown. The flag makes it run once, as destroying the socket and closing the port can
    // both call it again. It uses readyTimer, so nothing may call it before that is set below.
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(readyTimer);
      tunnel.connections.delete(connectionId);
      try {
        kept.postMessage({ type: "close" });
      } catch {
        // the other end may be gone already
      }
      socket.destroy();
      try {
        kept.close();
      } catch {
        // already closed
      }
    };
    const readyTimer = setTimeout(close, CONNECTION_READY_TIMEOUT_MS);
    tunnel.connections.set(connectionId, close);

    // Handles the page's three message types: "ready" starts the flow, "data" is written to the
    // socket, "close" ends the connection. Others are ignored, and so is data that is not bytes or
    // is empty.
    kept.onMessage((raw) => {
      if (closed) return;
      const { type, data } = (typeof raw === "object" && raw !== null ? raw : {}) as RelayMessage;
      if (type === "ready") {
        clearTimeout(readyTimer);
        socket.resume();
      } else if (type === "data") {
        const bytes = relayBytes(data);
        if (bytes && bytes.length > 0) socket.write(bytes);
      } else if (type === "close") {
        close();
      }
    });
    kept.onClose(close);
    kept.start();
    // Adding a data listener does not start the flow here, because the socket was paused
    // explicitly; only "ready" resumes it.
    socket.on("data", (chunk: Buffer) => {
      if (!closed) kept.postMessage({ type: "data", data: chunk });
    });
    socket.on("error", close);
    socket.on("close", close);
    try {
      page.postMessage(BRIDGE_CHANNELS.relay, { connectionId, remotePort }, [channel.port2]);
    } catch (error) {
      logger.warn(`[dev-tunnel] failed to hand relay connection to renderer: ${message(error)}`);
      close();
    }
  }

  function shutdown(tunnel: RelayTunnel): void {
    tunnel.stopWatchingPage();
    // Iterates over a copy, since each close deletes its own entry from the map.
    for (const close of [...tunnel.connections.values()]) close();
    try {
      tunnel.server.close();
    } catch {
      // not listening any more
    }
  }

  function closeEntry(key: string, entry: TunnelEntry): void {
    // The key may already belong to a newer tunnel, which must stay. Removing it at once lets the
    // next open of the same key bind afresh.
    if (tunnels.get(key) === entry) tunnels.delete(key);
    if (entry.closed) return;
    entry.closed = true;
    // An entry closed while still binding is shut down as soon as the bind completes; a failed
    // start leaves nothing to shut down.
    entry.ready.then(shutdown, () => undefined);
  }

  async function start(key: string, page: PlatformPage, remotePort: number, entry: () => TunnelEntry): Promise<RelayTunnel> {
    // pauseOnConnect keeps the socket from being read while the peer check below is pending, so
    // early bytes are not lost.
    const tunnel: RelayTunnel = { server: createServer({ pauseOnConnect: true }), connections: new Map(), localPort: 0, stopWatchingPage: () => undefined };
    tunnel.server.on("connection", (socket: Socket) => {
      // Attached before the asynchronous check, because a socket error without a listener would be
      // thrown.
      socket.on("error", () => socket.destroy());
      void isOwnLoopbackPeer(socket).then(({ own, uid }) => {
        // The check takes time, so the tunnel may have closed or the client gone away meanwhile;
        // such a socket is destroyed without a warning.
        if (own && tunnel.server.listening && !socket.destroyed) return accept(socket, tunnel, page, remotePort);
        if (!own) logger.warn(`[dev-tunnel] refused a connection to relay port ${tunnel.localPort} from another local account (uid ${uid ?? "unknown"})`);
        socket.destroy();
      });
    });
    await listen(tunnel.server);
    tunnel.server.on("error", (error) => logger.warn(`[dev-tunnel] relay listener failed: ${error.message}`));
    const address = tunnel.server.address();
    const port = address && typeof address === "object" ? address.port : 0;
    if (!Number.isInteger(port) || port <= 0) {
      tunnel.server.close();
      throw new Error("Failed to bind a local relay tunnel port");
    }
    tunnel.localPort = port;
    // The page is watched only from here on; a page destroyed during the bind is caught by open's
    // check afterwards.
    tunnel.stopWatchingPage = page.on("destroyed", () => closeEntry(key, entry()));
    return tunnel;
  }

  return {
    async open({ targetKey, remotePort, page }) {
      const port = parseRemotePort(remotePort);
      if (port === null) throw new Error("A valid remote port is required");
      const target = typeof targetKey === "string" ? targetKey : "";
      if (!target) throw new Error("A relay target key is required");
      if (!page || page.isDestroyed()) throw new Error("The desktop window is unavailable");
      // Page 7, target "abc" and port 3000 give "7|abc|3000". The page id comes first so that
      // closeForPage can match by prefix.
      const key = `${page.id}|${target}|${port}`;
      const existing = tunnels.get(key);
      if (existing) {
        // Waits for a bind in progress too, and fails with the same error if that bind fails.
        const tunnel = await existing.ready;
        return { localPort: tunnel.localPort, reused: true };
      }
      // Registered before binding: an overlapping open of the same key waits for this one.
      const entry = { closed: false } as TunnelEntry;
      entry.ready = start(key, page, port, () => entry);
      tunnels.set(key, entry);
      let tunnel: RelayTunnel;
      try {
        tunnel = await entry.ready;
      } catch (error) {
        if (tunnels.get(key) === entry) tunnels.delete(key);
        throw error;
      }
      // Covers a page destroyed before start began watching it. A closeAll or closeForPage during
      // the bind has also set `closed`, so the caller gets an error instead of a dying port.
      if (page.isDestroyed()) closeEntry(key, entry);
      if (entry.closed) throw new Error("The desktop window is unavailable");
      return { localPort: tunnel.localPort, reused: false };
    },
    closeAll() {
      for (const [key, entry] of [...tunnels]) closeEntry(key, entry);
    },
    closeForPage(pageId) {
      // The separator is part of the prefix, so closing page 1 leaves the tunnels of page 12
      // alone.
      const prefix = `${pageId}|`;
      const keys = [...tunnels.keys()].filter((key) => key.startsWith(prefix));
      for (const key of keys) closeEntry(key, tunnels.get(key) as TunnelEntry);
      return keys.length;
    },
  };
}
