import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import { arch, homedir, hostname, platform } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { isAllowedHostHeader, isForeignOrigin, isLoopbackHost, isPackagedUiOrigin } from "./access.js";
import { AuthStore, readClientIdentity } from "./auth-store.js";
import { resolveDataDir, serverStateFilePath, settingsFilePath } from "./data-dir.js";
import { UI_SETTINGS_PATH, uiSettingsRoutes } from "./ui-settings.js";
import { DEV_TUNNEL_PATH, handleDevTunnelUpgrade } from "./dev-tunnel.js";
import { handleGrantRequest } from "./grant-route.js";
import { bearerToken, HttpError, parseCookies, prepareJson, readJsonBody, remoteAddress, sendError, sendJson, sendPrepared } from "./http-utils.js";
import { OpenCodeManager } from "./opencode-process.js";
import { isOpenCodeProxyPath, proxyToOpenCode } from "./opencode-proxy.js";
import { buildConnectLink, defaultPairingCandidates, type PairingCandidate, type PairingCandidateType } from "./pairing.js";
import { FailureLimiter } from "./rate-limit.js";
import { removeRuntimeRecord, writeRuntimeRecord } from "./runtime-record.js";
import { constantTimeEqual } from "./secrets.js";
import { createStaticSite } from "./static-files.js";
import type {
  DesktopNotificationPayload,
  DesktopRuntimeConfig,
  OpenCodeProcessInfo,
  OpenCodeStatus,
  QuitRiskStatus,
  WebUiLogger,
} from "./types.js";
import { API_VERSION, MIN_CLIENT_API_VERSION, PACKAGE_ROOT, PACKAGE_VERSION, SERVER_CAPABILITIES } from "./version.js";

import { DEFAULT_PORT } from "./default-port.js";
export { DEFAULT_PORT };
export const SESSION_COOKIE_NAME = "velmora_session";
const LOGIN_FAILURE_LIMIT = 10;
const LOGIN_FAILURE_WINDOW_MS = 60_000;
const TOO_MANY_ATTEMPTS = "Too many failed attempts; try again in a minute.";

export interface StartWebUiServerOptions {
  /** Port to listen on; 0 lets the system choose. Default 57123. */
  port?: number;
  /** Bind address; default `VELMORA_HOST`, else "127.0.0.1". */
  host?: string;
  /** UI password; none (null, undefined or blank) falls back to `VELMORA_UI_PASSWORD`. */
  uiPassword?: string | null;
  /** Stop on SIGINT, SIGTERM and SIGHUP (standalone use). Default false. */
  attachSignals?: boolean;
  /** Exit the process with code 0 after a signal-driven shutdown. Default false. */
  exitOnShutdown?: boolean;
  /** Serve the API only, no UI files. Default false. */
  apiOnly?: boolean;
  onDesktopNotification?: (payload: DesktopNotificationPayload) => void;
  getIsWindowFocused?: () => boolean;
  getDesktopRuntimeConfig?: () => DesktopRuntimeConfig;
  /** Start and manage OpenCode when it is installed. Default true. */
  manageOpenCode?: boolean;
  /** Environment to read; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  logger?: WebUiLogger;
  /** Clock for expiry checks; default `Date.now`. */
  now?: () => number;
}

export interface PairingOfferRequest {
  label?: string;
  ttlMs?: number;
  candidates?: PairingCandidate[];
}

export interface PairingOfferResult {
  pairingId: string;
  expiresAt: string;
  link: string;
  candidates: PairingCandidate[];
}

export interface WebUiServerHandle {
  getPort(): number;
  getHost(): string;
  /** Loopback URL of the server, also when it listens on all interfaces. */
  getUrl(): string;
  getServerId(): string;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo;
  getOpenCodeStatus(): OpenCodeStatus;
  /** The caller stops OpenCode itself; its exit is then neither logged as an error nor notified. */
  expectOpenCodeExit(): void;
  getQuitRiskStatus(): Promise<QuitRiskStatus>;
  createPairingOffer(request?: PairingOfferRequest): Promise<PairingOfferResult>;
  /** Stops OpenCode, closes tunnels and the listener. */
  close(): Promise<void>;
}

type AuthVia = "none" | "cookie" | "token";

function resolveDistDir(env: NodeJS.ProcessEnv): string | null {
  const configured = env.VELMORA_DIST_DIR?.trim();
  if (configured) return configured;
  for (const candidate of [join(PACKAGE_ROOT, "web-dist"), join(PACKAGE_ROOT, "..", "..", "resources", "web-dist")]) {
    if (existsSync(join(candidate, "index.html"))) return candidate;
  }
  return null;
}

function resolveOpenCodeCwd(env: NodeJS.ProcessEnv): string {
  return env.VELMORA_OPENCODE_CWD?.trim() || homedir() || process.cwd();
}

function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  if (error.code === "EADDRINUSE") {
    return new Error(`Port ${port} on ${host} is already in use. Stop the program using it or choose another port.`);
  }
  if (error.code === "EACCES") return new Error(`Permission denied to listen on ${host}:${port}.`);
  if (error.code === "EADDRNOTAVAIL") return new Error(`The address ${host} is not available on this machine.`);
  return new Error(`Could not listen on ${host}:${port}: ${error.message}`);
}

function sessionCookie(token: string, maxAgeSeconds: number | null): string {
  const parts = [`${SESSION_COOKIE_NAME}=${token}`, "Path=/", "HttpOnly", "SameSite=Strict"];
  if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
  return parts.join("; ");
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function parseCandidates(value: unknown): PairingCandidate[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): PairingCandidate[] => {
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    const type = r.type;
    if (type !== "lan" && type !== "tunnel" && type !== "relay") return [];
    try {
      const url = new URL(text(r.url));
      if (url.protocol !== "http:" && url.protocol !== "https:") return [];
      url.hash = "";
      const priority = typeof r.priority === "number" && Number.isFinite(r.priority) ? r.priority : 100;
      return [{ type: type as PairingCandidateType, url: url.toString().replace(/\/+$/, ""), priority }];
    } catch {
      return [];
    }
  });
}

/** Starts the Velmora web UI server; resolves once it listens. */
export async function startWebUiServer(options: StartWebUiServerOptions = {}): Promise<WebUiServerHandle> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  const host = options.host?.trim() || env.VELMORA_HOST?.trim() || "127.0.0.1";
  const requestedPort = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new Error(`Invalid port: ${String(options.port)}`);
  }
  const optionPassword = typeof options.uiPassword === "string" && options.uiPassword.trim() ? options.uiPassword : "";
  const envPassword = env.VELMORA_UI_PASSWORD && env.VELMORA_UI_PASSWORD.trim() ? env.VELMORA_UI_PASSWORD : "";
  const uiPassword = optionPassword || envPassword;
  const passwordRequired = uiPassword !== "";
  if (!passwordRequired && !isLoopbackHost(host)) {
    throw new Error(`Refusing to listen on ${host} without a UI password: set VELMORA_UI_PASSWORD or bind to 127.0.0.1.`);
  }
  const dataDir = resolveDataDir(env);
  const uiSettings = uiSettingsRoutes(settingsFilePath(dataDir));
  const distDir = options.apiOnly ? null : resolveDistDir(env);
  const site = distDir ? createStaticSite(distDir) : null;
  const compress = env.VELMORA_SKIP_API_COMPRESSION !== "true";
  const desktopNotify = env.VELMORA_DESKTOP_NOTIFY === "true" && typeof options.onDesktopNotification === "function";
  const runtime = env.VELMORA_RUNTIME?.trim() || "standalone";
  const stateFile = serverStateFilePath(dataDir);
  const store = await AuthStore.open(stateFile, {
    now,
    passwordRequired,
    onShared: (pid) =>
      logger.warn(
        `[velmora] another Velmora server (pid ${pid}) is using ${stateFile}; this server keeps its sign-ins and client tokens in memory only, and they end when it stops. Give it its own VELMORA_DATA_DIR to keep them.`,
      ),
  });
  const loginLimiter = new FailureLimiter(LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS, now);
  const startedAt = now();
  const healthBody = prepareJson({ status: "ok", serverId: store.serverId });
  const tunnelClosers = new Set<() => void>();
  let boundPort = requestedPort;

  const notifyDesktop = (payload: DesktopNotificationPayload) => {
    if (!desktopNotify) return;
    try {
      options.onDesktopNotification?.(payload);
    } catch (error) {
      logger.warn(`[velmora] desktop notification failed: ${(error as Error).message}`);
    }
  };

  const opencode = new OpenCodeManager({
    env,
    cwd: resolveOpenCodeCwd(env),
    logger,
    onUnexpectedExit: (message) =>
      notifyDesktop({ title: "OpenCode stopped", body: message, kind: "opencode-exit", tag: `opencode-exit-${now()}`, requireHidden: false }),
  });

  const authOf = (req: IncomingMessage): AuthVia | null => {
    if (!passwordRequired) return "none";
    const token = bearerToken(req);
    if (token && store.isValidClientToken(token)) return "token";
    const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME);
    if (cookie && store.isValidSession(cookie)) return "cookie";
    return null;
  };

  const quitRisk = (): QuitRiskStatus => ({
    // This server runs no scheduler and no public tunnel.
    scheduledTasks: { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0, hasEnabledScheduledTasks: false, hasRunningScheduledTasks: false },
    tunnel: { active: false },
  });

  const createPairingOffer = async (request: PairingOfferRequest = {}): Promise<PairingOfferResult> => {
    const offer = await store.createPairingOffer(request.ttlMs);
    const candidates = (request.candidates?.length ? request.candidates : defaultPairingCandidates(host, boundPort)).slice(0, 16);
    const link = buildConnectLink({
      v: 2,
      pairingId: offer.pairingId,
      secret: offer.secret,
      candidates,
      expiresAt: offer.expiresAt,
      label: request.label?.trim() || `Velmora on ${hostname()}`,
      serverId: store.serverId,
    });
    return { pairingId: offer.pairingId, expiresAt: offer.expiresAt, link, candidates };
  };

  const desktopRuntime = () => {
    let apiBaseUrl = "";
    try {
      apiBaseUrl = options.getDesktopRuntimeConfig?.().apiBaseUrl ?? "";
    } catch {
      // the desktop's callback failing must not break the info endpoint
    }
    let windowFocused: boolean | null = null;
    try {
      windowFocused = options.getIsWindowFocused ? Boolean(options.getIsWindowFocused()) : null;
    } catch {
      windowFocused = null;
    }
    return { notify: desktopNotify, windowFocused, apiBaseUrl };
  };

  const json = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers?: Record<string, string | string[]>) =>
    sendJson(req, res, status, body, { compress, headers });

  const needsJson = (req: IncomingMessage) => {
    const type = String(req.headers["content-type"] ?? "").toLowerCase();
    if (!type.startsWith("application/json")) throw new HttpError(415, "Content-Type must be application/json");
  };

  const handleLogin = async (req: IncomingMessage, res: ServerResponse) => {
    needsJson(req);
    const address = remoteAddress(req);
    if (passwordRequired && !loginLimiter.tryAttempt(address)) return sendError(req, res, 429, TOO_MANY_ATTEMPTS);
    const body = await readJsonBody(req);
    const password = typeof body.password === "string" ? body.password : "";
    if (passwordRequired && !constantTimeEqual(password, uiPassword)) return sendError(req, res, 401, "Incorrect password");
    loginLimiter.reset(address);
    const answer: Record<string, unknown> = { authenticated: true, passwordRequired };
    if (body.issueClientToken === true) answer.clientToken = await store.issueClientToken(readClientIdentity(body, "clientLabel"));
    // Without a password everyone is signed in: a session would only be a record to keep.
    if (!passwordRequired) return json(req, res, 200, answer);
    const session = await store.createSession(body.trustDevice === true);
    json(req, res, 200, answer, { "Set-Cookie": [sessionCookie(session.token, session.maxAgeSeconds)] });
  };

  const handleRedeem = async (req: IncomingMessage, res: ServerResponse) => {
    needsJson(req);
    const address = remoteAddress(req);
    if (!loginLimiter.tryAttempt(address)) return sendError(req, res, 429, TOO_MANY_ATTEMPTS);
    const body = await readJsonBody(req);
    const pairingId = text(body.pairingId);
    const secret = text(body.secret);
    if (!pairingId || !secret) return sendError(req, res, 400, "pairingId and secret are required");
    const result = await store.redeemPairing(pairingId, secret, readClientIdentity(body, "clientLabel"));
    switch (result.outcome) {
      case "ok":
        loginLimiter.reset(address);
        return json(req, res, 200, { clientToken: result.clientToken });
      case "used":
        return sendError(req, res, 410, "This pairing offer was already used");
      case "expired":
        return sendError(req, res, 410, "This pairing offer has expired");
      case "not-found":
        return sendError(req, res, 404, "Unknown pairing offer");
      default:
        return sendError(req, res, 403, "Pairing secret does not match");
    }
  };

  const systemInfo = () => ({
    status: "ok",
    version: PACKAGE_VERSION,
    serverId: store.serverId,
    runtime,
    platform: platform(),
    arch: arch(),
    node: process.version,
    hostname: hostname(),
    uptimeSeconds: Math.floor((now() - startedAt) / 1000),
    passwordRequired,
    ui: distDir !== null,
    opencode: opencode.getStatus(),
    desktop: desktopRuntime(),
  });

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? "GET";
    const path = url.pathname;
    const isRead = method === "GET" || method === "HEAD";

    if (path === "/health" && isRead) return sendPrepared(req, res, healthBody);
    if (path === "/api/version" && isRead) {
      return json(req, res, 200, {
        status: "ok",
        version: PACKAGE_VERSION,
        compatibility: { capabilities: SERVER_CAPABILITIES, apiVersion: API_VERSION, minClientApiVersion: MIN_CLIENT_API_VERSION, serverVersion: PACKAGE_VERSION },
      });
    }
    if (path === "/auth/session") {
      if (method === "POST") return handleLogin(req, res);
      if (isRead) {
        const via = authOf(req);
        if (!via) return json(req, res, 401, { authenticated: false, passwordRequired });
        return json(req, res, 200, { authenticated: true, passwordRequired, via });
      }
      if (method === "DELETE") {
        const cookie = parseCookies(req.headers.cookie).get(SESSION_COOKIE_NAME);
        if (cookie) await store.revokeSession(cookie);
        return json(req, res, 200, { authenticated: false }, { "Set-Cookie": [`${SESSION_COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`] });
      }
      return sendError(req, res, 405, "Method not allowed");
    }
    if (path === "/api/client-auth/pairing/redeem") {
      if (method !== "POST") return sendError(req, res, 405, "Method not allowed");
      return handleRedeem(req, res);
    }

    const isApi = path.startsWith("/api/") || path === "/api" || path.startsWith("/auth/");
    if (isApi) {
      const via = authOf(req);
      if (!via) return sendError(req, res, 401, "Authentication required");
      if (isOpenCodeProxyPath(path)) return proxyToOpenCode(req, res, url, () => opencode.upstream());
      if (path === UI_SETTINGS_PATH) {
        if (isRead) return uiSettings.read(req, res);
        if (method === "PATCH") return uiSettings.change(req, res);
        return sendError(req, res, 405, "Method not allowed");
      }
      if (path === "/api/client-auth/clients" && method === "POST") {
        // Minting tokens needs a signed-in session, not another token.
        if (via === "token") return sendError(req, res, 403, "A signed-in session is required to issue client tokens");
        needsJson(req);
        const body = await readJsonBody(req);
        return json(req, res, 200, { token: await store.issueClientToken(readClientIdentity(body, "label")) });
      }
      if (path === "/api/client-auth/pairing" && method === "POST") {
        needsJson(req);
        const body = await readJsonBody(req);
        const ttlSeconds = typeof body.ttlSeconds === "number" && Number.isFinite(body.ttlSeconds) ? body.ttlSeconds : undefined;
        const offer = await createPairingOffer({
          label: text(body.label),
          ttlMs: ttlSeconds === undefined ? undefined : ttlSeconds * 1000,
          candidates: parseCandidates(body.candidates),
        });
        return json(req, res, 200, offer);
      }
      if (isRead) {
        if (path === "/api/system/info") return json(req, res, 200, systemInfo());
        if (path === "/api/velmora/scheduled-tasks/status") return json(req, res, 200, quitRisk().scheduledTasks);
        if (path === "/api/velmora/tunnel/status") return json(req, res, 200, quitRisk().tunnel);
        if (path === "/api/velmora/opencode/status") return json(req, res, 200, opencode.getStatus());
        if (path === "/api/fs/grant") return handleGrantRequest(req, res, url, now);
      }
      return sendError(req, res, 404, "Not found");
    }

    if (!isRead) return sendError(req, res, 405, "Method not allowed");
    if (site && (await site.serve(req, res, path))) return;
    return sendError(req, res, 404, options.apiOnly ? "Not found" : "The web UI is not installed on this server");
  };

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!isPackagedUiOrigin(origin)) return {};
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "authorization, content-type, accept"),
      "Access-Control-Max-Age": "600",
      Vary: "Origin",
    };
  };

  const server: Server = createServer((req, res) => {
    if (req.headers.origin !== undefined) for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (!passwordRequired && !isAllowedHostHeader(req)) return sendError(req, res, 403, "Host not allowed");
    // Health checks come often (load balancers, the desktop's probes): answer without parsing anything.
    if (req.url === "/health" && (req.method === "GET" || req.method === "HEAD")) return sendPrepared(req, res, healthBody);
    if (req.method === "OPTIONS") {
      res.writeHead(isForeignOrigin(req) ? 403 : 204);
      res.end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD" && isForeignOrigin(req)) return sendError(req, res, 403, "Cross-site request refused");
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return sendError(req, res, 400, "Bad request URL");
    }
    route(req, res, url).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(req, res, error.status, error.message);
        else res.destroy();
        return;
      }
      logger.error(`[velmora] ${req.method} ${url.pathname} failed:`, error);
      if (!res.headersSent) sendError(req, res, 500, "Internal server error");
      else res.destroy();
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      socket.destroy();
      return;
    }
    const reject = (status: number, message: string) => {
      const body = JSON.stringify({ error: message });
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    };
    if (url.pathname !== DEV_TUNNEL_PATH) return reject(404, "Not found");
    if (!passwordRequired && !isAllowedHostHeader(req)) return reject(403, "Host not allowed");
    // Browsers let any site open WebSockets; only same-origin pages and non-browser clients may tunnel.
    if (isForeignOrigin(req)) return reject(403, "Cross-site request refused");
    if (!authOf(req)) return reject(401, "Authentication required");
    handleDevTunnelUpgrade(req, socket, head, url, logger, (close) => {
      tunnelClosers.add(close);
      return () => tunnelClosers.delete(close);
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(listenError(error, host, requestedPort));
    server.once("error", onError);
    server.listen(requestedPort, host, () => {
      server.off("error", onError);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  server.on("error", (error) => logger.error(`[velmora] server error: ${error.message}`));
  const address = server.address();
  boundPort = address && typeof address === "object" ? address.port : requestedPort;
  logger.info(`[velmora] web UI server ${PACKAGE_VERSION} listening on ${host}:${boundPort}${passwordRequired ? " (password required)" : ""}`);

  if (options.attachSignals) {
    await writeRuntimeRecord(dataDir, { pid: process.pid, port: boundPort, host, serverId: store.serverId, startedAt: new Date(startedAt).toISOString() }).catch(
      (error: Error) => logger.warn(`[velmora] could not write the runtime record: ${error.message}`),
    );
  }

  if (options.manageOpenCode !== false) {
    opencode.start().catch((error: Error) => logger.error(`[velmora] OpenCode start failed: ${error.message}`));
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const signal of signals) process.off(signal, onSignal);
      await opencode.stop().catch(() => undefined);
      for (const closeTunnel of tunnelClosers) closeTunnel();
      tunnelClosers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      site?.close();
      await store.close();
      if (options.attachSignals) await removeRuntimeRecord(dataDir, boundPort, process.pid).catch(() => undefined);
    })();
    return closing;
  };

  const signals: NodeJS.Signals[] = options.attachSignals ? ["SIGINT", "SIGTERM", "SIGHUP"] : [];
  const onSignal = (signal: NodeJS.Signals) => {
    logger.info(`[velmora] ${signal} received, shutting down`);
    close()
      .catch((error: Error) => logger.error(`[velmora] shutdown failed: ${error.message}`))
      .finally(() => {
        if (options.exitOnShutdown) process.exit(0);
      });
  };
  for (const signal of signals) process.on(signal, onSignal);

  return {
    getPort: () => boundPort,
    getHost: () => host,
    getUrl: () => `http://${isLoopbackHost(host) || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host}:${boundPort}`,
    getServerId: () => store.serverId,
    getOpenCodeProcessInfo: () => opencode.getProcessInfo(),
    getOpenCodeStatus: () => opencode.getStatus(),
    expectOpenCodeExit: () => opencode.expectExit(),
    getQuitRiskStatus: async () => quitRisk(),
    createPairingOffer,
    close,
  };
}
