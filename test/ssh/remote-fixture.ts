// The "remote machine" of the connect tests: this machine over the loopback sshd, with a
// temporary HOME whose .profile decides which tools the remote login shell finds.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestSshd } from "./sshd.js";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const REPO_ROOT = REPO;
export const WEB_PACKAGE_DIR = join(REPO, "packages", "web");
export const VELMORA_CLI = join(REPO, "packages", "web", "bin", "velmora.js");
export const FAKE_OPENCODE = join(REPO, "packages", "web", "test", "fixtures", "fake-opencode.mjs");
export const WEB_VERSION = "0.1.0";

function writeExecutable(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}

/** A folder of symlinks to the basic tools a POSIX login shell and the scripts need, and nothing else. */
export function basicsDir(sshd: TestSshd): string {
  const dir = join(sshd.dir, "basics");
  mkdirSync(dir, { recursive: true });
  for (const tool of ["sh", "bash", "cat", "rm", "mktemp", "head", "printf", "uname", "wc", "sleep", "kill", "nohup", "mkdir", "env", "tr", "ls", "id", "sed", "grep"]) {
    try {
      symlinkSync(`/usr/bin/${tool}`, join(dir, tool));
    } catch {
      try {
        symlinkSync(`/bin/${tool}`, join(dir, tool));
      } catch {
        // missing or already linked
      }
    }
  }
  return dir;
}

/** Writes the remote .profile: PATH is exactly `dirs`, then any extra lines. */
export function setRemoteProfile(sshd: TestSshd, dirs: string[], extra: string[] = []): void {
  writeFileSync(join(sshd.home, ".profile"), [`PATH=${dirs.join(":")}`, "export PATH", ...extra, ""].join("\n"));
}

/** A directory of fakes put first on the remote PATH. */
export function fakeToolsDir(sshd: TestSshd, tools: Record<string, string>): string {
  const dir = join(sshd.dir, `fakes-${Object.keys(tools).join("-")}`);
  for (const [name, script] of Object.entries(tools)) writeExecutable(join(dir, name), script);
  return dir;
}

/** `velmora` of this repository installed where the manager looks first, and the fake OpenCode. */
export function installRemoteVelmora(sshd: TestSshd): void {
  writeExecutable(join(sshd.home, ".velmora", "npm-global", "bin", "velmora"), `#!/bin/sh\nexec ${process.execPath} ${VELMORA_CLI} "$@"\n`);
  installRemoteOpenCode(sshd);
}

/** The fake OpenCode where the remote server looks for one. */
export function installRemoteOpenCode(sshd: TestSshd): void {
  writeExecutable(join(sshd.home, ".local", "bin", "opencode"), `#!/bin/sh\nexec ${process.execPath} ${FAKE_OPENCODE} "$@"\n`);
}

export const nodeDir = dirname(process.execPath);

export interface TestHttpServer {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

export async function startHttpServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<TestHttpServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A server that answers like a Velmora server without a UI password. */
export const velmoraLike = (request: IncomingMessage, response: ServerResponse): void => {
  response.setHeader("content-type", "application/json");
  response.end(JSON.stringify(request.url === "/health" ? { status: "ok", serverId: "test" } : { version: WEB_VERSION }));
};

export async function startEchoServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server: TcpServer = createTcpServer((socket) => socket.pipe(socket));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise<void>((done) => server.close(() => done())) };
}
