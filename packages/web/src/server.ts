/*
 * Starts one HTTP server that serves the web UI, its API, sign-in and pairing, and supervises an
 * OpenCode process beside it. Startup runs in a fixed order: options and environment are checked,
 * the credential store is opened, the route tables are built around shared handlers, the listener
 * is bound, and OpenCode is then launched without waiting for it. The store, the run credentials,
 * the failure limiter and the set of socket closers are created once per start and shared by the
 * handlers through closures. The returned handle reads that same state, and its `close` takes
 * everything down in an order that matters.
 */
import { createServer, type Server } from "node:http";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isLoopbackHost } from "./access.js";
import { createAdmission } from "./admission.js";
import { authHandlers, LOGIN_LINK_PATH } from "./auth-routes.js";
import { AuthStore } from "./auth-store.js";
import { resolveDataDir, serverStateFilePath, settingsFilePath } from "./data-dir.js";
import { DEV_TUNNEL_PATH, handleDevTunnelUpgrade } from "./dev-tunnel.js";
import { createRequestListener, createUpgradeListener } from "./dispatch.js";
import { methodNotAllowed, notFound, staticUi } from "./fallback-routes.js";
import { handleGrantRequest } from "./grant-route.js";
import { jsonSender } from "./http-utils.js";
import { OpenCodeManager } from "./opencode-process.js";
import { OPENCODE_PROXY_PREFIX } from "./opencode-proxy.js";
import { openCodeHandlers } from "./opencode-routes.js";
import { pairingHandlers, type PairingOfferRequest, type PairingOfferResult } from "./pairing-routes.js";
import { FailureLimiter } from "./rate-limit.js";
import { ANY, READ, RouteTable, type Route, type UpgradeRoute } from "./route-table.js";
import { removeRuntimeRecord, writeRuntimeRecord } from "./runtime-record.js";
import { createRunCredentials } from "./run-credentials.js";
import { createStaticSite } from "./static-files.js";
import { UI_SETTINGS_PATH, uiSettingsRoutes } from "./ui-settings.js";
import { quitRisk, systemHandlers } from "./system-routes.js";
import type { DesktopNotificationPayload, DesktopRuntimeConfig, OpenCodeProcessInfo, OpenCodeStatus, QuitRiskStatus, WebUiLogger } from "./types.js";
import { PACKAGE_ROOT, PACKAGE_VERSION } from "./version.js";

import { DEFAULT_PORT } from "./default-port.js";
export { DEFAULT_PORT };
export { SESSION_COOKIE_NAME } from "./admission.js";
export type { PairingOfferRequest, PairingOfferResult };
/**
 * Passed with the window below to the one `FailureLimiter` of a server: 10 failures, 60,000 ms.
 */
const LOGIN_FAILURE_LIMIT = 10;
const LOGIN_FAILURE_WINDOW_MS = 60_000;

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
  /**
   * Called only when `VELMORA_DESKTOP_NOTIFY` is exactly "true"; an exception it throws is logged
   * and goes no further.
   */
  onDesktopNotification?: (payload: DesktopNotificationPayload) => void;
  /**
   * Asked on each system info request; when it is absent or throws, the answer reports the focus
   * as null.
   */
  getIsWindowFocused?: () => boolean;
  /**
   * Only `apiBaseUrl` is used, for the system info answer; when this is absent or throws, an empty
   * string is reported.
   */
  getDesktopRuntimeConfig?: () => DesktopRuntimeConfig;
  /** Start and manage OpenCode when it is installed. Default true. */
  manageOpenCode?: boolean;
  /** Environment to read; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  logger?: WebUiLogger;
  /** Clock for expiry checks; default `Date.now`. */
  now?: () => number;
  /** Waits before each automatic restart of OpenCode; default a few seconds growing each time. */
  openCodeRestartDelaysMs?: readonly number[];
  /**
   * Runs one write of the shared settings file in the desktop's chain of settings writes, so neither side's
   * change is lost to the other's; without it (a server of its own) the server keeps its own chain.
   */
  runSettingsWrite?: <T>(write: () => Promise<T>) => Promise<T>;
}

/**
 * What the caller holds once the server listens. The getters read live state, so they reflect the
 * port really bound and OpenCode's current condition.
 */
export interface WebUiServerHandle {
  /**
   * The port really bound, so with a requested port of 0 this is the one the system chose.
   */
  getPort(): number;
  getHost(): string;
  /** Loopback URL of the server, also when it listens on all interfaces. */
  getUrl(): string;
  getServerId(): string;
  /** The bearer token the desktop gives its own pages; valid until this server stops, with or without a password. */
  getLocalClientToken(): string;
  /** A one-time sign-in URL for a browser (it sets a session cookie); null when the server has a UI password. */
  createLoginUrl(): string | null;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo;
  getOpenCodeStatus(): OpenCodeStatus;
  /** The caller stops OpenCode itself; its exit is then neither logged as an error nor notified. */
  expectOpenCodeExit(): void;
  /**
   * Resolves to zero counts and an inactive tunnel, since the answer comes from the fixed
   * `quitRisk` result.
   */
  getQuitRiskStatus(): Promise<QuitRiskStatus>;
  createPairingOffer(request?: PairingOfferRequest): Promise<PairingOfferResult>;
  /** Stops OpenCode, closes tunnels and the listener. */
  close(): Promise<void>;
}

/**
 * Finds the folder with the UI's files, or null when there is none; the server then still starts,
 * with no static site.
 */
function resolveDistDir(env: NodeJS.ProcessEnv): string | null {
  // A configured folder is taken as given, without the index.html check below, and is not followed
  // by the other candidates.
  const configured = env.VELMORA_DIST_DIR?.trim();
  if (configured) return configured;
  // Tried in order: a web-dist folder inside the package, then one under resources two levels
  // above it. The index.html test passes over a folder that exists but holds no built UI.
  for (const candidate of [join(PACKAGE_ROOT, "web-dist"), join(PACKAGE_ROOT, "..", "..", "resources", "web-dist")]) {
    if (existsSync(join(candidate, "index.html"))) return candidate;
  }
  return null;
}

function resolveOpenCodeCwd(env: NodeJS.ProcessEnv): string {
  // `||` rather than `??` lets a blank variable or an empty home directory fall through to the
  // next choice.
  return env.VELMORA_OPENCODE_CWD?.trim() || homedir() || process.cwd();
}

/**
 * Turns the common bind failures into sentences a user can act on; other codes keep the system's
 * own message at the end.
 */
function listenError(error: NodeJS.ErrnoException, host: string, port: number): Error {
  if (error.code === "EADDRINUSE") {
    return new Error(`Port ${port} on ${host} is already in use. Stop the program using it or choose another port.`);
  }
  if (error.code === "EACCES") return new Error(`Permission denied to listen on ${host}:${port}.`);
  if (error.code === "EADDRNOTAVAIL") return new Error(`The address ${host} is not available on this machine.`);
  return new Error(`Could not listen on ${host}:${port}: ${error.message}`);
}

/** Starts the Velmora web UI server; resolves once it listens. */
export async function startWebUiServer(options: StartWebUiServerOptions = {}): Promise<WebUiServerHandle> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  // A blank host, from the option or the variable, counts as unset and falls through, ending at
  // loopback.
  const host = options.host?.trim() || env.VELMORA_HOST?.trim() || "127.0.0.1";
  const requestedPort = options.port ?? DEFAULT_PORT;
  // 0 passes, as it asks the system for a free port; 70000, -1 and 80.5 are refused before any
  // file is opened.
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new Error(`Invalid port: ${String(options.port)}`);
  }
  // Trimming only decides whether a password is blank. The value itself is kept untouched, so "
  // abc " needs its spaces at sign-in too.
  const optionPassword = typeof options.uiPassword === "string" && options.uiPassword.trim() ? options.uiPassword : "";
  const envPassword = env.VELMORA_UI_PASSWORD && env.VELMORA_UI_PASSWORD.trim() ? env.VELMORA_UI_PASSWORD : "";
  const uiPassword = optionPassword || envPassword;
  const passwordRequired = uiPassword !== "";
  // Without a password the server binds to loopback only. The check comes before the store is
  // opened, so a refusal leaves nothing to clean up.
  if (!passwordRequired && !isLoopbackHost(host)) {
    throw new Error(`Refusing to listen on ${host} without a UI password: set VELMORA_UI_PASSWORD or bind to 127.0.0.1.`);
  }
  const dataDir = resolveDataDir(env);
  const uiSettings = uiSettingsRoutes(settingsFilePath(dataDir), options.runSettingsWrite);
  // Null for `apiOnly` or when no build is found; the static route and the `ui` flag in system
  // info both follow from it.
  const distDir = options.apiOnly ? null : resolveDistDir(env);
  const site = distDir ? createStaticSite(distDir) : null;
  const json = jsonSender(env.VELMORA_SKIP_API_COMPRESSION !== "true");
  const desktopNotify = env.VELMORA_DESKTOP_NOTIFY === "true" && typeof options.onDesktopNotification === "function";
  const stateFile = serverStateFilePath(dataDir);
  // Opened before the listener because the handlers need it, which is why a failed bind below has
  // to close it again.
  const store = await AuthStore.open(stateFile, {
    now,
    passwordRequired,
    onShared: (pid) =>
      logger.warn(
        `[velmora] another Velmora server (pid ${pid}) is using ${stateFile}; this server keeps its sign-ins and client tokens in memory only, and they end when it stops. Give it its own VELMORA_DATA_DIR to keep them.`,
      ),
  });
  const run = createRunCredentials();
  // One instance serves both sign-in and pairing, so they work with the same limiter state and the
  // same clock.
  const limiter = new FailureLimiter(LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS, now);
  const startedAt = now();
  const tunnelClosers = new Set<() => void>();
  // Holds the requested port until the bind succeeds. Closures such as pairing's `getPort` read it
  // when called, so they see the final number.
  let boundPort = requestedPort;

  // Guards OpenCode's exit handling: a failing desktop callback ends as a warning here instead of
  // an exception in the process manager.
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
    restartDelaysMs: options.openCodeRestartDelaysMs,
    onUnexpectedExit: (message) =>
      notifyDesktop({ title: "OpenCode stopped", body: message, kind: "opencode-exit", tag: `opencode-exit-${now()}`, requireHidden: false }),
  });

  const auth = authHandlers({ uiPassword, store, run, limiter, json });
  const pairing = pairingHandlers({ store, host, getPort: () => boundPort, limiter, json });
  const system = systemHandlers({
    serverId: store.serverId,
    runtime: env.VELMORA_RUNTIME?.trim() || "standalone",
    passwordRequired,
    ui: distDir !== null,
    startedAt,
    now,
    openCodeStatus: () => opencode.getStatus(),
    desktopNotify,
    getIsWindowFocused: options.getIsWindowFocused,
    getDesktopRuntimeConfig: options.getDesktopRuntimeConfig,
    json,
  });
  // Tunnels and terminal connections outlive their requests: each leaves a closer here for when the server stops.
  const trackSocket = (close: () => void) => {
    // The returned function unregisters the closer. A connection that ends by itself should call
    // it, or the set keeps the closer until shutdown.
    tunnelClosers.add(close);
    return () => tunnelClosers.delete(close);
  };
  const openCode = openCodeHandlers(opencode, json, trackSocket);

  // Open: probes (the desktop's and the SSH manager's), signing in itself, pairing and the UI's own files.
  // Everything else under /api and /auth needs the run token, a client token or a session.
  const routes: Route[] = [
    { method: READ, path: "/health", auth: "open", handler: system.health },
    { method: READ, path: "/api/version", auth: "open", handler: system.version },
    { method: "POST", path: "/auth/session", auth: "open", handler: auth.signIn },
    { method: READ, path: "/auth/session", auth: "open", handler: auth.sessionState },
    { method: "DELETE", path: "/auth/session", auth: "open", handler: auth.signOut },
    { method: ANY, path: "/auth/session", auth: "open", handler: methodNotAllowed },
    // GET only: a HEAD (a link preview, say) must not use the one-time link up.
    { method: "GET", path: LOGIN_LINK_PATH, auth: "open", handler: auth.signInWithLink },
    { method: "POST", path: "/api/client-auth/pairing/redeem", auth: "open", handler: pairing.redeem },
    { method: ANY, path: "/api/client-auth/pairing/redeem", auth: "open", handler: methodNotAllowed },
    { method: "POST", path: "/api/client-auth/clients", auth: "credential", handler: auth.issueClientToken },
    { method: "POST", path: "/api/client-auth/pairing", auth: "credential", handler: pairing.offer },
    { method: READ, path: "/api/system/info", auth: "credential", handler: system.info },
    { method: READ, path: "/api/velmora/scheduled-tasks/status", auth: "credential", handler: system.scheduledTasks },
    { method: READ, path: "/api/velmora/tunnel/status", auth: "credential", handler: system.tunnel },
    { method: READ, path: "/api/velmora/opencode/status", auth: "credential", handler: openCode.status },
    { method: READ, path: "/api/velmora/opencode/events", auth: "credential", handler: openCode.events },
    { method: "POST", path: "/api/velmora/opencode/restart", auth: "credential", handler: openCode.restart },
    { method: READ, path: UI_SETTINGS_PATH, auth: "credential", handler: uiSettings.read },
    { method: "PATCH", path: UI_SETTINGS_PATH, auth: "credential", handler: uiSettings.change },
    { method: READ, path: "/api/fs/grant", auth: "credential", handler: (req, res, { url }) => handleGrantRequest(req, res, url, now) },
    { method: ANY, path: `${OPENCODE_PROXY_PREFIX}/*`, auth: "credential", handler: openCode.proxy },
    { method: ANY, path: "/api/*", auth: "credential", handler: notFound },
    { method: ANY, path: "/auth/*", auth: "credential", handler: notFound },
    { method: READ, path: "/*", auth: "open", handler: staticUi(site, options.apiOnly === true) },
    { method: ANY, path: "/*", auth: "open", handler: methodNotAllowed },
  ];
  // Upgrade requests have a table of their own, and both entries demand a credential. The tunnel
  // handler receives `trackSocket`, so its sockets can be ended at shutdown.
  const upgrades: UpgradeRoute[] = [
    {
      method: "GET",
      path: DEV_TUNNEL_PATH,
      auth: "credential",
      handler: (req, socket, head, url) => handleDevTunnelUpgrade(req, socket, head, url, logger, trackSocket),
    },
    { method: "GET", path: `${OPENCODE_PROXY_PREFIX}/*`, auth: "credential", handler: openCode.upgrade },
  ];

  // Shared by the request and upgrade listeners, so both admit callers by the same rules. The host
  // check is switched on exactly when no password is set.
  const gate = {
    routes: new RouteTable(routes),
    upgrades: new RouteTable(upgrades),
    admit: createAdmission(run, store),
    checkHost: !passwordRequired,
    logger,
  };
  const server: Server = createServer(createRequestListener(gate));
  server.on("upgrade", createUpgradeListener(gate));
  // With a listener here Node no longer answers malformed requests itself, so the socket has to be
  // destroyed or it would stay open.
  server.on("clientError", (_error, socket) => socket.destroy());

  // Settles on whichever comes first, the bind or an error. The startup error listener is removed
  // on success, and the permanent one below takes over.
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(listenError(error, host, requestedPort));
    server.once("error", onError);
    server.listen(requestedPort, host, () => {
      server.off("error", onError);
      resolve();
    });
  }).catch(async (error: unknown) => {
    // The store is already open at this point; closing it before rethrowing keeps a failed start
    // from holding on to it.
    await store.close();
    throw error;
  });
  // An "error" event without a listener would be thrown and could end the process.
  server.on("error", (error) => logger.error(`[velmora] server error: ${error.message}`));
  const address = server.address();
  // `address()` can also return a string or null by its type, hence the check. With a requested
  // port of 0, this is where the real number arrives.
  boundPort = address && typeof address === "object" ? address.port : requestedPort;
  logger.info(`[velmora] web UI server ${PACKAGE_VERSION} listening on ${host}:${boundPort}${passwordRequired ? " (password required)" : ""}`);

  if (options.attachSignals) {
    const record = { pid: process.pid, port: boundPort, host, serverId: store.serverId, startedAt: new Date(startedAt).toISOString(), clientToken: run.localClientToken };
    // Written only after the bind, so it carries the real port. A failed write costs the record
    // but not the server.
    await writeRuntimeRecord(dataDir, record).catch(
      (error: Error) => logger.warn(`[velmora] could not write the runtime record: ${error.message}`),
    );
  }

  if (options.manageOpenCode !== false) {
    // Not awaited: the handle is returned while OpenCode may still be starting, and a failed start
    // is logged while the UI stays up.
    opencode.start().catch((error: Error) => logger.error(`[velmora] OpenCode start failed: ${error.message}`));
  }

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    // The first call creates the promise and later ones get the same one, so a signal and a caller
    // closing together run a single shutdown.
    closing ??= (async () => {
      // `signals` and `onSignal` are declared further down, which works because nothing can call
      // `close` before they are initialised. Once the handlers are off, a second signal gets
      // Node's default treatment unless another listener remains.
      for (const signal of signals) process.off(signal, onSignal);
      // A failure to stop OpenCode is swallowed so that the remaining steps still run.
      await opencode.stop().catch(() => undefined);
      // Must precede the wait below: `closeAllConnections` leaves upgraded sockets alone, and one
      // still open would keep the `server.close` callback from firing.
      for (const closeTunnel of tunnelClosers) closeTunnel();
      tunnelClosers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` only stops new connections and waits for the existing ones; this cuts
        // those, so a long event stream cannot hold up the shutdown.
        server.closeAllConnections();
      });
      site?.close();
      await store.close();
      // Only a server that attached signals wrote a record. Port and pid are passed along to
      // identify it, and a failed removal is ignored.
      if (options.attachSignals) await removeRuntimeRecord(dataDir, boundPort, process.pid).catch(() => undefined);
    })();
    return closing;
  };

  // Empty without `attachSignals`, which makes both the registering and the unregistering loop do
  // nothing.
  const signals: NodeJS.Signals[] = options.attachSignals ? ["SIGINT", "SIGTERM", "SIGHUP"] : [];
  const onSignal = (signal: NodeJS.Signals) => {
    logger.info(`[velmora] ${signal} received, shutting down`);
    close()
      .catch((error: Error) => logger.error(`[velmora] shutdown failed: ${error.message}`))
      .finally(() => {
        // Runs after a failed shutdown as well, so the exit code is 0 either way.
        if (options.exitOnShutdown) process.exit(0);
      });
  };
  for (const signal of signals) process.on(signal, onSignal);

  const loopbackUrl = () =>
    `http://${isLoopbackHost(host) || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host}:${boundPort}`;

  return {
    getPort: () => boundPort,
    getHost: () => host,
    getUrl: loopbackUrl,
    getServerId: () => store.serverId,
    getLocalClientToken: () => run.localClientToken,
    // Each call mints another token, so request a link when it is about to be opened rather than
    // keeping one.
    createLoginUrl: () => (passwordRequired ? null : `${loopbackUrl()}${LOGIN_LINK_PATH}?token=${run.mintLinkToken()}`),
    getOpenCodeProcessInfo: () => opencode.getProcessInfo(),
    getOpenCodeStatus: () => opencode.getStatus(),
    expectOpenCodeExit: () => opencode.expectExit(),
    getQuitRiskStatus: async () => quitRisk(),
    createPairingOffer: pairing.createPairingOffer,
    close,
  };
}
