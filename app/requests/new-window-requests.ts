// New window, New window for host, New window at URL.
import { state } from "../lifecycle/app-state.js";
import {
  LOCAL_HOST_ID,
  normalizeHostUrl,
  readDesktopHostsConfig,
  readDesktopLocalClientToken,
  resolveStoredClientTokenForUrl,
} from "../hosts/host-registry.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest, type DesktopRequestArgs, type DesktopRequestContext } from "../windows/bridge-dispatcher.js";
import { REMOTE_WINDOW_LIMIT_MESSAGE, takeRemoteAllowance } from "../windows/remote-page-limits.js";
import { hostPageUrl, localUiUrl } from "../lifecycle/packaged-ui-url.js";
import { recordArg, textArg, trimmedTextArg } from "../windows/request-args.js";
import { sanitizeRuntimeRequestHeaders, type RuntimeConfig } from "../lifecycle/runtime-config.js";
import { createAdditionalWindow } from "../windows/window-manager.js";

/**
 * Blank text counts as absent: "  " gives undefined, which lets callers fall through with ??,
 * where an empty string would have stopped the chain.
 */
function trimmedOrAbsent(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Starts from the local server and replaces both URL and configuration together only when the
 * default host is usable, so a page is never paired with another server's token.
 */
export function openNewWindow(): void {
  const config = readDesktopHostsConfig();
  let url = localUiUrl();
  // Every field is given: a new window never takes over the main window's token or
  // headers, which belong to whatever host the main window shows.
  let runtimeConfig: RuntimeConfig = {
    apiBaseUrl: state.sidecarUrl || state.localOrigin || "",
    clientToken: readDesktopLocalClientToken() || "",
    requestHeaders: {},
  };
  const defaultId = config.defaultHostId;
  if (defaultId && defaultId !== LOCAL_HOST_ID) {
    const host = config.hosts.find((candidate) => candidate.id === defaultId);
    const apiUrl = host?.apiUrl || host?.url;
    // The set is looked up with the address as saved, before normalising. A default host that is
    // missing, has no URL or is marked unreachable leaves the local values in place.
    if (host && host.url && apiUrl && !state.unreachableHosts.has(apiUrl)) {
      url = hostPageUrl(host.url);
      runtimeConfig = {
        apiBaseUrl: normalizeHostUrl(apiUrl) ?? apiUrl,
        clientToken: trimmedOrAbsent(host.clientToken) ?? "",
        requestHeaders: sanitizeRuntimeRequestHeaders(host.requestHeaders),
      };
    }
  }
  createAdditionalWindow(url, runtimeConfig);
}

/**
 * Opens the named host or throws; unlike the plain new window, it has no local fallback.
 */
export function openNewWindowForHost(args: DesktopRequestArgs): void {
  const hostId = trimmedTextArg(args, "hostId");
  const host = readDesktopHostsConfig().hosts.find((candidate) => candidate.id === hostId);
  if (!host) throw new Error("Host not found");
  const clientToken = host.clientToken ?? "";
  const requestHeaders = sanitizeRuntimeRequestHeaders(host.requestHeaders);
  // A relay host gets the local interface, an empty API base and its id. This comes before the URL
  // check, so a relay host needs no valid URL.
  if (host.relay) {
    createAdditionalWindow(localUiUrl(), { apiBaseUrl: "", clientToken, requestHeaders, relayHostId: host.id });
    return;
  }
  // The API address is preferred over the page address, and the chosen one serves for both the
  // page and the API base.
  const target = normalizeHostUrl(host.apiUrl || host.url);
  if (!target) throw new Error("Invalid URL");
  // Reachability is not consulted: the user asked for this host.
  createAdditionalWindow(hostPageUrl(target), { apiBaseUrl: target, clientToken, requestHeaders });
}

/**
 * Expects an already normalised URL, because saved addresses are normalised before comparing. The
 * first match wins, and no match gives undefined.
 */
function headersOfHostFor(url: string): Record<string, string> | undefined {
  const host = readDesktopHostsConfig().hosts.find((candidate) => normalizeHostUrl(candidate.apiUrl || candidate.url) === url);
  return host?.requestHeaders;
}

export function openNewWindowAtUrl(args: DesktopRequestArgs): void {
  const url = normalizeHostUrl(textArg(args, "url"));
  if (!url) throw new Error("Invalid URL");
  // A blank token is treated as not given, so the stored token for this URL is used; a real one
  // takes precedence.
  const givenToken = trimmedOrAbsent(textArg(args, "clientToken"));
  // A saved host without a token gets none, and another URL none of this host's headers.
  const clientToken = givenToken ?? resolveStoredClientTokenForUrl(url) ?? "";
  // Headers from the request replace the saved ones as a whole; the two sets are not merged.
  const requestHeaders = sanitizeRuntimeRequestHeaders(recordArg(args, "requestHeaders") ?? headersOfHostFor(url));
  createAdditionalWindow(hostPageUrl(url), { apiBaseUrl: url, clientToken, requestHeaders });
}

/** Remote pages may open windows, a few at a time. */
function checkRemoteAllowance(context: DesktopRequestContext): void {
  // The local test comes first, so local pages never draw on the allowance.
  if (!context.senderIsLocal && !takeRemoteAllowance("window", context.senderUrl)) throw new Error(REMOTE_WINDOW_LIMIT_MESSAGE);
}

/**
 * Each handler checks the allowance before it opens anything, so a remote page over its limit is
 * refused before its arguments are looked at.
 */
export function registerNewWindowRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.newWindow, (_args, context) => {
    checkRemoteAllowance(context);
    openNewWindow();
  });
  registerDesktopRequest(DESKTOP_REQUESTS.newWindowForHost, (args, context) => {
    checkRemoteAllowance(context);
    openNewWindowForHost(args);
  });
  registerDesktopRequest(DESKTOP_REQUESTS.newWindowAtUrl, (args, context) => {
    checkRemoteAllowance(context);
    openNewWindowAtUrl(args);
  });
}
