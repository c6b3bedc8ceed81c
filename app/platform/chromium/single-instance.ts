// Single-instance lock for the Chromium host. The decision must be synchronous, so
// it rests on a lock file naming the holder's pid (and, on Linux, the process start
// time, so a reused pid does not count); the holder listens on a Unix socket in the
// data directory, through which a second launch hands over its argv and cwd.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

function isAlive(pid: number, startTime: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  return startTime === "" || processStartTime(pid) === "" || processStartTime(pid) === startTime;
}

export function instanceSocketPath(dataDir: string): string {
  const inDataDir = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH) return inDataDir;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  return join(tmpdir(), `velmora-${digest}.sock`);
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
  private held = false;
  private server: Server | null = null;
  private readonly lockPath: string;
  readonly socketPath: string;

  constructor(private readonly dataDir: string) {
    this.lockPath = join(dataDir, LOCK_FILE);
    this.socketPath = instanceSocketPath(dataDir);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock (or already did). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.lockPath, "wx", 0o600);
        writeSync(fd, JSON.stringify({ pid: process.pid, startTime: processStartTime(process.pid) }));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder: { pid?: unknown; startTime?: unknown } = {};
      try {
        holder = JSON.parse(readFileSync(this.lockPath, "utf8")) as typeof holder;
      } catch {
        // Unreadable or half-written: treated as stale below.
      }
      if (typeof holder.pid === "number" && holder.pid !== process.pid && isAlive(holder.pid, typeof holder.startTime === "string" ? holder.startTime : "")) return false;
      try {
        unlinkSync(this.lockPath);
      } catch {
        // Someone else removed it first; try again.
      }
    }
    return false;
  }

  /** Serves second launches; a socket left by a dead holder is replaced. */
  async listen(onSecondInstance: (message: SecondInstanceMessage) => void): Promise<void> {
    if (!this.held || this.server) return;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // No stale socket.
    }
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
  static handOver(dataDir: string, message: SecondInstanceMessage): Promise<void> {
    const path = instanceSocketPath(dataDir);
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
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    for (const path of [this.socketPath, this.lockPath]) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    }
  }
}
