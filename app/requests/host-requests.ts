import { state } from "../lifecycle/app-state.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest, type DesktopRequestArgs, type DesktopRequestContext } from "../windows/bridge-dispatcher.js";
import { isLocalRuntimeUrl, originOf, sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import { buildInitScript } from "../windows/init-script.js";
import { syncMainWindowInitScript } from "../windows/window-manager.js";
import { computeBootOutcome } from "../hosts/boot-outcome.js";
import { probeHostWithTimeout, type ProbeResult } from "../hosts/host-probe.js";
import {
  LOCAL_HOST_ID,
  normalizeHostUrl,
  readDesktopHostsConfig,
  readDesktopLocalClientToken,
  writeDesktopHostsConfig,
  type DesktopHostsConfigInput,
  type SavedHost,
} from "../hosts/host-registry.js";
import { getOrCreateDesktopInstallId } from "../hosts/install-id.js";
import { loginRemoteAndIssueClientToken, type RemoteLoginResult } from "../hosts/remote-login.js";
import { switchToHostById } from "./host-switch.js";
import { isRecord } from "../platform/records.js";

export const PROBE_HOST_TIMEOUT_MS = 2000;

export interface SavedHostsAnswer {
  hosts: SavedHost[];
  defaultHostId?: string;
  initialHostChoiceCompleted: boolean;
  localOrigin?: string;
}

function textArg(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A saved host as a remote page may see it: no credentials of any server. */
function withoutCredentials(host: SavedHost): SavedHost {
  const copy = { ...host };
  delete copy.clientToken;
  delete copy.requestHeaders;
  return copy;
}

export function handleGetSavedHosts(_args: DesktopRequestArgs, context: Pick<DesktopRequestContext, "senderIsLocal">): SavedHostsAnswer {
  const config = readDesktopHostsConfig();
  const answer: SavedHostsAnswer = {
    ...config,
    hosts: context.senderIsLocal ? config.hosts : config.hosts.map(withoutCredentials),
  };
  const localOrigin = state.localOrigin || state.sidecarUrl;
  if (localOrigin) answer.localOrigin = localOrigin;
  return answer;
}

/** The main window's current API base: the first of API base, local server URL and local origin. */
function currentApiBase(): string | undefined {
  return state.apiBaseUrl || state.sidecarUrl || state.localOrigin || undefined;
}

export async function handleSetSavedHosts(args: DesktopRequestArgs): Promise<void> {
  const raw = args.input !== undefined ? args.input : args.config !== undefined ? args.config : {};
  const input: DesktopHostsConfigInput = isRecord(raw) ? raw : {};
  await writeDesktopHostsConfig(input);
  const config = readDesktopHostsConfig();
  const apiBase = currentApiBase();
  if (Object.hasOwn(input, "localClientToken") && apiBase && isLocalRuntimeUrl(apiBase)) {
    state.clientToken = readDesktopLocalClientToken();
  }
  state.bootOutcome = computeBootOutcome({
    envTargetUrl: normalizeHostUrl(process.env.VELMORA_SERVER_URL) ?? null,
    probe: null,
    config,
    localAvailable: Boolean(state.sidecarUrl || state.localOrigin),
  });
  state.initScript = buildInitScript(
    state.localOrigin ?? "",
    state.bootOutcome,
    state.apiBaseUrl ?? "",
    state.clientToken ?? "",
    state.requestHeaders ?? {},
  );
  syncMainWindowInitScript(state.initScript);
}

export const PROBE_TARGET_REFUSED_MESSAGE = "This page may only probe saved hosts and its own server";

/** A remote page may probe the saved hosts and its own origin, and nothing else on the network. */
function remoteMayProbe(target: string, senderUrl: string | null): boolean {
  const origin = originOf(target);
  if (!origin) return false;
  if (origin === originOf(senderUrl)) return true;
  return readDesktopHostsConfig().hosts.some((host) => originOf(host.url) === origin || originOf(host.apiUrl) === origin);
}

function withoutCookies(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.trim().toLowerCase() !== "cookie"));
}

export async function handleProbeHost(
  args: DesktopRequestArgs,
  context: Pick<DesktopRequestContext, "senderIsLocal" | "senderUrl">,
): Promise<ProbeResult> {
  const url = textArg(args.url);
  const headers = sanitizeRuntimeRequestHeaders(args.requestHeaders);
  if (context.senderIsLocal) {
    return probeHostWithTimeout(url, PROBE_HOST_TIMEOUT_MS, textArg(args.clientToken), headers, textArg(args.expectedServerId));
  }
  // A remote page chooses no credentials and follows no redirects: it learns whether a
  // Velmora server answers, never what a request with this machine's cookies would get.
  if (!remoteMayProbe(url, context.senderUrl)) throw new Error(PROBE_TARGET_REFUSED_MESSAGE);
  return probeHostWithTimeout(url, PROBE_HOST_TIMEOUT_MS, "", withoutCookies(headers), textArg(args.expectedServerId), { followRedirects: false });
}

export async function handleRemotePasswordLogin(args: DesktopRequestArgs): Promise<RemoteLoginResult> {
  return loginRemoteAndIssueClientToken({
    url: args.url,
    password: args.password,
    trustDevice: args.trustDevice === true,
    requestHeaders: isRecord(args.requestHeaders) ? args.requestHeaders : {},
  });
}

export const HOST_NOT_FOUND_MESSAGE = "Host not found";

/**
 * The host switcher's way to point the main window at a saved host ("local" for the local server). Unlike a
 * deep link, a page is told when the host is not saved, rather than left believing the window moved.
 */
export async function handleSwitchToHost(args: DesktopRequestArgs): Promise<void> {
  const id = textArg(args.hostId).trim();
  if (id !== LOCAL_HOST_ID && !readDesktopHostsConfig().hosts.some((host) => host.id === id)) throw new Error(HOST_NOT_FOUND_MESSAGE);
  await switchToHostById(id);
}

/** Registers the host requests with the dispatcher. */
export function registerHostRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.getSavedHosts, handleGetSavedHosts);
  registerDesktopRequest(DESKTOP_REQUESTS.setSavedHosts, (args) => handleSetSavedHosts(args));
  registerDesktopRequest(DESKTOP_REQUESTS.getLocalClientToken, () => readDesktopLocalClientToken());
  registerDesktopRequest(DESKTOP_REQUESTS.getInstallId, () => getOrCreateDesktopInstallId());
  registerDesktopRequest(DESKTOP_REQUESTS.probeHost, (args, context) => handleProbeHost(args, context));
  registerDesktopRequest(DESKTOP_REQUESTS.remotePasswordLogin, (args) => handleRemotePasswordLogin(args));
  registerDesktopRequest(DESKTOP_REQUESTS.switchToHost, (args) => handleSwitchToHost(args));
}
