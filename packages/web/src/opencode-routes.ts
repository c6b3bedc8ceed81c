// OpenCode as this server runs it: its status, and the proxy to its own API under /api/opencode.
import type { SendJson } from "./http-utils.js";
import type { OpenCodeManager } from "./opencode-process.js";
import { streamOpenCodeStatus } from "./opencode-events.js";
import { proxyToOpenCode, proxyUpgradeToOpenCode } from "./opencode-proxy.js";
import type { RouteHandler, UpgradeHandler } from "./route-table.js";

export interface OpenCodeHandlers {
  /** GET /api/velmora/opencode/status */
  status: RouteHandler;
  /** GET /api/velmora/opencode/events: the status as a stream, at every change */
  events: RouteHandler;
  /** POST /api/velmora/opencode/restart: a stopped OpenCode starts again with its tries renewed */
  restart: RouteHandler;
  /** Any method on /api/opencode/* */
  proxy: RouteHandler;
  /** WebSocket upgrades under /api/opencode/* (a terminal's connection) */
  upgrade: UpgradeHandler;
}

export function openCodeHandlers(opencode: OpenCodeManager, json: SendJson, track: (close: () => void) => () => void): OpenCodeHandlers {
  return {
    status: (req, res) => json(req, res, 200, opencode.getStatus()),
    events: (req, res) => streamOpenCodeStatus(req, res, opencode),
    restart: async (req, res) => {
      await opencode.restart();
      json(req, res, 200, opencode.getStatus());
    },
    proxy: (req, res, { url }) => proxyToOpenCode(req, res, url, () => opencode.upstream()),
    upgrade: (req, socket, head, url) => void proxyUpgradeToOpenCode(req, socket, head, url, () => opencode.upstream(), track),
  };
}
