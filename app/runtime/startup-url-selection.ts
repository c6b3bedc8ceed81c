import { state, type BootOutcome } from "../lifecycle/app-state.js";
import { developmentModeActive } from "../lifecycle/identity.js";
import {
  LOCAL_HOST_ID,
  normalizeHostUrl,
  readDesktopHostsConfig,
  readDesktopLocalClientToken,
  type DesktopHostsConfig,
  type SavedHost,
} from "../hosts/host-registry.js";
import { computeBootOutcome, hasRelayRecord } from "../hosts/boot-outcome.js";
import { probeHostWithTimeout, type ProbeResult } from "../hosts/host-probe.js";
import { sanitizeRuntimeRequestHeaders, type RuntimeConfig } from "../lifecycle/runtime-config.js";
import { waitForHealth } from "./health-wait.js";
import { shouldSkipLocalServer, spawnLocalServer } from "./local-server.js";
import { buildPackagedUiUrl, developmentApiUrl, developmentUiUrl, shouldUsePackagedUi } from "../lifecycle/packaged-ui-url.js";


export { waitForHealth } from "./health-wait.js";

export const FIRST_PROBE_TIMEOUT_MS = 2000;
export const RETRY_PROBE_TIMEOUT_MS = 10000;
const HMR_API_WAIT_MS = 5000;
const HMR_UI_WAIT_MS = 8000;
const HMR_FIRST_POLL_MS = 100;

export const SKIPPED_LOCAL_SERVER_FAILURE =
  "VELMORA_SKIP_LOCAL_SERVER=1 requires bundled UI, a running desktop HMR UI, or a reachable remote instance.";

export interface StartupTarget extends RuntimeConfig {
  initialUrl: string;
  /** Origin of the local server URL; empty text when the local server is skipped. */
  localOrigin: string;
  /** URL of the locally served UI; empty text when nothing local serves it. */
  localUiUrl: string;
  bootOutcome: BootOutcome;
  /** False when the local server was skipped. */
  localServerStarted: boolean;
}

export interface StartupUrlProbePlan {
  probeHmrApi: boolean;
  probeHmrUi: boolean;
}

export function resolveStartupUrlProbePlan(input: {
  development: boolean;
  packagedUi: boolean;
  skipLocalServer: boolean;
}): StartupUrlProbePlan {
  return {
    probeHmrApi: input.development && !input.packagedUi && !input.skipLocalServer,
    probeHmrUi: input.development && !input.packagedUi,
  };
}

export interface ResolveInitialUrlOptions {
  firstProbeTimeoutMs?: number;
  retryProbeTimeoutMs?: number;
  hmrApiWaitMs?: number;
  hmrUiWaitMs?: number;
  /** Starts the local server and gives its URL; default `spawnLocalServer`. */
  startLocalServer?: () => Promise<string>;
  /** Default `shouldSkipLocalServer` (which takes over the login-shell environment). */
  skipLocalServer?: () => Promise<boolean>;
  env?: NodeJS.ProcessEnv;
}

/** A probe that cannot even be made (an unusable URL) counts as unreachable rather than failing start-up. */
async function probeTarget(url: string, timeoutMs: number, token: string, headers: Record<string, string>): Promise<ProbeResult> {
  try {
    return await probeHostWithTimeout(url, timeoutMs, token, headers);
  } catch {
    return { status: "unreachable", latencyMs: 0 };
  }
}

function findDefaultRemoteHost(config: DesktopHostsConfig): SavedHost | undefined {
  const id = config.defaultHostId;
  if (!id || id === LOCAL_HOST_ID) return undefined;
  return config.hosts.find((host) => host.id === id);
}

// A local server started while the desktop runtime starts: its URL, or null when it is skipped.
let earlyLocalServer: { env: NodeJS.ProcessEnv; url: Promise<string | null> } | null = null;

export type EarlyLocalServerOptions = Pick<ResolveInitialUrlOptions, "env" | "startLocalServer" | "skipLocalServer">;

/**
 * Starts the local server ahead of the ready sequence when the first page will need it whatever
 * else is chosen (no development server to wait for), so it starts while the desktop runtime
 * does. The next `resolveInitialUrl` takes its URL, or its failure.
 */
export function startLocalServerEarly(options: EarlyLocalServerOptions = {}): void {
  const env = options.env ?? process.env;
  if (earlyLocalServer) return;
  if (resolveStartupUrlProbePlan({ development: developmentModeActive(), packagedUi: shouldUsePackagedUi(env), skipLocalServer: false }).probeHmrApi) return;
  const skip = options.skipLocalServer ?? (() => shouldSkipLocalServer({ env }));
  const start = options.startLocalServer ?? spawnLocalServer;
  const url = skip().then((skipped) => (skipped ? null : start()));
  // Reported by the resolve that takes it.
  url.catch(() => {});
  earlyLocalServer = { env, url };
}

function takeEarlyLocalServer(env: NodeJS.ProcessEnv): Promise<string | null> | null {
  const early = earlyLocalServer;
  if (!early || early.env !== env) return null;
  earlyLocalServer = null;
  return early.url;
}

/** Chooses what the main window shows first and which server the page talks to. */
export async function resolveInitialUrl(options: ResolveInitialUrlOptions = {}): Promise<StartupTarget> {
  const env = options.env ?? process.env;
  const packagedUi = shouldUsePackagedUi(env);
  const early = takeEarlyLocalServer(env);
  const earlyUrl = early ? await early : null;
  const skipLocalServer = early ? earlyUrl === null : await (options.skipLocalServer ?? (() => shouldSkipLocalServer({ env })))();
  const plan = resolveStartupUrlProbePlan({ development: developmentModeActive(), packagedUi, skipLocalServer });

  let localUrl: string | null = null;
  if (earlyUrl !== null) {
    localUrl = earlyUrl;
  } else if (!skipLocalServer) {
    const hmrApiUrl = developmentApiUrl(env);
    if (plan.probeHmrApi && (await waitForHealth(hmrApiUrl, options.hmrApiWaitMs ?? HMR_API_WAIT_MS, HMR_FIRST_POLL_MS))) {
      localUrl = hmrApiUrl;
    } else {
      localUrl = await (options.startLocalServer ?? spawnLocalServer)();
    }
  }

  let localUiUrl: string | null = localUrl;
  if (packagedUi) {
    localUiUrl = buildPackagedUiUrl();
  } else if (plan.probeHmrUi) {
    const hmrUiUrl = developmentUiUrl(env);
    if (await waitForHealth(hmrUiUrl, options.hmrUiWaitMs ?? HMR_UI_WAIT_MS, HMR_FIRST_POLL_MS)) localUiUrl = hmrUiUrl;
  }

  state.sidecarUrl = localUrl;
  const localAvailable = localUrl !== null;
  const localOrigin = localUrl ? new URL(localUrl).origin : "";
  const localClientToken = () => (localUrl ? readDesktopLocalClientToken() : "");

  let initialUrl = localUiUrl ?? "";
  let apiBaseUrl = localUrl ?? "";
  let clientToken = localClientToken();
  let requestHeaders: Record<string, string> = {};

  const override = normalizeHostUrl(env.VELMORA_SERVER_URL) ?? null;
  const config = readDesktopHostsConfig();
  const defaultHost = findDefaultRemoteHost(config);

  if (override) {
    apiBaseUrl = override;
    clientToken = "";
    requestHeaders = {};
    initialUrl = packagedUi ? (localUiUrl ?? "") : override;
  } else if (defaultHost?.url) {
    apiBaseUrl = defaultHost.apiUrl || defaultHost.url;
    clientToken = defaultHost.clientToken ?? "";
    requestHeaders = sanitizeRuntimeRequestHeaders(defaultHost.requestHeaders);
    initialUrl = packagedUi ? (localUiUrl ?? "") : defaultHost.url;
  }

  // Always the configured default host's capability, also when the override supplies the target.
  const relayCapable = hasRelayRecord(defaultHost);

  let probe: ProbeResult | null = null;
  if (apiBaseUrl !== "" && apiBaseUrl !== localUrl) {
    probe = await probeTarget(apiBaseUrl, options.firstProbeTimeoutMs ?? FIRST_PROBE_TIMEOUT_MS, clientToken, requestHeaders);
    if (probe.status === "unreachable" && !relayCapable) {
      probe = await probeTarget(apiBaseUrl, options.retryProbeTimeoutMs ?? RETRY_PROBE_TIMEOUT_MS, clientToken, requestHeaders);
    }
    const fallBack = (probe.status !== "ok" && relayCapable) || probe.status === "unreachable";
    if (fallBack) {
      if (!relayCapable) state.unreachableHosts.add(apiBaseUrl);
      apiBaseUrl = localUrl ?? "";
      clientToken = localClientToken();
      requestHeaders = {};
      initialUrl = localUiUrl ?? "";
    }
  }

  if (initialUrl === "" && apiBaseUrl !== "" && probe?.status !== "unreachable") initialUrl = apiBaseUrl;
  if (initialUrl === "") throw new Error(SKIPPED_LOCAL_SERVER_FAILURE);

  return {
    initialUrl,
    localOrigin,
    localUiUrl: localUiUrl ?? "",
    bootOutcome: computeBootOutcome({ envTargetUrl: override, probe, config, localAvailable }),
    apiBaseUrl,
    clientToken,
    requestHeaders,
    localServerStarted: !skipLocalServer,
  };
}
