// What the console tests share: the web server on loopback serving the built console, and a
// Chromium window loaded on it; the real OpenCode with the loopback model provider; the chat's last answer and
// a recorder of every text it shows.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { nextEvent, startChromium, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const fakeOpenCode = join(repoRoot, "packages", "web", "test", "fixtures", "fake-opencode-api.mjs");
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The web server on a free loopback port, its data and OpenCode's folder in `dataDir`, plus `env`. */
export function startConsoleServer(dataDir: string, env: NodeJS.ProcessEnv, options: { openCodeRestartDelaysMs?: number[] } = {}): Promise<WebUiServerHandle> {
  return startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    logger: quiet,
    ...options,
    env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDir, VELMORA_DIST_DIR: join(repoRoot, "resources", "web-dist"), VELMORA_OPENCODE_CWD: dataDir, ...env },
  });
}

/** Chromium with one window that has loaded the server's console. */
export async function openConsole(server: WebUiServerHandle): Promise<{ running: RunningPlatform; window: PlatformWindow }> {
  const running = await startChromium();
  const window = running.platform.windows.create(windowOptions({ width: 1100, height: 900 }));
  const loaded = nextEvent(window.page, "did-finish-load");
  // As the person who started the server signs a browser in: its one-time link, then the session cookie.
  await window.page.loadURL(server.createLoginUrl() ?? `http://127.0.0.1:${server.getPort()}/`);
  await loaded;
  return { running, window };
}

export const LAST_ANSWER = `[...document.querySelectorAll("#chat-log .chat-assistant")].at(-1)`;

/** Page script: every text the last answer shows, in order, goes to window.__shown as it changes. */
export const RECORD_SHOWN_ANSWER = `(() => {
  window.__shown = [];
  new MutationObserver(() => {
    const text = (${LAST_ANSWER})?.querySelector(".chat-text")?.textContent;
    if (text && window.__shown.at(-1) !== text) window.__shown.push(text);
  }).observe(document.getElementById("chat-log"), { subtree: true, childList: true, characterData: true });
})()`;

/** The loopback model provider (packages/web/test/fixtures/fake-chat-provider.mjs) in its own process. */
export interface LoopbackProvider {
  port: number;
  /** Makes the provider answer every completion with HTTP `status` (401: a refused key), or again normally (0). */
  setFailing(status: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackProvider(answer: string[]): Promise<LoopbackProvider> {
  const child = spawn(process.execPath, [join(repoRoot, "packages", "web", "test", "fixtures", "fake-chat-provider.mjs")], {
    env: { PATH: process.env.PATH, FAKE_CHAT_ANSWER: JSON.stringify(answer) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the loopback provider exited with ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    port,
    async setFailing(status) {
      await fetch(`http://127.0.0.1:${port}/__fake/${status ? `fail?status=${status}` : "heal"}`, { method: "POST" });
    },
    async close() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

/** An OpenCode configuration with the loopback provider at `baseURL` as its one model. */
export function loopbackConfig(baseURL: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: { loopback: { npm: "@ai-sdk/openai-compatible", name: "Loopback", options: { baseURL, apiKey: "loopback-key" }, models: { "echo-1": { name: "Echo 1" } } } },
    model: "loopback/echo-1",
    small_model: "loopback/echo-1",
    autoupdate: false,
    share: "disabled",
    ...extra,
  };
}

export interface OpenCodeConsole {
  server: WebUiServerHandle;
  running: RunningPlatform;
  window: PlatformWindow;
  dir: string;
  /** OpenCode's working directory. */
  project: string;
  js(code: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The web server running the real OpenCode with `config` (home, config, data and cache in a temporary folder;
 * no catalogue download), and a Chromium window on its console once OpenCode answers.
 */
export async function startOpenCodeConsole(binary: string, config: Record<string, unknown>, beforeLoad?: (window: PlatformWindow) => Promise<void>): Promise<OpenCodeConsole> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-e2e-opencode-"));
  const configFile = join(dir, "opencode-test-config.json");
  await writeFile(configFile, JSON.stringify(config));
  // OpenCode works in a project of its own: a git repository, as its snapshots (and so Revert) need.
  const project = join(dir, "project");
  await mkdir(project);
  await writeFile(join(project, "README.md"), "A project for the agent.\n");
  execFileSync("git", ["init", "-q"], { cwd: project });
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@localhost", "commit", "-q", "--allow-empty", "-m", "start"], { cwd: project });
  const server = await startConsoleServer(join(dir, "velmora"), {
    HOME: dir,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_STATE_HOME: join(dir, "state"),
    VELMORA_OPENCODE_CWD: project,
    OPENCODE_BINARY: binary,
    OPENCODE_CONFIG: configFile,
    OPENCODE_DISABLE_MODELS_FETCH: "1",
    OPENCODE_DISABLE_AUTOUPDATE: "1",
  });
  await waitUntil(() => server.getOpenCodeStatus().state !== "starting", { what: "OpenCode to start", timeoutMs: 60_000 });
  assert.equal(server.getOpenCodeStatus().state, "running", server.getOpenCodeStatus().message);
  // An OpenCode that has just opened its port may still be setting up: the page loads once it answers.
  await waitUntil(
    async () => (await fetch(`http://127.0.0.1:${server.getPort()}/api/opencode/config/providers`, { headers: { Authorization: `Bearer ${server.getLocalClientToken()}` }, signal: AbortSignal.timeout(5_000) }).catch(() => null))?.ok,
    { what: "OpenCode to list its providers", timeoutMs: 60_000 },
  );
  const running = await startChromium();
  const window = running.platform.windows.create(windowOptions({ width: 1100, height: 900 }));
  await beforeLoad?.(window);
  const loaded = nextEvent(window.page, "did-finish-load");
  await window.page.loadURL(server.createLoginUrl() ?? `http://127.0.0.1:${server.getPort()}/`);
  await loaded;
  return {
    server,
    running,
    window,
    dir,
    project,
    js: (code) => window.page.executeJavaScript(code),
    async close() {
      await running.close();
      await server.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Page script: types `text` into the chat and sends it with Enter, as a person would. */
export function typePrompt(text: string): string {
  return `(() => {
    const prompt = document.getElementById("chat-prompt");
    prompt.focus();
    prompt.value = ${JSON.stringify(text)};
    prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  })()`;
}
