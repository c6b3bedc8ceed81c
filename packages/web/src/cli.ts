/*
 * Parses the command line, runs one command and turns its outcome into the process exit code. Bad
 * arguments give 2, a failed command gives 1. `serve` starts the server inside this process and
 * stays until that server shuts down. `stop` and `pair` are short-lived clients that talk HTTP to
 * a server already running, and both read the runtime record in the data directory, which holds
 * its pid, server id and client token. The command runs as soon as the module is loaded.
 */
import { resolveDataDir } from "./data-dir.js";
import { parseCliArgs, USAGE, type CliCommand } from "./cli-args.js";
import { readRuntimeRecord, removeRuntimeRecord } from "./runtime-record.js";
import type { WebUiLogger } from "./types.js";
import { PACKAGE_VERSION } from "./version.js";

const STOP_WAIT_MS = 10_000;

// stdout carries only the port (serve) or the link (pair); everything else goes to stderr.
const stderrLogger: WebUiLogger = {
  info: (message, ...details) => console.error(message, ...details),
  warn: (message, ...details) => console.error(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

function loopbackFor(hostname: string | null): string {
  if (!hostname || hostname === "0.0.0.0" || hostname === "::") return "127.0.0.1";
  return hostname.includes(":") ? `[${hostname}]` : hostname;
}

/**
 * An HTTP error status does not reject, so callers must check `status` themselves. A body that is
 * not JSON, or is a bare value such as null, comes back as `{}`, which is why callers test the
 * type of each field before using it.
 */
async function getJson(url: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. EPERM means it exists but may
 * not be signalled by this user, so it still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function serve(command: Extract<CliCommand, { kind: "serve" }>): Promise<number> {
  // Loaded only here: the desktop app runs `--version` on every SSH connect, and the
  // server's module graph would double that command's start-up time.
  const { startWebUiServer } = await import("./server.js");
  const handle = await startWebUiServer({
    port: command.port,
    host: command.hostname ?? undefined,
    apiOnly: command.apiOnly,
    attachSignals: true,
    exitOnShutdown: true,
    logger: stderrLogger,
  });
  process.stdout.write(`${handle.getPort()}\n`);
  // Without a password the link is the only way in for a browser: it works once, for whoever started the server.
  const loginUrl = handle.createLoginUrl();
  if (loginUrl) console.error(`Open this link in a browser on this machine to sign in (it works once):\n    ${loginUrl}`);
  // This promise never settles, so no exit code is set from here; the process ends through the
  // server's own shutdown.
  return new Promise<number>(() => undefined);
}

async function stop(port: number): Promise<number> {
  const dataDir = resolveDataDir();
  const record = await readRuntimeRecord(dataDir, port);
  if (!record) {
    console.error(`velmora: no Velmora server started by this user is recorded on port ${port}`);
    return 1;
  }
  let serverId = "";
  try {
    const health = await getJson(`http://127.0.0.1:${port}/health`);
    serverId = typeof health.body.serverId === "string" ? health.body.serverId : "";
  } catch {
    // nothing answers
  }
  // Only signal the recorded process when the server on the port is really ours.
  if (serverId !== record.serverId || !isAlive(record.pid)) {
    await removeRuntimeRecord(dataDir, port, record.pid).catch(() => undefined);
    console.error(`velmora: no Velmora server is running on port ${port}`);
    return 1;
  }
  // SIGTERM only asks the process to end. The loop then polls the pid every 50 ms, so success is
  // reported only after the process is gone. After ten seconds it gives up with 1 and sends no
  // stronger signal.
  process.kill(record.pid, "SIGTERM");
  const deadline = Date.now() + STOP_WAIT_MS;
  while (isAlive(record.pid)) {
    if (Date.now() > deadline) {
      console.error(`velmora: the server on port ${port} (pid ${record.pid}) did not stop within ${STOP_WAIT_MS / 1000}s`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(`Stopped the Velmora server on port ${port} (pid ${record.pid})`);
  return 0;
}

async function pair(command: Extract<CliCommand, { kind: "pair" }>): Promise<number> {
  const base = `http://${loopbackFor(command.hostname)}:${command.port}`;
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  const password = process.env.VELMORA_UI_PASSWORD;
  // A password of blanks counts as none, and the recorded token is tried instead.
  if (password && password.trim()) {
    const login = await getJson(`${base}/auth/session`, { method: "POST", headers, body: JSON.stringify({ password }) });
    if (login.status !== 200) {
      console.error(`velmora: the server refused VELMORA_UI_PASSWORD (HTTP ${login.status})`);
      return 1;
    }
    // `fetch` in Node keeps no cookies, so the session has to be carried over by hand. Only the
    // part before the first semicolon is sent back: `a=1; Path=/; HttpOnly` becomes `a=1`.
    const cookies = login.headers.getSetCookie().map((c) => c.split(";")[0].trim()).filter(Boolean);
    headers.Cookie = cookies.join("; ");
  } else {
    // The server this user started left its token in their own owner-only data directory.
    const token = (await readRuntimeRecord(resolveDataDir(), command.port))?.clientToken;
    // With no token the request still goes out without credentials, and a 401 answer then adds the
    // hint about the password.
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  // Priority follows the order on the command line, starting at 1.
  const candidates = command.urls.map((url, index) => ({ type: "lan", url, priority: index + 1 }));
  const body: Record<string, unknown> = { label: command.label, candidates };
  if (command.ttlSeconds !== null) body.ttlSeconds = command.ttlSeconds;
  const offer = await getJson(`${base}/api/client-auth/pairing`, { method: "POST", headers, body: JSON.stringify(body) });
  if (offer.status !== 200 || typeof offer.body.link !== "string") {
    const detail = typeof offer.body.error === "string" ? `: ${offer.body.error}` : "";
    // Without a password only the token a server of this user left behind signs `pair` in.
    const way = offer.status === 401 && !headers.Cookie ? ". Set VELMORA_UI_PASSWORD to the server's password, or pair with a server this user started with `velmora serve`." : "";
    console.error(`velmora: could not create a pairing offer (HTTP ${offer.status})${detail}${way}`);
    return 1;
  }
  process.stdout.write(`${offer.body.link}\n`);
  console.error(`The link works once and expires at ${String(offer.body.expiresAt)}.`);
  return 0;
}

export async function runCli(argv: readonly string[]): Promise<number> {
  let command: CliCommand;
  try {
    command = parseCliArgs(argv);
  } catch (error) {
    console.error(`velmora: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  try {
    switch (command.kind) {
      case "version":
        console.log(`velmora ${PACKAGE_VERSION}`);
        return 0;
      case "help":
        console.log(USAGE);
        return 0;
      case "serve":
        // The `await` matters here: returning the bare promise would let a rejection slip past the
        // catch below.
        return await serve(command);
      case "stop":
        return await stop(command.port);
      case "pair":
        return await pair(command);
    }
  } catch (error) {
    // `fetch` reports a network failure with a general message and keeps the system error in
    // `cause`, so a refused connection is recognised there.
    const cause = (error as { cause?: { code?: string } }).cause;
    const message = cause?.code === "ECONNREFUSED" ? "no Velmora server answers on that port" : (error as Error).message;
    console.error(`velmora: ${message}`);
    return 1;
  }
}

runCli(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
    // the process ends.
    process.exitCode = code;
  },
  (error: Error) => {
    console.error(`velmora: ${error.message}`);
    process.exitCode = 1;
  },
);
