import { win32 } from "node:path";
import { log } from "../lifecycle/log.js";
import { spawnChild } from "../platform/child-process.js";

/** Time between the polite and the forced stop of the OpenCode process. */
export const OPENCODE_SHUTDOWN_GRACE_MS = 100;
export const OPENCODE_KILLER_PROCESS_NAME = "velmora-opencode-killer";

export interface OpenCodeProcessInfo {
  managed?: unknown;
  pid?: unknown;
  port?: unknown;
}

export interface KillerCommand {
  command: string;
  args: string[];
  /** The pid the main process signals itself before starting the stopper (POSIX only). */
  signalPid: number;
}

// Arguments: $1 pid, $2 port, $3 grace milliseconds. The app itself ($PPID) is never a target:
// it may still hold connections to the port while it shuts down. It is back as soon as the
// process group is gone: the forced stop is only for what outlives the grace.
const POSIX_KILLER_SCRIPT = [
  "exec 2>/dev/null",
  'pid="$1"; port="$2"; grace="$3"; self="$$"; app="$PPID"',
  'alive() { kill -0 -"$pid" || kill -0 "$pid"; }',
  'if [ "$pid" -gt 0 ]; then',
  '  kill -TERM "$pid"; kill -TERM -"$pid"',
  "  waited=0",
  '  while alive && [ "$waited" -lt "$grace" ]; do sleep 0.01; waited=$((waited + 10)); done',
  '  if alive; then kill -KILL -"$pid"; kill -KILL "$pid"; fi',
  "fi",
  'if [ "$port" -gt 0 ] && command -v lsof >/dev/null 2>&1; then',
  '  for p in $(lsof -nP -t -iTCP:"$port" -sTCP:LISTEN; lsof -nP -t -i :"$port"); do',
  '    if [ "$p" != "$self" ] && [ "$p" != "$app" ]; then kill -KILL "$p"; fi',
  "  done",
  "fi",
  "exit 0",
].join("\n");

function powerShellKillerScript(pid: number): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    "function Get-Tree([int]$Id) {",
    "  foreach ($child in (Get-CimInstance Win32_Process -Filter \"ParentProcessId=$Id\")) { Get-Tree ([int]$child.ProcessId) }",
    "  $Id",
    "}",
    `$tree = @(Get-Tree ${pid})`,
    "foreach ($id in $tree) { Stop-Process -Id $id }",
    `Start-Sleep -Milliseconds ${OPENCODE_SHUTDOWN_GRACE_MS}`,
    "foreach ($id in $tree) { Stop-Process -Id $id -Force }",
  ].join("\n");
}

function positiveWhole(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The stopper's command line, or null when there is nothing to stop. */
export function buildOpenCodeKillerCommand(
  info: OpenCodeProcessInfo | null | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  graceMillis = OPENCODE_SHUTDOWN_GRACE_MS,
): KillerCommand | null {
  if (!info || info.managed !== true) return null;
  const pid = positiveWhole(info.pid);
  const port = positiveWhole(info.port);
  if (pid === 0 && port === 0) return null;
  if (platform === "win32") {
    if (pid === 0) return null;
    const systemRoot = env.SystemRoot?.trim() || "C:\\Windows";
    const encoded = Buffer.from(powerShellKillerScript(pid), "utf16le").toString("base64");
    return {
      command: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand", encoded],
      signalPid: 0,
    };
  }
  const graceMs = String(Math.max(0, Math.round(graceMillis)));
  return {
    command: "/bin/sh",
    args: ["-c", POSIX_KILLER_SCRIPT, OPENCODE_KILLER_PROCESS_NAME, String(pid), String(port), graceMs],
    signalPid: pid,
  };
}

function signalQuietly(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    // already gone, or not ours
  }
}

/**
 * Stops the managed OpenCode process with a detached stopper that outlives the app.
 * Gives whether a stopper was started; throws when it could not be started.
 */
export function launchDetachedOpenCodeKiller(
  info: OpenCodeProcessInfo | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const command = buildOpenCodeKillerCommand(info, platform);
  if (!command) return false;
  if (command.signalPid > 0) {
    signalQuietly(-command.signalPid, "SIGTERM");
    signalQuietly(command.signalPid, "SIGTERM");
  }
  const child = spawnChild(command.command, command.args, { detached: true, stdio: "ignore", windowsHide: true });
  // A program that cannot be started shows up here, after spawn returned; a quitting app goes on.
  child.on("error", (error) => log.warn("[shell] failed to launch OpenCode killer:", error));
  child.unref();
  return true;
}
