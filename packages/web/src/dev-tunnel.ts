/*
 * Carries TCP connections to a port on the server's machine through WebSockets, and holds both
 * ends of that tunnel. The client end listens on a local port and opens a new WebSocket for each
 * connection it accepts. The server end answers such an upgrade by connecting to the requested
 * port on its own loopback address. Both ends then hand their socket pair to the same bridge. The
 * client keeps its listeners in a map of promises keyed by base URL and port, which open and close
 * share.
 */
import type { IncomingMessage } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { isOwnLoopbackPeer } from "./loopback-peer.js";
import { silentLogger, type WebUiLogger } from "./types.js";
import { acceptWebSocket, connectWebSocket, isWebSocketHandshake, rejectUpgrade, type WebSocketChannel } from "./websocket.js";

export const DEV_TUNNEL_PATH = "/api/velmora/dev-tunnel";

/** Carries bytes between a TCP socket and a WebSocket in both directions, with backpressure on both sides. */
export function bridgeSocketAndWebSocket(tcp: Socket, { ws, stream }: WebSocketChannel): void {
  // An end on either side ends the other after what was already sent is flushed (pipe does that).
  stream.on("error", () => tcp.destroy());
  // `pipe` does not pass errors on, and an `error` event without a listener would be thrown.
  tcp.on("error", () => tcp.destroy());
  tcp.on("close", () => {
    // Covers a TCP socket that was destroyed rather than ended: `pipe` has then not ended the
    // stream, so the WebSocket is closed here.
    if (!stream.writableEnded) ws.close(1000);
  });
  // A peer that never completes the closing handshake must not hold the socket.
  ws.on("close", () => setTimeout(() => tcp.destroy(), 5000).unref());
  // `pipe` returns its destination, so the second call wires the way back.
  tcp.pipe(stream).pipe(tcp);
}

/**
 * Accepts plain digits only, so a missing value, `+80` and `8e1` all give null. `65536` matches
 * the pattern but fails the range check, as does `0`.
 */
export function parseTunnelPort(value: string | null): number | null {
  if (value === null || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Server side: connects to 127.0.0.1:<port> on this machine and upgrades once that worked. */
export function handleDevTunnelUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
  logger: WebUiLogger,
  track: (close: () => void) => () => void,
): void {
  if (!isWebSocketHandshake(req)) return rejectUpgrade(socket, 400, "A WebSocket handshake is required");
  const port = parseTunnelPort(url.searchParams.get("port"));
  if (port === null) return rejectUpgrade(socket, 400, "A valid port is required");
  const target = connect({ host: "127.0.0.1", port });
  // A service may speak first. Paused, its bytes wait until the bridge's `pipe` starts the flow,
  // so none are lost during the handshake.
  target.pause();
  // Lets the caller cut this connection from outside. The registration is undone when connecting
  // fails or, once connected, when the target closes.
  const untrack = track(() => target.destroy());
  const onEarlyError = (error: Error) => {
    untrack();
    logger.warn(`[dev-tunnel] could not reach 127.0.0.1:${port}: ${error.message}`);
    rejectUpgrade(socket, 502, `Nothing is listening on port ${port}`);
  };
  target.once("error", onEarlyError);
  // If the client leaves while the connection is still being made, the target is dropped too.
  socket.once("close", () => target.destroy());
  target.once("connect", () => {
    // The handshake is answered from here on, so a later TCP error must not write an HTTP 502 into
    // the upgraded connection.
    target.off("error", onEarlyError);
    target.setNoDelay(true);
    target.once("close", untrack);
    void acceptWebSocket(req, socket, head).then((channel) => bridgeSocketAndWebSocket(target, channel));
  });
}

export interface DevTunnelOpenOptions {
  baseUrl: string;
  port: number;
  headers?: Record<string, string>;
}

export interface DevTunnelCloseOptions {
  baseUrl: string;
  port: number;
}

export interface DevTunnelOpenResult {
  localPort: number;
  reused: boolean;
}

export interface DevTunnelClient {
  open(options: DevTunnelOpenOptions): Promise<DevTunnelOpenResult>;
  /**
   * Resolves to false, without rejecting, when the URL or port is invalid, no tunnel is known for
   * them, or its open failed.
   */
  close(options: DevTunnelCloseOptions): Promise<boolean>;
  closeAll(): Promise<void>;
}

export interface DevTunnelClientOptions {
  logger?: WebUiLogger;
}

interface Tunnel {
  server: Server;
  sockets: Set<Socket>;
  localPort: number;
}

/**
 * The key ignores query, hash and trailing slashes, so spellings of one server share a tunnel. A
 * base path of `/app/` with port 3000 gives a key ending in `/app|3000` and the URL path
 * `/app/api/velmora/dev-tunnel`.
 */
function tunnelTarget(baseUrl: string, port: number): { key: string; url: URL } {
  let base: URL;
  try {
    base = new URL(String(baseUrl ?? "").trim());
  } catch {
    throw new Error("baseUrl is required");
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") throw new Error("baseUrl must be an http or https URL");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("A valid port is required");
  base.hash = "";
  base.search = "";
  const path = base.pathname.replace(/\/+$/, "");
  const url = new URL(base.toString());
  url.pathname = `${path}${DEV_TUNNEL_PATH}`;
  url.searchParams.set("port", String(port));
  return { key: `${base.origin}${path}|${port}`, url };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Local TCP listeners on 127.0.0.1 whose connections travel over WebSockets to a Velmora server. */
export function createDevTunnelClient(options: DevTunnelClientOptions = {}): DevTunnelClient {
  const logger = options.logger ?? silentLogger;
  const tunnels = new Map<string, Promise<Tunnel>>();

  async function start(url: URL, headers: Record<string, string>): Promise<Tunnel> {
    const sockets = new Set<Socket>();
    // Connections start paused, so what the local program sends during the account check and the
    // WebSocket handshake stays unread until the bridge is in place.
    const server = createServer({ pauseOnConnect: true }, (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => socket.destroy());
      // The tunnel carries this user's credentials: another local account's connection goes nowhere.
      void isOwnLoopbackPeer(socket).then(({ own, uid }) => {
        if (own) return carry(socket);
        logger.warn(`[dev-tunnel] refused a connection to 127.0.0.1:${socket.localPort ?? 0} from another local account (uid ${uid ?? "unknown"})`);
        socket.destroy();
      });
    });
    const carry = (socket: Socket) => {
      if (socket.destroyed) return;
      connectWebSocket(url, headers).then(
        (channel) => {
          // The local program may have hung up during the handshake; the new WebSocket would then
          // have nothing to serve.
          if (socket.destroyed) return channel.ws.close(1000);
          socket.setNoDelay(true);
          bridgeSocketAndWebSocket(socket, channel);
        },
        (error: Error) => {
          logger.warn(`[dev-tunnel] ${error.message}`);
          socket.destroy();
        },
      );
    };
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system pick a free port, which is read back from `address()` below.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // The bind listener is gone by now; without this one a later listener error would be thrown.
    server.on("error", (error) => logger.warn(`[dev-tunnel] listener failed: ${error.message}`));
    const address = server.address();
    if (!address || typeof address === "string") {
      await closeServer(server);
      throw new Error("Failed to bind a local dev tunnel port");
    }
    return { server, sockets, localPort: address.port };
  }

  async function shutdown(tunnel: Tunnel): Promise<void> {
    // Sockets go first, because the server's close callback waits until its open connections have
    // ended.
    for (const socket of tunnel.sockets) socket.destroy();
    await closeServer(tunnel.server);
  }

  return {
    async open({ baseUrl, port, headers = {} }) {
      const { key, url } = tunnelTarget(baseUrl, port);
      const existing = tunnels.get(key);
      if (existing) {
        try {
          const tunnel = await existing;
          // The headers are not part of the key, so a reused tunnel keeps those of the open that
          // started it.
          if (tunnel.server.listening) return { localPort: tunnel.localPort, reused: true };
        } catch {
          // the earlier open failed; try again below
        }
        if (tunnels.get(key) === existing) tunnels.delete(key);
      }
      // Registered before binding, so overlapping opens of one key share a single listener.
      const pending = start(url, { ...headers });
      tunnels.set(key, pending);
      try {
        const tunnel = await pending;
        logger.info(`[dev-tunnel] 127.0.0.1:${tunnel.localPort} -> ${url.origin} port ${port}`);
        return { localPort: tunnel.localPort, reused: false };
      } catch (error) {
        // Removes only its own entry, since a close and a new open during the wait may have put
        // another one here.
        if (tunnels.get(key) === pending) tunnels.delete(key);
        throw error;
      }
    },
    async close({ baseUrl, port }) {
      let key: string;
      try {
        key = tunnelTarget(baseUrl, port).key;
      } catch {
        return false;
      }
      const pending = tunnels.get(key);
      if (!pending) return false;
      // Removed before the wait, so an open that arrives during the shutdown starts a new listener
      // instead of getting the closing one.
      tunnels.delete(key);
      try {
        // An open still binding is waited for and then shut down.
        await shutdown(await pending);
        return true;
      } catch {
        return false;
      }
    },
    async closeAll() {
      const all = [...tunnels.values()];
      tunnels.clear();
      // An open that failed has nothing to shut down, so its rejection is swallowed and the others
      // still close.
      await Promise.all(all.map((p) => p.then(shutdown, () => undefined)));
    },
  };
}
