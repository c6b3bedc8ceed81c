// Every network action of the SSH manager is a run of the system's `ssh`; this module
// starts those runs, captures and cleans their error output, and drives the control master.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { buildChildProcessEnv } from "../platform/child-env.js";
import { buildSshArgs, shellQuote, type ParsedSshCommand } from "./ssh-command.js";
import { appendBounded, sanitizeProcessDiagnostic } from "./ssh-diagnostics.js";
import { DEFAULT_CONNECTION_TIMEOUT_SEC } from "./ssh-instance.js";

export const DEFAULT_CONTROL_PERSIST_SEC = 300;
/**
 * Doubled after each unready check up to the cap, so waitForMasterReady pauses at most 250, 500,
 * 1000, then 2000 ms each time.
 */
const MASTER_POLL_START_MS = 250;
const MASTER_POLL_MAX_MS = 2000;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How a connection answers `ssh`'s prompts; no secret travels in the environment. */
export interface AskpassChannel {
  socketPath: string;
  token: string;
}

/** The per-connection authentication record. */
export interface SshAuthRecord {
  askpassPath: string;
  sshPassword?: string;
  /** Cleaned out of diagnostics too, though `ssh` never sees it. */
  velmoraPassword?: string;
  askpass?: AskpassChannel;
  /**
   * Holds tracked runs from spawn until `close` or `error`; a child that has exited but whose
   * output streams are still open stays in the set.
   */
  children: Set<ChildProcess>;
}

export interface SshChildDiagnostics {
  parsed: ParsedSshCommand;
  /**
   * Raw text as `ssh` wrote it, bounded by appendBounded. Secrets are cleaned out on reading, in
   * processErrorDetail and runSshOutput, so don't show this field directly.
   */
  stderr: string;
  error?: Error;
  /** Settles when the child has exited or failed to start. */
  ended: Promise<void>;
}

export interface SshProcessContext {
  platform: NodeJS.Platform;
  spawn: SpawnFunction;
  /**
   * Looked up anew for each run and each cleaning. Undefined means a plain environment, no child
   * set and no secrets to remove.
   */
  authFor(parsed: ParsedSshCommand): SshAuthRecord | undefined;
}

export interface SshOutput {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Keyed weakly by the child, so a record needs no removal and stays readable after exit for as
 * long as someone holds the child.
 */
const diagnostics = new WeakMap<ChildProcess, SshChildDiagnostics>();

export function usesControlMaster(platform: NodeJS.Platform): boolean {
  return platform !== "win32";
}

export function hiddenSpawnOptions(platform: NodeJS.Platform): SpawnOptions {
  return platform === "win32" ? { windowsHide: true } : {};
}

/**
 * ControlPath=none keeps a shared socket from the user's own `ssh` configuration out of play.
 * accept-new records an unknown host key without asking but still refuses a changed one.
 */
export const independentConnectionArgs = (): string[] => [
  "-o", "ControlMaster=no", "-o", "ControlPath=none", "-o", "StrictHostKeyChecking=accept-new",
];

/** The connection options of a run that rides on the connection: the master's socket, or its own link on Windows. */
export function connectionArgs(context: Pick<SshProcessContext, "platform">, controlPath: string): string[] {
  // ControlMaster=no lets the run use the master's socket without ever becoming a master. If
  // nothing listens there, `ssh` opens a connection of its own instead of failing.
  return usesControlMaster(context.platform) ? ["-o", "ControlMaster=no", "-o", `ControlPath=${controlPath}`] : independentConnectionArgs();
}

/**
 * "force" makes `ssh` call the askpass program even when a terminal is present. That program gets
 * only a socket path and token here, both undefined when the record has no channel.
 */
export function authEnvironment(context: SshProcessContext, parsed: ParsedSshCommand): NodeJS.ProcessEnv {
  const auth = context.authFor(parsed);
  if (!auth) return buildChildProcessEnv();
  const extra: Record<string, string | undefined> = {
    SSH_ASKPASS_REQUIRE: "force",
    SSH_ASKPASS: auth.askpassPath,
    DISPLAY: "1",
    VELMORA_SSH_ASKPASS_SOCKET: auth.askpass?.socketPath,
    VELMORA_SSH_ASKPASS_TOKEN: auth.askpass?.token,
  };
  return buildChildProcessEnv(extra);
}

function secretsOf(context: SshProcessContext, parsed: ParsedSshCommand): (string | undefined)[] {
  const auth = context.authFor(parsed);
  return [auth?.sshPassword, auth?.velmoraPassword];
}

export function childDiagnostics(child: ChildProcess): SshChildDiagnostics | undefined {
  return diagnostics.get(child);
}

/** Whether a child has exited or failed to start. */
export function childHasEnded(child: ChildProcess): boolean {
  // A child killed by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // looked at.
  return child.exitCode !== null || child.signalCode !== null || diagnostics.get(child)?.error !== undefined;
}

export function trackSshProcess(context: SshProcessContext, child: ChildProcess, parsed: ParsedSshCommand): ChildProcess {
  // The promise executor runs synchronously and replaces this placeholder before any listener is
  // attached. Several events may call it; only the first settles `ended`.
  let markEnded: () => void = () => undefined;
  const record: SshChildDiagnostics = { parsed, stderr: "", ended: new Promise<void>((resolve) => (markEnded = resolve)) };
  diagnostics.set(child, record);
  const children = context.authFor(parsed)?.children;
  children?.add(child);
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    record.stderr = appendBounded(record.stderr, chunk);
  });
  // Registered before any listener a caller adds, so record.error is already set when
  // runSshOutput's own `error` handler asks for the detail. A failed start need not emit `exit`,
  // hence markEnded here too.
  child.once("error", (error) => {
    record.error = error;
    children?.delete(child);
    markEnded();
  });
  // `close` also waits for the output streams, which another process that inherited them can hold
  // open, so `ended` settles on `exit` already.
  child.once("exit", () => markEnded());
  child.once("close", () => {
    children?.delete(child);
    markEnded();
  });
  return child;
}

/**
 * A start or process error takes precedence over collected stderr; the fallback is used when
 * nothing is left after cleaning.
 */
export function processErrorDetail(context: SshProcessContext, child: ChildProcess, fallback: string): string {
  const record = diagnostics.get(child);
  const parsed = record?.parsed;
  const secrets = parsed ? secretsOf(context, parsed) : [];
  const text = sanitizeProcessDiagnostic(record?.error ? record.error.message : record?.stderr, ...secrets);
  return text || fallback;
}

export function spawnSsh(
  context: SshProcessContext,
  parsed: ParsedSshCommand,
  extraOptions: readonly string[],
  options: SpawnOptions,
  remoteCommand?: string,
): ChildProcess {
  // `env` comes after the caller's options, so a caller cannot replace the askpass environment
  // through them.
  const child = context.spawn("ssh", buildSshArgs(parsed, extraOptions, remoteCommand), {
    ...options,
    ...hiddenSpawnOptions(context.platform),
    env: authEnvironment(context, parsed),
  });
  return trackSshProcess(context, child, parsed);
}

export function runSshOutput(
  context: SshProcessContext,
  parsed: ParsedSshCommand,
  extraOptions: readonly string[],
  remoteCommand?: string,
  input?: string | Buffer,
): Promise<SshOutput> {
  // Rejects only on a child `error`; a failing `ssh` still resolves, and callers must look at
  // `code`.
  return new Promise((resolve, reject) => {
    const child = spawnSsh(context, parsed, extraOptions, { stdio: ["pipe", "pipe", "pipe"] }, remoteCommand);
    let stdout = "";
    let settled = false;
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    // A child that never starts, or exits before reading its input, must not raise EPIPE here.
    child.stdin?.on("error", () => undefined);
    // Standard input is closed even without input, so a remote command that reads it sees end of
    // file rather than waiting forever.
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
    child.once("error", () => {
      if (settled) return;
      settled = true;
      reject(new Error(processErrorDetail(context, child, "Failed to start SSH process")));
    });
    // Waits for `close`, not `exit`, because output can still arrive after the exit. `settled`
    // covers a failed start that emits both `error` and `close`.
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      const record = diagnostics.get(child);
      // A run ended by a signal gets -1 so it cannot pass for success; an ordinary exit such as
      // 255 is kept as it is.
      resolve({
        code: signal !== null || code === null ? -1 : code,
        stdout,
        stderr: sanitizeProcessDiagnostic(record?.stderr, ...secretsOf(context, parsed)),
      });
    });
  });
}

export async function runRemoteCommand(
  context: SshProcessContext,
  parsed: ParsedSshCommand,
  controlPath: string,
  script: string,
  connectTimeoutSec: number = DEFAULT_CONNECTION_TIMEOUT_SEC,
  input?: string | Buffer,
  extraOptions: readonly string[] = [],
): Promise<string> {
  // -T asks for no remote terminal, which would merge stderr into stdout and alter line endings in
  // the returned text.
  const options = [...connectionArgs(context, controlPath), ...extraOptions, "-o", `ConnectTimeout=${connectTimeoutSec}`, "-T"];
  // The script travels as one quoted word, so its variables are expanded by the remote `sh`, whose
  // -l reads the login profile first.
  const result = await runSshOutput(context, parsed, options, `sh -lc ${shellQuote(script)}`, input);
  if (result.code === 0) return result.stdout;
  const secrets = secretsOf(context, parsed);
  throw new Error(result.stderr || sanitizeProcessDiagnostic(result.stdout, ...secrets) || "Remote command failed");
}

/**
 * Speaks to a running master through its socket. BatchMode keeps it from prompting, and a missing
 * master shows as a non-zero code, not a rejection.
 */
export function controlMasterOperation(context: SshProcessContext, parsed: ParsedSshCommand, controlPath: string, operation: string): Promise<SshOutput> {
  return runSshOutput(context, parsed, [
    "-o", "ControlMaster=no", "-o", `ControlPath=${controlPath}`, "-o", "BatchMode=yes", "-o", "ConnectTimeout=3", "-O", operation,
  ]);
}

export async function isControlMasterAlive(context: SshProcessContext, parsed: ParsedSshCommand, controlPath: string): Promise<boolean> {
  try {
    return (await controlMasterOperation(context, parsed, controlPath, "check")).code === 0;
  } catch {
    return false;
  }
}

export async function stopControlMasterBestEffort(context: SshProcessContext, parsed: ParsedSshCommand, controlPath: string): Promise<void> {
  if (!usesControlMaster(context.platform)) return;
  try {
    await controlMasterOperation(context, parsed, controlPath, "exit");
  } catch {
    // best effort
  }
}

export function spawnMasterProcess(context: SshProcessContext, parsed: ParsedSshCommand, controlPath: string): ChildProcess {
  return spawnSsh(
    context,
    parsed,
    ["-o", "ControlMaster=yes", "-o", `ControlPath=${controlPath}`, "-o", `ControlPersist=${DEFAULT_CONTROL_PERSIST_SEC}`, "-N"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
}

export const SSH_CANCELLED_MESSAGE = "SSH connection was cancelled";

/** Ends after `ms`, or at once when `signal` aborts or `early` settles. */
export function pause(ms: number, signal?: AbortSignal, early?: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    // Passing `done` for both outcomes keeps a rejected `early` from surfacing as unhandled. Once
    // `early` has settled, later pauses given it end almost immediately.
    early?.then(done, done);
  });
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(SSH_CANCELLED_MESSAGE);
}

/**
 * Waits until the master accepts clients. With ControlPersist the master's own process
 * exits 0 once it has gone to the background, so a 0 exit means "check now", and only a
 * failing check after it fails the wait.
 */
export async function waitForMasterReady(
  context: SshProcessContext,
  parsed: ParsedSshCommand,
  controlPath: string,
  timeoutSec: number | undefined,
  master: ChildProcess,
  signal?: AbortSignal,
): Promise<void> {
  // Undefined, zero and negative timeouts take the default; 10 gives a deadline 10,000 ms from
  // now.
  const deadline = Date.now() + (timeoutSec && timeoutSec > 0 ? timeoutSec : DEFAULT_CONNECTION_TIMEOUT_SEC) * 1000;
  const ended = diagnostics.get(master)?.ended;
  let interval = MASTER_POLL_START_MS;
  while (Date.now() < deadline) {
    throwIfCancelled(signal);
    // Sampled before the check starts. If the master exits 0 during a failing check, this is false
    // and the loop checks again; on that next pass it is true, so another failure ends the wait.
    const endedBeforeCheck = childHasEnded(master);
    const check = await runSshOutput(context, parsed, ["-o", "ControlMaster=no", "-o", `ControlPath=${controlPath}`, "-O", "check"]);
    if (check.code === 0) return;
    throwIfCancelled(signal);
    if (diagnostics.get(master)?.error) throw new Error(processErrorDetail(context, master, "Failed to start SSH master process"));
    if (childHasEnded(master)) {
      // exited 0 while that check ran: judge it by a check that starts after the exit
      if (master.exitCode === 0 && !endedBeforeCheck) continue;
      throw new Error(processErrorDetail(context, master, "SSH master process exited before ready"));
    }
    // The pause is cut to the time left: with 400 ms remaining and an interval of 1000, it lasts
    // 400. The master's exit also wakes it early.
    await pause(Math.min(interval, Math.max(0, deadline - Date.now())), signal, ended);
    interval = Math.min(interval * 2, MASTER_POLL_MAX_MS);
  }
  throw new Error("SSH ControlMaster connection timed out");
}
