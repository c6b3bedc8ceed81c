// OpenCode as this server runs it: its status, and the proxy to its own API under /api/opencode.
import type { SendJson } from "./http-utils.js";
import type { OpenCodeManager } from "./opencode-process.js";
import { proxyToOpenCode } from "./opencode-proxy.js";
import type { RouteHandler } from "./route-table.js";

export interface OpenCodeHandlers {
  /** GET /api/velmora/opencode/status */
  status: RouteHandler;
  /** Any method on /api/opencode/* */
  proxy: RouteHandler;
}

export function openCodeHandlers(opencode: OpenCodeManager, json: SendJson): OpenCodeHandlers {
  return {
    status: (req, res) => json(req, res, 200, opencode.getStatus()),
    proxy: (req, res, { url }) => proxyToOpenCode(req, res, url, () => opencode.upstream()),
  };
}
