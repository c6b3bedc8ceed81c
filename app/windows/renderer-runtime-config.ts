// What a page is configured with: its API, token, headers and relay host.
import { state } from "../lifecycle/app-state.js";
import { developmentModeActive } from "../lifecycle/identity.js";
import { shouldUsePackagedUi } from "../runtime/packaged-ui.js";
import { isLocalRuntimeUrl, sameOrigin } from "./runtime-origin.js";
import { sanitizeRuntimeRequestHeaders } from "./runtime-request-headers.js";

export { buildInitScript } from "./init-script.js";
export { isLocalRuntimeUrl, isMachineLocalHostname, sameOrigin } from "./runtime-origin.js";
export { isReservedRuntimeRequestHeaderName, sanitizeRuntimeRequestHeaders } from "./runtime-request-headers.js";
export { macosMajorVersion } from "./macos-version.js";

export interface RendererRuntimeConfig {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
  relayHostId: string;
}

/**
 * In development the UI server proxies the API on its own origin, so a page on
 * that server must not be pointed at the local API directly.
 */
export function shouldUseSameOriginDevProxy(uiUrl: string, apiBaseUrl: string): boolean {
  if (!developmentModeActive()) return false;
  if (!uiUrl || !apiBaseUrl) return false;
  if (shouldUsePackagedUi()) return false;
  if (sameOrigin(uiUrl, apiBaseUrl)) return false;
  return isLocalRuntimeUrl(apiBaseUrl);
}

export function buildRendererRuntimeConfig(
  uiUrl: string,
  config: { apiBaseUrl?: unknown; clientToken?: unknown; requestHeaders?: unknown; relayHostId?: unknown },
): RendererRuntimeConfig {
  const apiBaseUrl = typeof config.apiBaseUrl === "string" ? config.apiBaseUrl : (state.apiBaseUrl ?? "");
  const clientToken = typeof config.clientToken === "string" ? config.clientToken : (state.clientToken ?? "");
  const requestHeaders = sanitizeRuntimeRequestHeaders(
    config.requestHeaders !== undefined && config.requestHeaders !== null ? config.requestHeaders : state.requestHeaders,
  );
  const relayHostId = typeof config.relayHostId === "string" ? config.relayHostId : "";
  if (shouldUseSameOriginDevProxy(uiUrl, apiBaseUrl)) {
    return { apiBaseUrl: "", clientToken: "", requestHeaders: {}, relayHostId };
  }
  return { apiBaseUrl, clientToken, requestHeaders, relayHostId };
}
