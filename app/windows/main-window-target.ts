// Where a reopened main window goes once start-up has chosen its first page.
import { state } from "../lifecycle/app-state.js";
import { LOCAL_HOST_ID, readDesktopHostsConfig, resolveStoredClientTokenForUrl } from "../hosts/host-registry.js";
import { sanitizeRuntimeRequestHeaders, type RuntimeConfigInput } from "../lifecycle/runtime-config.js";
import { hostPageUrl, localUiUrl } from "../lifecycle/packaged-ui-url.js";

export interface MainWindowActivation {
  url: string;
  runtimeConfig: RuntimeConfigInput;
}

/**
 * An empty address skips the lookup, so no stored token can be picked without a host.
 */
function storedToken(url: string, config: ReturnType<typeof readDesktopHostsConfig>): string {
  return url ? (resolveStoredClientTokenForUrl(url, config) ?? "") : "";
}

export function resolveDefaultHostActivation(): MainWindowActivation {
  const config = readDesktopHostsConfig();
  const localUrl = localUiUrl();
  const defaultId = config.defaultHostId;
  // The local id, an empty id and an id no longer in the list all give undefined, and the code
  // below then falls back to the state's values.
  const host = defaultId && defaultId !== LOCAL_HOST_ID ? config.hosts.find((candidate) => candidate.id === defaultId) : undefined;

  if (host?.relay) {
    // Relay hosts are reached through the local UI and the local API.
    const apiBaseUrl = state.sidecarUrl || state.apiBaseUrl || state.localOrigin || "";
    return {
      url: localUrl,
      runtimeConfig: { apiBaseUrl, clientToken: storedToken(apiBaseUrl, config) || state.clientToken || "", requestHeaders: {} },
    };
  }
  // The host's own apiUrl wins over its page address; with no host, the local server comes before
  // the configured API.
  const apiBaseUrl = host?.apiUrl || host?.url || state.sidecarUrl || state.apiBaseUrl || "";
  const clientToken = host?.clientToken || storedToken(apiBaseUrl, config) || state.clientToken || "";
  // An unreachable host changes only the page: the local UI is shown, while the runtime
  // configuration still carries that host's API address, token and headers.
  const reachable = !!host?.url && !!apiBaseUrl && !state.unreachableHosts.has(apiBaseUrl);
  return {
    url: reachable && host ? hostPageUrl(host.url) : localUrl,
    runtimeConfig: { apiBaseUrl, clientToken, requestHeaders: sanitizeRuntimeRequestHeaders(host?.requestHeaders) },
  };
}
