// What the server says about itself: the health probe, its version and compatibility, system info, and
// the status of the work a quit would cut short.
import { arch, hostname, platform } from "node:os";
import { prepareJson, sendPrepared, type SendJson } from "./http-utils.js";
import type { RouteHandler } from "./route-table.js";
import type { DesktopRuntimeConfig, OpenCodeStatus, QuitRiskStatus } from "./types.js";
import { API_VERSION, MIN_CLIENT_API_VERSION, PACKAGE_VERSION, SERVER_CAPABILITIES } from "./version.js";

export interface SystemRouteDeps {
  serverId: string;
  /** `VELMORA_RUNTIME`: "desktop", or "standalone". */
  runtime: string;
  passwordRequired: boolean;
  /** Whether this server serves the UI's files. */
  ui: boolean;
  startedAt: number;
  now: () => number;
  openCodeStatus: () => OpenCodeStatus;
  /** Whether the desktop takes notifications from this server. */
  desktopNotify: boolean;
  getIsWindowFocused?: () => boolean;
  getDesktopRuntimeConfig?: () => DesktopRuntimeConfig;
  json: SendJson;
}

export interface SystemHandlers {
  /** GET /health — probes come often (load balancers, the desktop's): the answer is encoded once. */
  health: RouteHandler;
  /** GET /api/version */
  version: RouteHandler;
  /** GET /api/system/info */
  info: RouteHandler;
  /** GET /api/velmora/scheduled-tasks/status */
  scheduledTasks: RouteHandler;
  /** GET /api/velmora/tunnel/status */
  tunnel: RouteHandler;
}

export function quitRisk(): QuitRiskStatus {
  return {
    // This server runs no scheduler and no public tunnel.
    scheduledTasks: { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0, hasEnabledScheduledTasks: false, hasRunningScheduledTasks: false },
    tunnel: { active: false },
  };
}

export function systemHandlers(deps: SystemRouteDeps): SystemHandlers {
  const { json } = deps;
  const healthBody = prepareJson({ status: "ok", serverId: deps.serverId });

  const desktopRuntime = () => {
    let apiBaseUrl = "";
    try {
      apiBaseUrl = deps.getDesktopRuntimeConfig?.().apiBaseUrl ?? "";
    } catch {
      // the desktop's callback failing must not break the info endpoint
    }
    let windowFocused: boolean | null = null;
    try {
      windowFocused = deps.getIsWindowFocused ? Boolean(deps.getIsWindowFocused()) : null;
    } catch {
      windowFocused = null;
    }
    return { notify: deps.desktopNotify, windowFocused, apiBaseUrl };
  };

  return {
    health: (req, res) => sendPrepared(req, res, healthBody),
    version: (req, res) =>
      json(req, res, 200, {
        status: "ok",
        version: PACKAGE_VERSION,
        compatibility: { capabilities: SERVER_CAPABILITIES, apiVersion: API_VERSION, minClientApiVersion: MIN_CLIENT_API_VERSION, serverVersion: PACKAGE_VERSION },
      }),
    info: (req, res) =>
      json(req, res, 200, {
        status: "ok",
        version: PACKAGE_VERSION,
        serverId: deps.serverId,
        runtime: deps.runtime,
        platform: platform(),
        arch: arch(),
        node: process.version,
        hostname: hostname(),
        uptimeSeconds: Math.floor((deps.now() - deps.startedAt) / 1000),
        passwordRequired: deps.passwordRequired,
        ui: deps.ui,
        opencode: deps.openCodeStatus(),
        desktop: desktopRuntime(),
      }),
    scheduledTasks: (req, res) => json(req, res, 200, quitRisk().scheduledTasks),
    tunnel: (req, res) => json(req, res, 200, quitRisk().tunnel),
  };
}
