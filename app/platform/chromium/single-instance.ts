// Single-instance lock for the Chromium host. The decision must be synchronous, so
// it rests on lock files naming the holder's pid (and, on Linux, the process start
// time, so a reused pid does not count); the holder listens on a Unix socket in a
// folder only this user can enter, through which a second launch hands over its
// argv and cwd.
//
// Lock files are numbered and the holder is whoever made the highest one (the numbered
// lock of `@velmora/web/lock-files`, which the web server's credential file uses too).
import { mkdirSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import { acquireNumberedLock, processRunning, removeQuietly, topLockText } from "@velmora/web/lock-files";
import { privateFolderProblem, privateRuntimeDir } from "../runtime-dir.js";
import { sha256Hex } from "../digest.js";

/** Generation 0 has no number: the name older versions of the app use. */
const LOCK_FILE = "velmora-instance.lock";
const SOCKET_FILE = "velmora-instance.sock";
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

/**
 * The instance socket: in the data folder when its path fits a socket address,
 * else in the user's private runtime folder under a name taken from the data folder.
 */
export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inDataDir = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  const digest = sha256Hex(dataDir).slice(0, 16);
  const path = join(privateRuntimeDir(env), `velmora-${digest}.sock`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`The instance socket path ${path} is too long for a socket address`);
  return path;
}

/** Where the holder of the highest lock serves, when it recorded a socket in a folder private to this user. */
function recordedSocket(dataDir: string): string | undefined {
  try {
    const text = topLockText(dataDir, LOCK_FILE);
    if (text === null) return undefined;
    const { socket } = JSON.parse(text) as { socket?: unknown };
    if (typeof socket !== "string" || !isAbsolute(socket)) return undefined;
    return dirname(socket) === dataDir || privateFolderProblem(dirname(socket)) === null ? socket : undefined;
  } catch {
    return undefined;
  }
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string") || typeof value.cwd !== "string") return null;
    return { argv: value.argv, cwd: value.cwd };
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private held: string | null = null;
  private server: Server | null = null;
  private socket: string | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Where the holder serves second launches; fails when no private place exists. */
  get socketPath(): string {
    this.socket ??= instanceSocketPath(this.dataDir, this.env);
    return this.socket;
  }

  private recordedSocketPath(): string | undefined {
    try {
      return this.socketPath;
    } catch {
      // Serving fails later with the reason; the lock itself does not need the socket.
      return undefined;
    }
  }

  isHeld(): boolean {
    return this.held !== null;
  }

  /** True when this process now holds the lock (or already did). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // The socket's place goes in the lock: outside the data folder it is a folder made for this process.
    // A lock naming this very process is one an earlier process with the same pid left behind.
    const lock = acquireNumberedLock({
      dir: this.dataDir,
      name: LOCK_FILE,
      details: { socket: this.recordedSocketPath() },
      holderAlive: (holder) => holder.pid !== process.pid && processRunning(holder.pid, holder.startTime),
    });
    if (!lock.held) return false;
    this.held = lock.path;
    return true;
  }

  /** Serves second launches; a socket left by a dead holder is replaced. */
  async listen(onSecondInstance: (message: SecondInstanceMessage) => void): Promise<void> {
    if (!this.held || this.server) return;
    removeQuietly(this.socketPath);
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = text.indexOf("\n");
        if (end === -1) return;
        const message = parseMessage(text.slice(0, end));
        socket.end(message ? "ok\n" : "error\n");
        if (message) onSecondInstance(message);
      });
      socket.on("error", () => {});
    });
    server.unref();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Hands this launch's argv and cwd to the running instance. */
  static handOver(dataDir: string, message: SecondInstanceMessage, env: NodeJS.ProcessEnv = process.env): Promise<void> {
    let path: string;
    try {
      path = recordedSocket(dataDir) ?? instanceSocketPath(dataDir, env);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      let answer = "";
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("The running instance did not answer the hand-over"));
      }, HANDOVER_TIMEOUT_MS);
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      socket.on("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`Could not reach the running instance at ${path}: ${error.message}`));
      });
      socket.on("close", () => {
        clearTimeout(timer);
        if (answer.startsWith("ok")) resolve();
        else reject(new Error("The running instance refused the hand-over"));
      });
    });
  }

  release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    this.server?.close();
    if (this.server && this.socket) removeQuietly(this.socket);
    this.server = null;
    removeQuietly(held);
  }
}
