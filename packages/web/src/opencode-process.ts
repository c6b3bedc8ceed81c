import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { get as httpGet } from "node:http";
import { createServer } from "node:net";
import { createRequire } from "node:module";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { isExecutableFile } from "./executables.js";
import type { OpenCodeProcessInfo, OpenCodeState, OpenCodeStatus, WebUiLogger } from "./types.js";

export const OPENCODE_READY_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 2000;
/** Waits before each automatic restart; when they are used up OpenCode "keeps stopping". */
export const OPENCODE_RESTART_DELAYS_MS: readonly number[] = [1000, 3000, 9000];
/** A run at least this long was steady: the next exit gets the full set of restarts again. */
export const OPENCODE_STEADY_RUN_MS = 60_000;
const OUTPUT_LINES_KEPT = 20;
const OUTPUT_LINE_CHARS = 500;

const requireHere = createRequire(import.meta.url);

/**
 * The binary of the `opencode-ai` package installed with this one: the package's own launcher binary, else
 * the binary of its platform package (present even when install scripts did not run).
 */
export function installedOpenCodeBinary(): string | null {
  let packageDir: string;
  try {
    packageDir = dirname(requireHere.resolve("opencode-ai/package.json"));
  } catch {
    return null;
  }
  const exe = process.platform === "win32" ? "opencode.exe" : "opencode";
  const os = process.platform === "win32" ? "windows" : process.platform;
  const candidates = [join(packageDir, "bin", "opencode.exe")];
  for (const variant of ["", "-baseline", "-musl", "-baseline-musl"]) {
    try {
      candidates.push(join(dirname(requireHere.resolve(`opencode-${os}-${process.arch}${variant}/package.json`)), "bin", exe));
    } catch {
      // that variant is not installed
    }
  }
  return candidates.find(isExecutableFile) ?? null;
}

/**
 * `OPENCODE_BINARY` when set, else the first `opencode` on PATH, else the installed `opencode-ai` package's
 * binary; null when there is none.
 */
export function findOpenCodeBinary(env: NodeJS.ProcessEnv = process.env, installed: () => string | null = installedOpenCodeBinary): string | null {
  const configured = env.OPENCODE_BINARY?.trim();
  if (configured) {
    const path = isAbsolute(configured) ? configured : resolve(configured);
    return isExecutableFile(path) ? path : null;
  }
  const names = process.platform === "win32" ? ["opencode.exe", "opencode"] : ["opencode"];
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (!dir.trim()) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return installed();
}

export function pickFreeLoopbackPort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = address && typeof address === "object" ? address.port : 0;
      server.close(() => (port > 0 ? resolvePort(port) : reject(new Error("No free loopback port"))));
    });
  });
}

/** True once something answers HTTP on the port (OpenCode opens its socket before it can serve). */
function answersHttp(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = httpGet({ host: "127.0.0.1", port, path: "/", timeout: 2000 }, (res) => {
      res.resume();
      done(true);
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
  });
}

export interface OpenCodeManagerOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
  logger: WebUiLogger;
  /** Called when OpenCode keeps exiting without being asked to and is no longer restarted. */
  onUnexpectedExit: (message: string) => void;
  /** Waits before each automatic restart (default OPENCODE_RESTART_DELAYS_MS). */
  restartDelaysMs?: readonly number[];
}

export type OpenCodeStatusListener = (status: OpenCodeStatus) => void;

const PENDING_STATES: ReadonlySet<OpenCodeState> = new Set(["starting", "restarting"]);
const ACTIVE_STATES: ReadonlySet<OpenCodeState> = new Set(["starting", "running", "restarting"]);

type StatusCore = Omit<OpenCodeStatus, "lastExit" | "restarts" | "output" | "canRestart">;

/** Runs `opencode serve` on a free loopback port in its own process group. */
export class OpenCodeManager {
  private child: ChildProcess | null = null;
  private status: StatusCore = { managed: false, pid: null, port: null, state: "not-found", binary: null, message: "" };
  private stopping = false;
  private readyWaiters: Array<() => void> = [];
  private authorization = "";
  private readonly listeners = new Set<OpenCodeStatusListener>();
  private restartTimer: NodeJS.Timeout | null = null;
  private restarts = 0;
  private lastExit: string | null = null;
  private output: string[] = [];
  private runningSince: number | null = null;

  constructor(private readonly options: OpenCodeManagerOptions) {}

  /** Calls `listener` with the status at every change of state or message; returns the way to stop. */
  onStatusChange(listener: OpenCodeStatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStatus(next: StatusCore): void {
    this.status = next;
    if (next.state === "running") this.runningSince ??= Date.now();
    else this.runningSince = null;
    const snapshot = this.getStatus();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.options.logger.warn(`[velmora] OpenCode status listener failed: ${(error as Error).message}`);
      }
    }
  }

  private keepOutput(chunk: Buffer): void {
    for (const line of chunk.toString("utf8").split(/\r?\n/)) {
      const text = line.trimEnd();
      if (text.trim()) this.output.push(text.slice(0, OUTPUT_LINE_CHARS));
    }
    if (this.output.length > OUTPUT_LINES_KEPT) this.output.splice(0, this.output.length - OUTPUT_LINES_KEPT);
  }

  getProcessInfo(): OpenCodeProcessInfo {
    return { managed: this.status.managed, pid: this.status.pid, port: this.status.port };
  }

  getStatus(): OpenCodeStatus {
    return { ...this.status, lastExit: this.lastExit, restarts: this.restarts, output: [...this.output], canRestart: !ACTIVE_STATES.has(this.status.state) };
  }

  /** Someone else stops the running OpenCode (the desktop's stopper at quit): its exit is not a failure. */
  expectExit(): void {
    if (this.child) this.stopping = true;
    if (this.cancelRestart()) this.setStatus({ ...this.status, state: "stopped", message: "OpenCode was stopped" });
  }

  /** Starts OpenCode afresh, whatever it is doing, with the full set of automatic restarts. */
  async restart(): Promise<void> {
    await this.stop();
    this.restarts = 0;
    this.options.logger.info("[velmora] restarting OpenCode on request");
    await this.start();
  }

  private cancelRestart(): boolean {
    if (!this.restartTimer) return false;
    clearTimeout(this.restartTimer);
    this.restartTimer = null;
    return true;
  }

  /** Where to reach the running OpenCode and the credentials it takes; waits while it is starting. */
  async upstream(waitMs = 15_000): Promise<{ upstream: { port: number; authorization: string } } | { reason: string }> {
    if (PENDING_STATES.has(this.status.state)) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.whenSettled(), new Promise<void>((done) => (timer = setTimeout(done, waitMs)))]);
      clearTimeout(timer);
    }
    const { state, port, message } = this.status;
    if (state === "running" && port !== null && this.child) return { upstream: { port, authorization: this.authorization } };
    return { reason: message || state };
  }

  /** Resolves once OpenCode accepts connections or has stopped trying (see getStatus). */
  whenSettled(): Promise<void> {
    if (!PENDING_STATES.has(this.status.state)) return Promise.resolve();
    return new Promise((done) => this.readyWaiters.push(done));
  }

  /** Lets the waiters go once OpenCode runs or has stopped trying; `anyway` also while it is still starting. */
  private settle(anyway = false): void {
    if (!anyway && PENDING_STATES.has(this.status.state)) return;
    for (const done of this.readyWaiters.splice(0)) done();
  }

  async start(): Promise<void> {
    const { env, cwd, logger } = this.options;
    const binary = findOpenCodeBinary(env);
    if (!binary) {
      const configured = env.OPENCODE_BINARY?.trim();
      const message = configured
        ? `OpenCode was not found at OPENCODE_BINARY (${configured}).`
        : "OpenCode was not found: reinstall the app's packages (npm ci installs opencode-ai), put opencode on PATH or set OPENCODE_BINARY.";
      this.setStatus({ managed: false, pid: null, port: null, state: "not-found", binary: null, message });
      logger.warn(`[velmora] ${message}`);
      this.settle();
      return;
    }
    this.setStatus({ managed: false, pid: null, port: null, state: "starting", binary, message: "OpenCode is starting" });
    let port: number;
    try {
      port = await pickFreeLoopbackPort();
    } catch (error) {
      this.fail(binary, `Could not find a free port for OpenCode: ${(error as Error).message}`);
      return;
    }
    const childEnv: NodeJS.ProcessEnv = { ...env };
    // The UI password is for this server only; the agent and its tools never need it.
    for (const name of Object.keys(childEnv)) if (name.toUpperCase() === "VELMORA_UI_PASSWORD") delete childEnv[name];
    // Without a password OpenCode's API is open to every local process; only we need to reach it.
    if (!childEnv.OPENCODE_SERVER_PASSWORD) childEnv.OPENCODE_SERVER_PASSWORD = randomBytes(24).toString("base64url");
    const username = childEnv.OPENCODE_SERVER_USERNAME?.trim() || "opencode";
    this.authorization = `Basic ${Buffer.from(`${username}:${childEnv.OPENCODE_SERVER_PASSWORD}`).toString("base64")}`;
    let child: ChildProcess;
    try {
      child = spawn(binary, ["serve", "--port", String(port), "--hostname", "127.0.0.1"], {
        cwd,
        env: childEnv,
        // Own process group, so the desktop's stopper can end OpenCode and everything it started.
        detached: process.platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      this.fail(binary, `OpenCode could not be started: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    this.stopping = false;
    this.output = [];
    const pid = child.pid ?? null;
    this.setStatus({ managed: pid !== null, pid, port, state: "starting", binary, message: "OpenCode is starting" });
    child.stdout?.on("data", (chunk: Buffer) => this.keepOutput(chunk));
    child.stderr?.on("data", (chunk: Buffer) => {
      this.keepOutput(chunk);
      const text = chunk.toString("utf8").trim();
      if (text) logger.info(`[opencode] ${text.slice(0, 2000)}`);
    });
    child.once("error", (error) => {
      if (this.child !== child) return;
      this.child = null;
      this.fail(binary, `OpenCode could not be started: ${error.message}`);
    });
    child.once("exit", (code, signal) => this.handleExit(child, code, signal));
    void this.waitUntilListening(child, port);
  }

  private fail(binary: string, message: string): void {
    this.setStatus({ managed: false, pid: null, port: null, state: "failed", binary, message });
    this.options.logger.error(`[velmora] ${message}`);
    this.settle();
  }

  private async waitUntilListening(child: ChildProcess, port: number): Promise<void> {
    const deadline = Date.now() + OPENCODE_READY_TIMEOUT_MS;
    while (this.child === child && this.status.state === "starting") {
      if (await answersHttp(port)) {
        if (this.child === child && this.status.state === "starting") {
          this.setStatus({ ...this.status, state: "running", message: `OpenCode is running on port ${port}` });
          this.options.logger.info(`[velmora] OpenCode listening on 127.0.0.1:${port} (pid ${child.pid})`);
        }
        break;
      }
      if (Date.now() > deadline) {
        this.setStatus({ ...this.status, message: `OpenCode did not open port ${port} within ${OPENCODE_READY_TIMEOUT_MS / 1000}s` });
        this.options.logger.warn(`[velmora] ${this.status.message}`);
        this.settle(true);
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    this.settle();
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    const how = signal ? `signal ${signal}` : `exit code ${code ?? "unknown"}`;
    if (this.stopping) {
      this.setStatus({ ...this.status, managed: false, pid: null, port: null, state: "stopped", message: "OpenCode was stopped" });
      this.settle();
      return;
    }
    const { logger } = this.options;
    if (this.runningSince !== null && Date.now() - this.runningSince >= OPENCODE_STEADY_RUN_MS) this.restarts = 0;
    this.lastExit = how;
    const delays = this.options.restartDelaysMs ?? OPENCODE_RESTART_DELAYS_MS;
    if (this.restarts < delays.length) {
      const delay = delays[this.restarts];
      logger.error(`[velmora] OpenCode exited unexpectedly (${how}); restarting it in ${delay} ms (try ${this.restarts + 1} of ${delays.length})`);
      this.setStatus({ ...this.status, managed: false, pid: null, port: null, state: "restarting", message: `OpenCode stopped unexpectedly (${how}); restarting…` });
      const timer = setTimeout(() => {
        if (this.restartTimer !== timer) return;
        this.restartTimer = null;
        this.restarts += 1;
        this.start().catch((error: Error) => this.fail(this.status.binary ?? "", `OpenCode could not be started: ${error.message}`));
      }, delay);
      this.restartTimer = timer;
      return;
    }
    const message = "OpenCode keeps stopping";
    const lastLines = this.output.length ? `; its last output:\n${this.output.join("\n")}` : "; it wrote nothing";
    logger.error(`[velmora] ${message}: it exited unexpectedly (${how}) after ${this.restarts} restarts and is left stopped${lastLines}`);
    this.setStatus({ ...this.status, managed: false, pid: null, port: null, state: "failed", message });
    this.settle();
    try {
      this.options.onUnexpectedExit(`${message} (${how}); restart it from the server panel.`);
    } catch (error) {
      logger.warn(`[velmora] desktop notification failed: ${(error as Error).message}`);
    }
  }

  /** Stops OpenCode and its process group: TERM first, KILL after a grace period. */
  async stop(): Promise<void> {
    if (this.cancelRestart()) {
      this.setStatus({ ...this.status, state: "stopped", message: "OpenCode was stopped" });
      this.settle();
    }
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    this.stopping = true;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const signalGroup = (sig: NodeJS.Signals) => {
      try {
        if (process.platform !== "win32" && child.pid) process.kill(-child.pid, sig);
        else child.kill(sig);
      } catch {
        try {
          child.kill(sig);
        } catch {
          // already gone
        }
      }
    };
    signalGroup("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(true), STOP_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (timedOut) {
      signalGroup("SIGKILL");
      await exited;
    }
  }
}
