import { homedir } from "node:os";
import { basename, win32 } from "node:path";
import { spawnChild, spawnChildSync } from "../platform/child-process.js";
import { loadWebUiComponent } from "./web-component.js";
import { clearAppImageArgv0FromProcessEnv } from "@velmora/web/env-path";

/** Time limit of one login-shell probe. */
export const SHELL_ENV_TIMEOUT_MS = 5000;

const MACHINE_ENV_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
const USER_ENV_KEY = "HKCU\\Environment";
const MAX_PROBE_OUTPUT_BYTES = 16 * 1024 * 1024;

export type ShellEnv = Record<string, string>;

export interface ShellEnvOptions {
  platform?: NodeJS.Platform;
  /** Environment to read and (for `inheritUserShellEnv`) to write; default `process.env`. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  timeoutMs?: number;
  /** Windows registry reader; default runs `reg.exe`. */
  readRegistryValue?: (key: string, valueName: string) => string;
}

/** `env -0` output: NUL-separated `NAME=value` entries. */
export function parseShellEnv(output: Buffer | string): ShellEnv {
  const text = typeof output === "string" ? output : output.toString("utf8");
  const result: ShellEnv = {};
  for (const entry of text.split("\0")) {
    const eq = entry.indexOf("=");
    if (eq <= 0) continue;
    result[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return result;
}

/** The value of `valueName` in `reg.exe query` output; empty text for anything unexpected. */
export function parseRegQueryOutput(output: string, valueName: string): string {
  const wanted = valueName.toLowerCase();
  const line = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.toLowerCase().startsWith(wanted));
  if (!line) return "";
  const match = /^(\S+)\s+(REG_\S*)(?:\s+(.*))?$/.exec(line);
  if (!match || match[1].toLowerCase() !== wanted) return "";
  return (match[3] ?? "").trim();
}

function runRegQuery(key: string, valueName: string, env: NodeJS.ProcessEnv, timeoutMs: number): string {
  const result = spawnChildSync("reg.exe", ["query", key, "/v", valueName], {
    encoding: "utf8",
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
    timeout: timeoutMs,
    env,
  });
  if (result.error || result.status !== 0) return "";
  return parseRegQueryOutput(result.stdout ?? "", valueName);
}

function lookupVariable(env: NodeJS.ProcessEnv, name: string): string {
  if (env[name] !== undefined) return env[name] ?? "";
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value ?? "";
  return "";
}

/** Replaces every `%NAME%` with that variable of `env` (empty when unset). */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (_whole, name: string) => lookupVariable(env, name));
}

/** The Windows login PATH: registry machine and user paths, the current PATH, then the usual tool folders. */
export function buildWindowsLoginPath(
  env: NodeJS.ProcessEnv,
  homeDir: string,
  readRegistryValue: (key: string, valueName: string) => string,
): string {
  const localAppData = lookupVariable(env, "LOCALAPPDATA") || win32.join(homeDir, "AppData", "Local");
  const roamingAppData = lookupVariable(env, "APPDATA") || win32.join(homeDir, "AppData", "Roaming");
  const items = [
    readRegistryValue(MACHINE_ENV_KEY, "Path"),
    readRegistryValue(USER_ENV_KEY, "Path"),
    lookupVariable(env, "PATH"),
    win32.join(homeDir, ".opencode", "bin"),
    win32.join(homeDir, ".bun", "bin"),
    win32.join(homeDir, ".local", "bin"),
    win32.join(localAppData, "Programs", "Microsoft VS Code", "bin"),
    win32.join(localAppData, "Programs", "Cursor", "resources", "app", "bin"),
    win32.join(roamingAppData, "npm"),
  ];
  return items
    .map((item) => expandWindowsVariables(item, env))
    .filter((item) => item !== "")
    .join(";");
}

function isNushell(shell: string): boolean {
  const name = basename(shell).toLowerCase();
  return name === "nu" || name === "nu.exe";
}

function shellEnvOf(output: Buffer): ShellEnv | null {
  const parsed = parseShellEnv(output);
  return Object.keys(parsed).length > 0 ? parsed : null;
}

function probeShell(shell: string, flag: string, env: NodeJS.ProcessEnv, timeoutMs: number): ShellEnv | null {
  const result = spawnChildSync(shell, [flag, "-c", "env -0"], {
    stdio: ["ignore", "pipe", "ignore"],
    timeout: timeoutMs,
    // Interactive shells ignore SIGTERM.
    killSignal: "SIGKILL",
    maxBuffer: MAX_PROBE_OUTPUT_BYTES,
    env,
  });
  if (result.error || result.status !== 0 || !result.stdout) return null;
  return shellEnvOf(result.stdout);
}

/** `probeShell` without holding the event loop while the shell reads its profile. */
function probeShellInBackground(shell: string, flag: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ShellEnv | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: ShellEnv | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const chunks: Buffer[] = [];
    let size = 0;
    const child = spawnChild(shell, [flag, "-c", "env -0"], { stdio: ["ignore", "pipe", "ignore"], env });
    const stop = (): void => {
      // Interactive shells ignore SIGTERM.
      child.kill("SIGKILL");
      settle(null);
    };
    const timer = setTimeout(stop, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_PROBE_OUTPUT_BYTES) stop();
      else chunks.push(chunk);
    });
    child.once("error", () => settle(null));
    child.once("close", (code) => settle(code === 0 && size > 0 ? shellEnvOf(Buffer.concat(chunks)) : null));
  });
}

function computeShellEnv(options: ShellEnvOptions): ShellEnv | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? homedir();
  const timeoutMs = options.timeoutMs ?? SHELL_ENV_TIMEOUT_MS;
  if (platform === "win32") {
    const read = options.readRegistryValue ?? ((key, name) => runRegQuery(key, name, env, timeoutMs));
    return { PATH: buildWindowsLoginPath(env, home, read) };
  }
  const shell = env.SHELL?.trim() || "/bin/sh";
  if (isNushell(shell)) return null;
  return probeShell(shell, "-il", env, timeoutMs) ?? probeShell(shell, "-l", env, timeoutMs);
}

async function computeShellEnvInBackground(options: ShellEnvOptions): Promise<ShellEnv | null> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return computeShellEnv(options);
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? SHELL_ENV_TIMEOUT_MS;
  const shell = env.SHELL?.trim() || "/bin/sh";
  if (isNushell(shell)) return null;
  return (await probeShellInBackground(shell, "-il", env, timeoutMs)) ?? (await probeShellInBackground(shell, "-l", env, timeoutMs));
}

let cache: { ran: boolean; value: ShellEnv | null } = { ran: false, value: null };
// The probe under way, which every caller until it ends shares.
let pending: Promise<ShellEnv | null> | null = null;

function settleProbe(probe: Promise<ShellEnv | null>): Promise<ShellEnv | null> {
  pending = probe
    .catch(() => null)
    .then((value) => {
      if (!cache.ran) cache = { ran: true, value };
      pending = null;
      return cache.value;
    });
  return pending;
}

/** The login shell's environment, probed at most once per process (success or not). */
export function loadShellEnv(options: ShellEnvOptions = {}): ShellEnv | null {
  if (cache.ran) return cache.value;
  let value: ShellEnv | null = null;
  try {
    value = computeShellEnv(options);
  } catch {
    value = null;
  }
  cache = { ran: true, value };
  return value;
}

/** `loadShellEnv` in the background: the same one probe per process, shared while it runs. */
export function loadShellEnvInBackground(options: ShellEnvOptions = {}): Promise<ShellEnv | null> {
  if (cache.ran) return Promise.resolve(cache.value);
  return pending ?? settleProbe(computeShellEnvInBackground(options));
}

/**
 * The probe as the program's entry starts it, right after forking the desktop runtime and
 * before the app's modules load. An AppImage launcher's ARGV0 is cleared first: the probe's
 * result is cached for the process, so a shell started with it would shape every later child.
 */
export function startShellEnvProbe(env: NodeJS.ProcessEnv = process.env): Promise<ShellEnv | null> {
  clearAppImageArgv0FromProcessEnv(env);
  return computeShellEnvInBackground({ env });
}

/** Takes over the entry's probe (the entry has its own copy of this module), unless one ran here already. */
export function adoptShellEnvProbe(probe: Promise<ShellEnv | null>): void {
  if (cache.ran || pending) return;
  void settleProbe(probe);
}

/** The probe start-up runs early, while the desktop runtime starts, with ARGV0 cleared as above. */
export async function prewarmShellEnv(options: ShellEnvOptions = {}): Promise<void> {
  const component = await loadWebUiComponent();
  component.clearAppImageArgv0FromProcessEnv(options.env ?? process.env);
  await loadShellEnvInBackground(options);
}

/** Test hook: forget the cached probe. */
export function resetShellEnvCacheForTests(): void {
  cache = { ran: false, value: null };
  pending = null;
}

/**
 * Takes over the login shell's environment: values the app was started with win, and PATH
 * is merged when the current one does not already look like a login PATH (always on Windows).
 */
export async function inheritUserShellEnv(options: ShellEnvOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? homedir();
  const component = await loadWebUiComponent();
  component.clearAppImageArgv0FromProcessEnv(env);
  const shellEnv = await loadShellEnvInBackground(options);
  if (!shellEnv) return;
  const delimiter = platform === "win32" ? ";" : ":";
  const currentPath = env.PATH;
  const looksConfigured = component.pathLooksUserConfigured(currentPath, home, delimiter);
  for (const [name, value] of Object.entries(shellEnv)) {
    if (name === "PATH" || name === "ARGV0") continue;
    if (env[name] === undefined) env[name] = value;
  }
  const loginPath = shellEnv.PATH ?? "";
  if ((platform === "win32" || !looksConfigured) && loginPath !== "") {
    env.PATH = component.mergePathValues(loginPath, currentPath, delimiter);
  }
}
