// Answers `ssh`'s prompts without a terminal and without a secret in any environment:
// the askpass program is a tiny client that hands the prompt over a private socket (a
// named pipe on Windows) to this process, which answers it, asks the user, or cancels.
import { randomBytes, createHash, timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { NodeScriptRuntime } from "../platform/node-runtime.js";
import { privateRuntimeDir } from "../platform/runtime-dir.js";
import { shellQuote } from "./ssh-command.js";
import type { AskpassChannel } from "./ssh-process.js";

/** How a Node script runs on the app's own runtime (Electron needs ELECTRON_RUN_AS_NODE). */
export type NodeRuntime = Pick<NodeScriptRuntime, "command"> & Partial<Pick<NodeScriptRuntime, "env">>;

export interface AskpassFiles {
  askpassPath: string;
  cleanupPaths: string[];
}

const MAX_REQUEST_BYTES = 64 * 1024;

// Runs as `askpass <prompt>`: prints the answer and exits 0, or exits 1 to cancel.
const CLIENT_SCRIPT = `"use strict";
const net = require("net");
const where = process.env.VELMORA_SSH_ASKPASS_SOCKET;
const token = process.env.VELMORA_SSH_ASKPASS_TOKEN;
if (!where || !token) process.exit(1);
let reply = "";
const socket = net.connect(where, () => {
  socket.write(JSON.stringify({ token, prompt: process.argv[2] || "" }) + "\\n");
});
socket.setEncoding("utf8");
socket.on("data", (chunk) => { reply += chunk; });
socket.on("error", () => process.exit(1));
socket.on("close", () => {
  let answer;
  try { answer = JSON.parse(reply.split("\\n")[0]).answer; } catch { answer = undefined; }
  if (typeof answer !== "string") process.exit(1);
  process.stdout.write(answer + "\\n", () => process.exit(0));
});
`;

function writeOwnerOnly(path: string, text: string, mode: number): void {
  writeFileSync(path, text, { encoding: "utf8", mode });
  chmodSync(path, mode);
}

function removeQuietly(paths: readonly string[]): void {
  for (const path of paths) {
    try {
      rmSync(path, { force: true });
    } catch {
      // best effort
    }
  }
}

/** Writes the askpass program of one connection into its session directory. */
export function writeAskpassFiles(sessionDir: string, platform: NodeJS.Platform, runtime: NodeRuntime): AskpassFiles {
  const clientPath = join(sessionDir, "askpass-client.cjs");
  const windows = platform === "win32";
  const askpassPath = join(sessionDir, windows ? "askpass.cmd" : "askpass.sh");
  const cleanupPaths = [askpassPath, clientPath];
  const envEntries = Object.entries(runtime.env ?? {});
  try {
    writeOwnerOnly(clientPath, CLIENT_SCRIPT, 0o600);
    if (windows) {
      const sets = envEntries.map(([name, value]) => `set "${name}=${value}"`);
      const lines = ["@echo off", "setlocal", ...sets, `"${runtime.command}" "%~dp0askpass-client.cjs" %*`];
      writeOwnerOnly(askpassPath, `${lines.join("\r\n")}\r\n`, 0o700);
    } else {
      const assignments = envEntries.map(([name, value]) => `${name}=${shellQuote(value)} `).join("");
      const script = `#!/bin/bash\n${assignments}exec ${shellQuote(runtime.command)} ${shellQuote(clientPath)} "$1"\n`;
      writeOwnerOnly(askpassPath, script, 0o700);
    }
  } catch (error) {
    removeQuietly(cleanupPaths);
    throw error;
  }
  return { askpassPath, cleanupPaths };
}

/**
 * The private directory of control sockets and askpass sockets. A predictable name in the
 * shared temporary directory would let another local user plant a socket there.
 */
export function ensurePrivateSocketDir(path: string): string {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    // something else already holds the name; the check below says what is wrong with it
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = lstatSync(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`Unsafe SSH socket directory: ${path}`);
  }
  return path;
}

/** In the user's private runtime folder; without one, in a fresh private folder of this process under `tmp`. */
export function defaultSocketDirFor(env: NodeJS.ProcessEnv, tmp: string): string {
  return join(privateRuntimeDir(env, tmp), "velmora");
}

export interface AskpassServer extends AskpassChannel {
  close(): Promise<void>;
}

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

function tokenMatches(expected: string, given: unknown): boolean {
  return typeof given === "string" && timingSafeEqual(digest(expected), digest(given));
}

/**
 * Serves one connection's askpass requests. `answer` gives the text to print, or null to
 * cancel the prompt; a request with the wrong token is refused without reaching it.
 */
export function startAskpassServer(
  socketPath: string,
  answer: (prompt: string) => Promise<string | null>,
  platform: NodeJS.Platform = process.platform,
): Promise<AskpassServer> {
  const token = randomBytes(32).toString("hex");
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => undefined);
    let buffer = "";
    socket.setEncoding("utf8");
    const reply = (text: string | null): void => {
      if (!socket.destroyed) socket.end(`${JSON.stringify(text === null ? { cancel: true } : { answer: text })}\n`);
    };
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_REQUEST_BYTES) return void socket.destroy();
      const newline = buffer.indexOf("\n");
      if (newline < 0) return;
      socket.removeAllListeners("data");
      let request: { token?: unknown; prompt?: unknown };
      try {
        request = JSON.parse(buffer.slice(0, newline)) as typeof request;
      } catch {
        return reply(null);
      }
      if (!tokenMatches(token, request.token)) return reply(null);
      answer(typeof request.prompt === "string" ? request.prompt : "").then(reply, () => reply(null));
    });
  });
  return new Promise((resolve, reject) => {
    if (platform !== "win32") removeQuietly([socketPath]);
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      if (platform !== "win32") chmodSync(socketPath, 0o600);
      resolve({
        socketPath,
        token,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => {
              if (platform !== "win32") removeQuietly([socketPath]);
              done();
            });
          }),
      });
    });
  });
}

/** A socket or pipe name for one connection's askpass server. */
export function askpassSocketPath(socketDir: string, platform: NodeJS.Platform): string {
  const suffix = randomBytes(8).toString("hex");
  return platform === "win32" ? `\\\\.\\pipe\\velmora-askpass-${suffix}` : join(socketDir, `ask-${suffix}.sock`);
}
