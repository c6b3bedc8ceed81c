import { homedir } from "node:os";
import { performance } from "node:perf_hooks";
import { state } from "../lifecycle/app-state.js";
import { setDesktopKeepAwakeActive } from "../lifecycle/desktop-preferences.js";
import { log } from "../lifecycle/log.js";
import { defineSeam } from "../lifecycle/seams.js";
import { enqueueSettingsStep, mutateSettingsRoot, readSettingsRoot, type SettingsRoot } from "../lifecycle/settings-store.js";
import { recordStartupPerformance } from "../lifecycle/startup-performance.js";
import { getPlatform } from "../platform/current.js";
import { sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import { inheritUserShellEnv, type ShellEnvOptions } from "./login-shell-env.js";
import { resolveManagedOpenCodeCwd } from "./opencode-cwd.js";
import { launchDetachedOpenCodeKiller } from "./opencode-killer.js";
import { resolveWebDistDir } from "./packaged-ui.js";
import { isPortFree, pickUnusedPort } from "./ports.js";
import { loadWebUiComponent, type StartWebUiServer } from "./web-component.js";
import { DEFAULT_PORT } from "@velmora/web/default-port";

export const DEFAULT_DESKTOP_PORT = DEFAULT_PORT;
export const LOOPBACK_BIND_HOST = "127.0.0.1";
export const LAN_BIND_HOST = "0.0.0.0";

const LAN_WITHOUT_PASSWORD_WARNING =
  "[desktop] LAN access was requested without a desktop UI password; starting on loopback only.";

/** Hands a server notification to the native notifications (wired by the entry). */
export const desktopNotificationSeam = defineSeam<(payload: unknown) => void>("maybeShowNativeNotification");

/** The local server as reached from this machine, also when it listens on all interfaces. */
export function buildLocalUrl(port: number): string {
  return `http://${LOOPBACK_BIND_HOST}:${port}`;
}

/** True when some live window has the focus. */
export function isAnyWindowFocused(): boolean {
  return getPlatform()
    .windows.all()
    .some((window) => !window.isDestroyed() && window.isFocused());
}

/** Takes over the login-shell environment first, so a value set in the profile counts. */
export async function shouldSkipLocalServer(options: ShellEnvOptions = {}): Promise<boolean> {
  await inheritUserShellEnv(options);
  return (options.env ?? process.env).VELMORA_SKIP_LOCAL_SERVER === "1";
}

export interface LocalServerLaunchSettings {
  storedPort: number | null;
  lanRequested: boolean;
  uiPassword: string;
}

export function readLocalServerLaunchSettings(root: SettingsRoot): LocalServerLaunchSettings {
  const port = root.desktopLocalPort;
  const password = typeof root.desktopUiPassword === "string" ? root.desktopUiPassword.trim() : "";
  return {
    storedPort: typeof port === "number" && Number.isFinite(port) ? port : null,
    lanRequested: root.desktopLanAccessEnabled === true,
    uiPassword: password,
  };
}

export interface LanBinding {
  host: string;
  lanActive: boolean;
  blockedReason: "missing-password" | null;
}

/** LAN access only with a UI password; anything else binds to loopback. */
export function resolveLanBinding(settings: Pick<LocalServerLaunchSettings, "lanRequested" | "uiPassword">): LanBinding {
  const lanActive = settings.lanRequested && settings.uiPassword !== "";
  return {
    host: lanActive ? LAN_BIND_HOST : LOOPBACK_BIND_HOST,
    lanActive,
    blockedReason: settings.lanRequested && !lanActive ? "missing-password" : null,
  };
}

/** The stored port, then the default, whichever is free first; else one the system picks. */
export async function chooseLocalServerPort(
  storedPort: number | null,
  host: string,
  defaultPort: number = DEFAULT_DESKTOP_PORT,
): Promise<number> {
  const candidates = [storedPort, defaultPort].filter(
    (port): port is number => typeof port === "number" && Number.isFinite(port) && port > 0,
  );
  for (const port of candidates) {
    if (await isPortFree(port, host)) return port;
  }
  return pickUnusedPort(host);
}

/** Writes the variables the in-process server reads from this process's environment. */
export function applyLocalServerEnvironment(
  binding: LanBinding,
  uiPassword: string,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: () => string = homedir,
): void {
  env.VELMORA_HOST = binding.host;
  env.VELMORA_DESKTOP_LAN_ACCESS_ACTIVE = binding.lanActive ? "true" : "false";
  if (binding.blockedReason) env.VELMORA_DESKTOP_LAN_ACCESS_BLOCKED_REASON = binding.blockedReason;
  else delete env.VELMORA_DESKTOP_LAN_ACCESS_BLOCKED_REASON;
  env.VELMORA_DIST_DIR = resolveWebDistDir();
  env.VELMORA_RUNTIME = "desktop";
  env.VELMORA_OPENCODE_CWD = resolveManagedOpenCodeCwd(env, homeDir);
  env.VELMORA_DESKTOP_NOTIFY = "true";
  // Child processes get an environment without it (buildChildProcessEnv).
  if (uiPassword) env.VELMORA_UI_PASSWORD = uiPassword;
  else delete env.VELMORA_UI_PASSWORD;
  if (env.VELMORA_SKIP_API_COMPRESSION === undefined) env.VELMORA_SKIP_API_COMPRESSION = "true";
  if (env.NO_PROXY === undefined) env.NO_PROXY = "localhost,127.0.0.1";
  if (env.no_proxy === undefined) env.no_proxy = "localhost,127.0.0.1";
}

export interface SpawnLocalServerOptions {
  /** Replaces the component's entry (tests). */
  startServer?: StartWebUiServer;
  /** Port tried after the stored one; default 57123. */
  defaultPort?: number;
  shellEnv?: ShellEnvOptions;
}

/** Starts the in-process web UI server and gives its local URL. */
export async function spawnLocalServer(options: SpawnLocalServerOptions = {}): Promise<string> {
  const startedAt = performance.now();
  recordStartupPerformance("shell.server.start");
  await inheritUserShellEnv(options.shellEnv);

  const root = readSettingsRoot();
  const settings = readLocalServerLaunchSettings(root);
  setDesktopKeepAwakeActive(root.desktopKeepAwakeEnabled === true);

  const binding = resolveLanBinding(settings);
  if (binding.blockedReason) log.warn(LAN_WITHOUT_PASSWORD_WARNING);
  const port = await chooseLocalServerPort(settings.storedPort, binding.host, options.defaultPort);
  applyLocalServerEnvironment(binding, settings.uiPassword);

  const startServer = options.startServer ?? (await loadWebUiComponent()).startWebUiServer;
  const handle = await startServer({
    port,
    host: binding.host,
    uiPassword: settings.uiPassword || null,
    attachSignals: false,
    exitOnShutdown: false,
    apiOnly: false,
    onDesktopNotification: (payload) => {
      desktopNotificationSeam.call(payload);
    },
    getIsWindowFocused: isAnyWindowFocused,
    getDesktopRuntimeConfig: () => ({
      apiBaseUrl: state.apiBaseUrl ?? "",
      requestHeaders: sanitizeRuntimeRequestHeaders(state.requestHeaders),
    }),
    runSettingsWrite: (write) => enqueueSettingsStep(write),
  });

  const boundPort = handle.getPort();
  const url = buildLocalUrl(boundPort);
  state.serverHandle = handle;
  state.sidecarUrl = url;
  recordStartupPerformance("shell.server.ready", { durationMs: performance.now() - startedAt });

  await mutateSettingsRoot((root) => {
    root.desktopLocalPort = boundPort;
  });
  return url;
}

/** Forgets the server and stops its OpenCode process through the detached stopper. */
export function killSidecar(): void {
  const handle = state.serverHandle;
  state.serverHandle = null;
  state.sidecarUrl = null;
  if (!handle) return;
  try {
    // The server would otherwise report the stopper's signal as a crash (log error, desktop notification).
    handle.expectOpenCodeExit?.();
    launchDetachedOpenCodeKiller(handle.getOpenCodeProcessInfo?.() ?? null);
  } catch (error) {
    log.warn("[shell] failed to launch OpenCode killer:", error);
  }
}
