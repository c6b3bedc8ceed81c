import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWebUiServer, type StartWebUiServerOptions, type WebUiServerHandle } from "../src/index.js";
import { silentLogger } from "../src/types.js";

export async function makeTempDir(prefix = "velmora-web-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  handle: WebUiServerHandle;
  base: string;
  dataDir: string;
  /** The header that signs a request in with the server's local client token, as the desktop's pages do. */
  auth: Record<string, string>;
  stop: () => Promise<void>;
}

/** A server on a free loopback port with its own data directory and no OpenCode. */
export async function startTestServer(options: StartWebUiServerOptions = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const temp = await makeTempDir();
  const handle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    manageOpenCode: false,
    logger: silentLogger,
    ...options,
    env: { VELMORA_DATA_DIR: temp.dir, PATH: "", ...env, ...options.env },
  });
  return {
    handle,
    base: `http://127.0.0.1:${handle.getPort()}`,
    dataDir: temp.dir,
    auth: { Authorization: `Bearer ${handle.getLocalClientToken()}` },
    stop: async () => {
      await handle.close();
      await temp.cleanup();
    },
  };
}

export interface RawResponse {
  status: number;
  /** The reason phrase of the status line. */
  statusMessage: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** An HTTP request with the path and headers sent exactly as given (fetch would normalise them). */
export function rawRequest(port: number, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? "", headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "Content-Type": "application/json", Accept: "application/json", ...headers }, body: JSON.stringify(body) });
}

/** Reads a Cookie header out of a response the way the desktop's cookie extraction does. */
export function cookieHeaderOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((value) => value.split(";")[0].trim())
    .filter(Boolean)
    .join("; ");
}

/**
 * A loopback port nothing listens on, picked below the kernel's ephemeral range so that
 * other tests' "any free port" listeners cannot take it while this test relies on it.
 */
export async function quietFreePort(): Promise<number> {
  const { createServer } = await import("node:net");
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 20000 + Math.floor(Math.random() * 10000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error("no free loopback port below the ephemeral range");
}

/** Reads server-sent events one at a time from a fetch body. */
export function eventReader(body: ReadableStream<Uint8Array>): () => Promise<{ type: string; properties: Record<string, unknown> }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  return async () => {
    for (;;) {
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = block.split("\n").filter((line) => line.startsWith("data:")).map((line) => line.slice(5).trim()).join("\n");
        if (data) return JSON.parse(data) as { type: string; properties: Record<string, unknown> };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the event stream ended");
      buffered += decoder.decode(value, { stream: true });
    }
  };
}
