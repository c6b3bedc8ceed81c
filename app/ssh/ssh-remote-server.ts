// The Velmora server on the remote machine: found, installed or updated, started and
// probed through shell scripts run over the connection. The one file ever copied there
// is the desktop's own packed server, when no registry can give the remote side one.
import { readFileSync } from "node:fs";
import { extractCookieHeader } from "../hosts/cookie-header.js";
import { shellQuote } from "./ssh-command.js";
import type { SshInstance } from "./ssh-instance.js";
import type { SshPhase, SshStatusChange } from "./ssh-status.js";
import { SERVER_PACKAGE, type ServerBundle } from "./server-bundle.js";

export const REMOTE_USER_PREFIX = '"$HOME/.velmora/npm-global"';
export const REMOTE_BUN_CANDIDATE = '"${BUN_INSTALL:-$HOME/.bun}/bin/bun"';
export const REMOTE_BIN_CANDIDATES = ['"$HOME/.velmora/npm-global/bin/velmora"', '"${BUN_INSTALL:-$HOME/.bun}/bin/velmora"'];
export const REMOTE_OPENCODE_CANDIDATES = [
  '"$HOME/.opencode/bin/opencode"',
  '"${BUN_INSTALL:-$HOME/.bun}/bin/opencode"',
  '"$HOME/.local/bin/opencode"',
  '"$HOME/.velmora/npm-global/bin/opencode"',
];
export const REMOTE_PATH_PREFIX = '"$HOME/.opencode/bin:${BUN_INSTALL:-$HOME/.bun}/bin:$HOME/.local/bin:$HOME/.velmora/npm-global/bin:$PATH"';
export const MIN_REMOTE_NODE_MAJOR = 20;
const OPENCODE_MISSING =
  "The opencode CLI is not installed on the remote machine. Install it there, then connect again. " +
  "The Velmora server looked in ~/.opencode/bin, ~/.bun/bin, ~/.local/bin and ~/.velmora/npm-global/bin, then on the login shell's PATH; " +
  "install it for that account, for example with `npm install -g opencode-ai` or `bun add -g opencode-ai`";
const TOKEN_CLIENT_LABEL = "Velmora Desktop SSH";
const TOKEN_TIMEOUT_MS = 10_000;
/** How long the start script waits for a detached server's first line. */
const START_WAIT_TENTHS = 600;

export interface RemoteServerResult {
  remotePort: number;
  startedByUs: boolean;
  remoteBinPath?: string;
}

export interface ServerCandidate {
  binPath: string;
  version?: string;
}

/** What provisioning needs of the connection it runs over. */
export interface RemoteHost {
  appVersion: string;
  /** The remote machine as messages name it. */
  name: string;
  /** Runs a script in the remote login shell; its standard output, or a failure. */
  run(script: string, input?: string | Buffer): Promise<string>;
  /** The desktop's own packed server of `appVersion`. */
  serverBundle(): ServerBundle;
  setStatus(phase: SshPhase, change?: SshStatusChange): void;
  log(message: string): void;
}

export function parseVersionToken(text: string): string | undefined {
  for (const raw of text.split(/\s+/)) {
    const word = raw.trim().replace(/^v/, "").replace(/[,)]+$/, "");
    const parts = word.split(".");
    if (parts.length >= 2 && parts.every((part) => /^\d+$/.test(part))) return word;
  }
  return undefined;
}

/** A port from 20000 to 49999 derived from the seed and the time. */
export function randomPortCandidate(seed: string, nowMs: number = Date.now()): number {
  const text = `${seed}:${nowMs}`;
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return 20000 + Math.abs(hash % 30000);
}

export function configuredVelmoraPassword(instance: SshInstance): string | undefined {
  const secret = instance.auth.velmoraPassword;
  const value = secret?.enabled ? secret.value?.trim() : undefined;
  return value ? value : undefined;
}

function toolLookupScript(command: string, extraCandidates: readonly string[]): string {
  return [
    `for c in ${[...extraCandidates, `"$(command -v ${shellQuote(command)} 2>/dev/null)"`].join(" ")}; do`,
    '  if [ -n "$c" ] && [ -x "$c" ]; then printf \'%s\' "$c"; exit 0; fi',
    "done",
  ].join("\n");
}

export async function resolveRemoteTool(host: RemoteHost, command: string, extraCandidates: readonly string[] = []): Promise<string | undefined> {
  try {
    return (await host.run(toolLookupScript(command, extraCandidates))).trim() || undefined;
  } catch {
    return undefined;
  }
}

const LISTING_SCRIPT = [
  `for c in ${[...REMOTE_BIN_CANDIDATES, '"$(command -v velmora 2>/dev/null)"'].join(" ")}; do`,
  '  if [ -n "$c" ] && [ -x "$c" ]; then',
  '    v=$("$c" --version 2>/dev/null | head -n 1)',
  "    printf '%s\\t%s\\n' \"$c\" \"$v\"",
  "  fi",
  "done",
].join("\n");

export async function remoteVelmoraCandidates(host: RemoteHost): Promise<ServerCandidate[]> {
  let output: string;
  try {
    output = await host.run(LISTING_SCRIPT);
  } catch {
    return [];
  }
  return parseCandidates(output);
}

function parseCandidates(output: string): ServerCandidate[] {
  const seen = new Set<string>();
  const candidates: ServerCandidate[] = [];
  for (const line of output.split("\n")) {
    const tab = line.indexOf("\t");
    const binPath = (tab >= 0 ? line.slice(0, tab) : line).trim();
    if (!binPath || seen.has(binPath)) continue;
    seen.add(binPath);
    const version = tab >= 0 ? parseVersionToken(line.slice(tab + 1)) : undefined;
    candidates.push(version ? { binPath, version } : { binPath });
  }
  return candidates;
}

const LISTING_MARK = "--velmora-listing--";

/**
 * `uname -s`, and with `withListing` the server program listing in the same round trip,
 * only where the system is one the connect goes on with.
 */
export function remotePlatformScript(withListing: boolean): string {
  if (!withListing) return "uname -s";
  return [
    "os=$(uname -s) || exit",
    "printf '%s\\n' \"$os\"",
    'case "$os" in [Ll][Ii][Nn][Uu][Xx]|[Dd][Aa][Rr][Ww][Ii][Nn]) ;; *) exit 0 ;; esac',
    `printf '%s\\n' ${LISTING_MARK}`,
    LISTING_SCRIPT,
    "exit 0",
  ].join("\n");
}

export interface RemotePlatform {
  /** The `uname -s` output, trimmed and lower-cased. */
  os: string;
  /** The program listing when the script ran it. */
  candidates?: ServerCandidate[];
}

export function readRemotePlatform(output: string): RemotePlatform {
  const lines = output.split("\n");
  const mark = lines.indexOf(LISTING_MARK);
  const os = (mark >= 0 ? lines.slice(0, mark).join("\n") : output).trim().toLowerCase();
  return mark >= 0 ? { os, candidates: parseCandidates(lines.slice(mark + 1).join("\n")) } : { os };
}

export async function installVelmoraManaged(host: RemoteHost, version: string, method: SshInstance["remoteVelmora"]["installMethod"]): Promise<void> {
  const spec = shellQuote(`${SERVER_PACKAGE}@${version}`);
  const bun = await resolveRemoteTool(host, "bun", [REMOTE_BUN_CANDIDATE]);
  const npm = await resolveRemoteTool(host, "npm");
  const bunCommand = bun ? `${shellQuote(bun)} add -g ${spec}` : undefined;
  const npmCommand = npm ? `mkdir -p ${REMOTE_USER_PREFIX} && ${shellQuote(npm)} install -g --prefix ${REMOTE_USER_PREFIX} ${spec}` : undefined;
  const ordered = (method === "npm" ? [npmCommand, bunCommand] : [bunCommand, npmCommand]).filter((command): command is string => Boolean(command));
  if (ordered.length === 0) throw new Error("Remote host has neither bun nor npm available");
  let lastError: unknown;
  for (const command of ordered) {
    try {
      await host.run(command);
      return;
    } catch (error) {
      lastError = error;
      host.log(`Install command failed: ${(error as Error).message}`);
    }
  }
  throw lastError;
}

const NODE_CHECK_SCRIPT = [
  'if command -v node >/dev/null 2>&1; then printf \'node=%s\\n\' "$(node --version 2>/dev/null | head -n 1)"; else echo node=; fi',
  "for t in tar gzip; do command -v \"$t\" >/dev/null 2>&1 || printf 'missing=%s\\n' \"$t\"; done",
].join("\n");

/** The remote `node` on the login shell's PATH must run the server: 20 or newer. */
export async function checkRemoteNode(host: RemoteHost): Promise<void> {
  const lines = (await host.run(NODE_CHECK_SCRIPT)).split("\n").map((line) => line.trim());
  const found = lines.find((line) => line.startsWith("node="))?.slice(5) ?? "";
  const major = /^v?(\d+)\./.exec(found);
  if (!major || Number(major[1]) < MIN_REMOTE_NODE_MAJOR) {
    throw new Error(
      `Node.js ${MIN_REMOTE_NODE_MAJOR} or newer is needed on ${host.name}; found ${found || "none on the login shell's PATH"}. ` +
        "Install Node.js there for that account (its system packages or nodejs.org), then connect again",
    );
  }
  const missing = lines.filter((line) => line.startsWith("missing=")).map((line) => line.slice(8));
  if (missing.length) throw new Error(`Installing Velmora on ${host.name} needs ${missing.join(" and ")} there; install it, then connect again`);
}

/**
 * Unpacks the archive read from standard input beside the install, then swaps it in where
 * an npm install into the same prefix puts the package and its command.
 */
const BUNDLE_INSTALL_SCRIPT = [
  "set -e",
  `prefix=${REMOTE_USER_PREFIX}`,
  'scope="$prefix/lib/node_modules/@velmora"',
  'mkdir -p "$scope" "$prefix/bin"',
  'work=$(mktemp -d "$scope/.install-XXXXXX")',
  "trap 'rm -rf \"$work\"' EXIT",
  'tar -xzf - -C "$work"',
  'if [ ! -f "$work/package/package.json" ]; then echo "The Velmora archive arrived incomplete" >&2; exit 1; fi',
  'if [ -e "$scope/web" ] || [ -L "$scope/web" ]; then mv "$scope/web" "$work/previous"; fi',
  'mv "$work/package" "$scope/web"',
  'chmod 755 "$scope/web/bin/velmora.js"',
  'ln -sfn ../lib/node_modules/@velmora/web/bin/velmora.js "$prefix/bin/velmora"',
].join("\n");

/** Sends the desktop's packed server over the connection and installs it into the npm prefix. */
export async function installServerBundle(host: RemoteHost): Promise<void> {
  await checkRemoteNode(host);
  const bundle = host.serverBundle();
  host.log(`Sending the desktop's copy of Velmora ${bundle.version} (${Math.ceil(bundle.bytes / 1024)} KiB) over the SSH connection`);
  await host.run(BUNDLE_INSTALL_SCRIPT, readFileSync(bundle.path));
  host.log(`Installed Velmora ${bundle.version} from the desktop's copy`);
}

function probeScript(port: number, withPassword: boolean): string {
  const base = shellQuote(`http://127.0.0.1:${port}`);
  const curl = "curl -sS -m 3 -w '%{http_code}'";
  return [
    "INFO_STATUS=0; AUTH_STATUS=0; HEALTH_STATUS=0",
    'body=$(mktemp) || exit 1; jar=$(mktemp) || exit 1',
    'trap \'rm -f "$body" "$jar"\' EXIT',
    `base=${base}`,
    "if command -v curl >/dev/null 2>&1; then",
    withPassword
      ? `  AUTH_STATUS=$(${curl} -o /dev/null -c "$jar" -H 'content-type: application/json' --data-binary @- -X POST "$base/auth/session")`
      : "  :",
    '  if [ "$AUTH_STATUS" = 200 ]; then',
    `    INFO_STATUS=$(${curl} -o "$body" -b "$jar" "$base/api/system/info")`,
    "  else",
    `    INFO_STATUS=$(${curl} -o "$body" "$base/api/system/info")`,
    "  fi",
    `  HEALTH_STATUS=$(${curl} -o /dev/null "$base/health")`,
    "elif command -v wget >/dev/null 2>&1; then",
    '  if wget -q -O "$body" "$base/api/system/info"; then INFO_STATUS=200; fi',
    '  if wget -q -O /dev/null "$base/health"; then HEALTH_STATUS=200; fi',
    "else",
    "  exit 127",
    "fi",
    "printf 'INFO_STATUS=%s\\nAUTH_STATUS=%s\\nHEALTH_STATUS=%s\\n' \"$INFO_STATUS\" \"$AUTH_STATUS\" \"$HEALTH_STATUS\"",
    'cat "$body"',
  ].join("\n");
}

function statusLine(line: string | undefined, prefix: string): number {
  if (!line?.startsWith(prefix)) return 0;
  const digits = /^\d+/.exec(line.slice(prefix.length).trim());
  return digits ? Number(digits[0]) : 0;
}

const isLive = (status: number): boolean => (status >= 200 && status <= 299) || status === 401 || status === 403;
const isAuthStatus = (status: number): boolean => status === 401 || status === 403;

/** Judges the three statuses the probe script prints. */
export function judgeProbe(output: string, withPassword: boolean): void {
  const lines = output.split("\n");
  const info = statusLine(lines[0], "INFO_STATUS=");
  const auth = statusLine(lines[1], "AUTH_STATUS=");
  const health = statusLine(lines[2], "HEALTH_STATUS=");
  if (isLive(info) && isAuthStatus(info)) {
    if (withPassword && auth !== 200) {
      throw new Error(`Remote Velmora requires UI authentication and configured password was rejected (auth status ${auth})`);
    }
    if (isLive(health)) return;
    throw new Error("Remote Velmora requires UI authentication on /api/system/info; configure Velmora UI password");
  }
  if (isLive(info) || isLive(health)) return;
  throw new Error(`Remote Velmora probe failed (info status ${info}, health status ${health})`);
}

/** Judges the server alive or fails; the answer's `passwordRequired` when its system info was read. */
export async function probeRemoteSystemInfo(host: RemoteHost, port: number, password?: string): Promise<{ passwordRequired?: boolean }> {
  const output = await host.run(probeScript(port, Boolean(password)), password ? JSON.stringify({ password }) : undefined);
  judgeProbe(output, Boolean(password));
  try {
    const info: unknown = JSON.parse(output.split("\n").slice(3).join("\n"));
    const required = typeof info === "object" && info !== null ? (info as { passwordRequired?: unknown }).passwordRequired : undefined;
    return typeof required === "boolean" ? { passwordRequired: required } : {};
  } catch {
    return {};
  }
}

/** Whether the server an earlier connect started answers and is as protected as this connect wants it. */
async function rememberedServerUsable(host: RemoteHost, port: number, password: string | undefined): Promise<boolean> {
  try {
    const { passwordRequired } = await probeRemoteSystemInfo(host, port, password);
    return !password || passwordRequired !== false;
  } catch {
    return false;
  }
}

export async function remoteServerRunning(host: RemoteHost, port: number, password?: string): Promise<boolean> {
  try {
    await probeRemoteSystemInfo(host, port, password);
    return true;
  } catch {
    return false;
  }
}

/**
 * `serve` keeps running, so it is started detached with its output in files; the script
 * prints the server's first line and exits, or fails with its error output if it dies first.
 */
function startScript(binPath: string, opencodePath: string, bindHost: string, port: number, withPassword: boolean): string {
  const assignments = [
    `PATH=${REMOTE_PATH_PREFIX}`,
    `OPENCODE_BINARY=${shellQuote(opencodePath)}`,
    "VELMORA_RUNTIME=ssh-remote",
    ...(withPassword ? ['VELMORA_UI_PASSWORD="$velmora_ui_password"'] : []),
  ].join(" ");
  return [
    ...(withPassword ? ["IFS= read -r velmora_ui_password || true"] : []),
    'out=$(mktemp) || exit 1; err=$(mktemp) || exit 1',
    `${assignments} nohup ${shellQuote(binPath)} serve --hostname ${shellQuote(bindHost)} --port ${shellQuote(String(port))} </dev/null >"$out" 2>"$err" &`,
    "pid=$!",
    "i=0",
    `while [ "$i" -lt ${START_WAIT_TENTHS} ]; do`,
    '  if [ "$(wc -l <"$out")" -gt 0 ]; then head -n 1 "$out"; exit 0; fi',
    '  if ! kill -0 "$pid" 2>/dev/null; then',
    '    if [ "$(wc -l <"$out")" -gt 0 ]; then head -n 1 "$out"; exit 0; fi',
    '    cat "$err" >&2; exit 1',
    "  fi",
    "  sleep 0.1; i=$((i + 1))",
    "done",
    'cat "$err" >&2; exit 1',
  ].join("\n");
}

/** Checks what a start needs once; the result starts the server on a given port and gives the port it reports. */
async function prepareServerStart(host: RemoteHost, instance: SshInstance, binPath: string, password: string | undefined): Promise<(desiredPort: number) => Promise<number>> {
  const opencode = await resolveRemoteTool(host, "opencode", REMOTE_OPENCODE_CANDIDATES);
  if (!opencode) throw new Error(OPENCODE_MISSING);
  const bindHost = instance.remoteVelmora.bindHost === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1";
  // A generated password nobody knows does not make a network-wide listener usable.
  if (bindHost === "0.0.0.0" && !configuredVelmoraPassword(instance)) throw new Error("Exposing the remote server to its network requires a UI password");
  return async (desiredPort) => {
    const output = await host.run(startScript(binPath, opencode, bindHost, desiredPort, Boolean(password)), password ? `${password}\n` : undefined);
    const word = output.split(/\s+/).find((each) => /^\d/.test(each));
    const port = word ? Number(/^\d+/.exec(word)![0]) : 0;
    return port || desiredPort;
  };
}

export async function startRemoteServerManaged(
  host: RemoteHost,
  instance: SshInstance,
  desiredPort: number,
  binPath: string,
  password: string | undefined = configuredVelmoraPassword(instance),
): Promise<number> {
  return (await prepareServerStart(host, instance, binPath, password))(desiredPort);
}

export async function stopRemoteServerBestEffort(host: RemoteHost, port: number, binPath: string | undefined): Promise<void> {
  if (!binPath) return;
  try {
    await host.run(`${shellQuote(binPath)} stop --port ${shellQuote(String(port))}`);
  } catch {
    // best effort
  }
}

/** The port the server of the last connect was started on, to reuse rather than pile servers up. */
export interface RememberedServer {
  remotePort: number;
  remoteBinPath: string;
}

/** A random port may be taken on the remote machine; then a few other candidates are tried. */
const RANDOM_PORT_TRIES = 3;

async function startOnSomePort(host: RemoteHost, instance: SshInstance, binPath: string, password: string | undefined): Promise<number> {
  const start = await prepareServerStart(host, instance, binPath, password);
  const preferred = instance.remoteVelmora.preferredPort;
  if (preferred) return start(preferred);
  for (let attempt = 1; ; attempt += 1) {
    const desired = randomPortCandidate(attempt === 1 ? instance.id : `${instance.id}#${attempt}`);
    try {
      return await start(desired);
    } catch (error) {
      if (attempt >= RANDOM_PORT_TRIES) throw error;
      host.log(`Remote Velmora server did not start on port ${desired}: ${(error as Error).message}`);
    }
  }
}

export interface EnsureOptions {
  /** The server this instance's last connect started, to reuse rather than pile servers up. */
  remembered?: RememberedServer;
  /** The program listing when the platform check already fetched it. */
  listed?: ServerCandidate[];
  /** The UI password the server is started and probed with: the configured one, else a generated one. */
  password?: string;
}

/** Installs the app's version: from a registry first, the desktop's own copy when that cannot. */
async function installAppVersion(host: RemoteHost, settings: SshInstance["remoteVelmora"]): Promise<void> {
  if (!settings.uploadBundleOverSsh) {
    try {
      await installVelmoraManaged(host, host.appVersion, settings.installMethod);
      return;
    } catch (error) {
      const firstLine = (error as Error).message.split("\n").find((line) => line.trim())?.trim() ?? "no output";
      host.log(`Installing Velmora ${host.appVersion} from a registry failed (${firstLine}); installing the desktop's own copy instead`);
    }
  }
  await installServerBundle(host);
}

export async function ensureRemoteServer(host: RemoteHost, instance: SshInstance, options: EnsureOptions = {}): Promise<RemoteServerResult> {
  const settings = instance.remoteVelmora;
  const { remembered, listed } = options;
  const password = settings.mode === "external" ? configuredVelmoraPassword(instance) : options.password ?? configuredVelmoraPassword(instance);
  if (settings.mode === "external") {
    if (!settings.preferredPort) throw new Error("External mode requires a preferred remote Velmora port");
    host.setStatus("server_detecting", { detail: "Probing external Velmora server", remotePort: settings.preferredPort });
    await probeRemoteSystemInfo(host, settings.preferredPort, password);
    return { remotePort: settings.preferredPort, startedByUs: false };
  }
  host.setStatus("remote_probe", { detail: "Checking remote Velmora installation" });
  const candidates = listed ?? (await remoteVelmoraCandidates(host));
  let chosen = candidates.find((candidate) => candidate.version === host.appVersion);
  const installed = !chosen;
  if (!chosen) {
    const found = candidates[0];
    if (found) host.setStatus("updating", { detail: `Updating remote Velmora from ${found.version ?? "unknown"} to ${host.appVersion}` });
    else host.setStatus("installing", { detail: "Installing Velmora on remote host" });
    await installAppVersion(host, settings);
    const after = await remoteVelmoraCandidates(host);
    chosen = after.find((candidate) => candidate.version === host.appVersion) ?? after[0] ?? found;
    if (!chosen) throw new Error("Velmora was installed on the remote host but no velmora binary could be found");
  }
  const binPath = chosen.binPath;
  host.setStatus("server_detecting", { detail: "Detecting managed Velmora server" });
  if (settings.preferredPort && (await remoteServerRunning(host, settings.preferredPort, password))) {
    return { remotePort: settings.preferredPort, startedByUs: false, remoteBinPath: binPath };
  }
  if (!settings.preferredPort && remembered) {
    // The server an earlier connect left running is of an older version after an update,
    // or was started with another password or none: it gives way to a fresh one.
    if (!installed && (await rememberedServerUsable(host, remembered.remotePort, password))) {
      host.log(`Reusing the remote Velmora server on port ${remembered.remotePort}`);
      return { remotePort: remembered.remotePort, startedByUs: true, remoteBinPath: remembered.remoteBinPath };
    }
    await stopRemoteServerBestEffort(host, remembered.remotePort, binPath);
  }
  host.setStatus("server_starting", { detail: "Starting managed Velmora server" });
  const port = await startOnSomePort(host, instance, binPath, password);
  if (!(await remoteServerRunning(host, port, password))) throw new Error("Managed Velmora server failed to become reachable");
  return { remotePort: port, startedByUs: true, remoteBinPath: binPath };
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
}

async function jsonText(response: Response, member: string): Promise<string> {
  try {
    const value = ((await response.json()) as Record<string, unknown>)[member];
    return typeof value === "string" ? value.trim() : "";
  } catch {
    return "";
  }
}

/** A client token for the forwarded server, from the configured UI password; "" when none. */
export async function issueClientToken(localUrl: string, password: string | undefined): Promise<string> {
  const secret = password?.trim();
  if (!secret) return "";
  const origin = new URL(localUrl).origin;
  const login = await postJson(`${origin}/auth/session`, { password: secret, trustDevice: true, issueClientToken: true, clientLabel: TOKEN_CLIENT_LABEL });
  if (login.status < 200 || login.status > 299) {
    throw new Error(`Configured Velmora UI password was rejected by forwarded server (status ${login.status})`);
  }
  const cookies = extractCookieHeader(login);
  const token = await jsonText(login, "clientToken");
  if (token) return token;
  if (!cookies) return "";
  const issued = await postJson(`${origin}/api/client-auth/clients`, { label: TOKEN_CLIENT_LABEL }, { Cookie: cookies });
  if (issued.status < 200 || issued.status > 299) return "";
  return jsonText(issued, "token");
}
