// What a page is configured with: its API, token, headers and relay host.
import { state } from "../lifecycle/app-state.js";
import { developmentModeActive } from "../lifecycle/identity.js";
import { shouldUsePackagedUi } from "../lifecycle/packaged-ui-url.js";
import {
  isLocalRuntimeUrl,
  sameOrigin,
  sanitizeRuntimeRequestHeaders,
  type RendererRuntimeConfig,
  type RuntimeConfigInput,
} from "../lifecycle/runtime-config.js";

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

/** Fields that are not text (or, for headers, absent) take the state's values. */
export function buildRendererRuntimeConfig(
  uiUrl: string,
  config: { [K in keyof RuntimeConfigInput]?: unknown },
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
