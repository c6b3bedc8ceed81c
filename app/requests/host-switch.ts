/*
 * Turns a host id into a page URL, an API base and credentials, then hands them to the main window
 * together with a boot outcome. The local id is resolved from shared state and any other id from
 * the saved hosts, and both meet in one target shape. An empty id, an unknown host or a missing
 * URL ends the switch early, leaving the window as it was.
 */
import { state, type BootOutcome } from "../lifecycle/app-state.js";
import { log } from "../lifecycle/log.js";
import { buildPackagedUiUrl, shouldUsePackagedUi } from "../lifecycle/packaged-ui-url.js";
import { sanitizeRuntimeRequestHeaders, type RuntimeConfig } from "../lifecycle/runtime-config.js";
import { activateMainWindow } from "../windows/window-manager.js";
import { LOCAL_HOST_ID, readDesktopHostsConfig, readDesktopLocalClientToken } from "../hosts/host-registry.js";

/**
 * Both URLs may be undefined here, so local and saved hosts can share the one check before
 * activation.
 */
interface SwitchTarget extends Omit<RuntimeConfig, "apiBaseUrl"> {
  targetUrl: string | undefined;
  apiBaseUrl: string | undefined;
}

/**
 * Headers are empty so that those of a previously shown remote host are not carried over. The API
 * base needs the sidecar URL: a local origin alone gives a page but no switch.
 */
function localTarget(packaged: boolean): SwitchTarget {
  return {
    targetUrl: packaged ? buildPackagedUiUrl() : state.sidecarUrl || state.localOrigin || undefined,
    apiBaseUrl: state.sidecarUrl || undefined,
    clientToken: readDesktopLocalClientToken(),
    requestHeaders: {},
  };
}

/** Points the main window at a saved host (or the local server); unknown ids only log. Never probes. */
export async function switchToHostById(rawId: unknown): Promise<void> {
  const id = typeof rawId === "string" ? rawId.trim() : "";
  if (!id) return;
  const config = readDesktopHostsConfig();
  const packaged = shouldUsePackagedUi();
  let target: SwitchTarget;
  if (id === LOCAL_HOST_ID) {
    target = localTarget(packaged);
  } else {
    const host = config.hosts.find((candidate) => candidate.id === id);
    if (!host) {
      log.warn("[shell] deep-link host not found:", id);
      return;
    }
    target = {
      targetUrl: packaged ? buildPackagedUiUrl() : host.url,
      apiBaseUrl: host.apiUrl || host.url,
      clientToken: host.clientToken ?? "",
      requestHeaders: sanitizeRuntimeRequestHeaders(host.requestHeaders),
    };
  }
  const { targetUrl, apiBaseUrl, clientToken, requestHeaders } = target;
  if (!targetUrl || !apiBaseUrl) {
    log.warn("[shell] deep-link host has no target URL:", id);
    return;
  }
  const localAvailable = Boolean(state.sidecarUrl || state.localOrigin);
  // The status is "ok" without any probe, so it records the choice, not that the host answered.
  const bootOutcome: BootOutcome =
    id === LOCAL_HOST_ID
      ? { target: "local", status: "ok", localAvailable }
      : { target: "remote", status: "ok", hostId: id, url: apiBaseUrl, localAvailable };
  log.info("[shell] switching to host", { id, bootOutcome });
  await activateMainWindow(targetUrl, state.localOrigin ?? "", bootOutcome, { apiBaseUrl, clientToken, requestHeaders });
}
