// The console's chat in real Chromium against the real OpenCode that the web server starts, answering through
// a loopback OpenAI-compatible provider from a temporary OpenCode config: the configured model is picked, the
// answer streams in, and the prompt shows once. Skipped, saying why, where OpenCode is not installed or
// cannot load the provider.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { WebUiServerHandle } from "@velmora/web";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { LAST_ANSWER as lastAnswer, RECORD_SHOWN_ANSWER, openConsole, repoRoot, startConsoleServer } from "./console-fixtures.js";

const fakeProvider = join(repoRoot, "packages", "web", "test", "fixtures", "fake-chat-provider.mjs");
const opencode = findOpenCodeBinary(process.env);
const ANSWER = ["Hello ", "from ", "the ", "loopback ", "provider."];

let provider: ChildProcess;
let providerPort: number;
let running: RunningPlatform;
let server: WebUiServerHandle;
let dir: string;
let window: PlatformWindow;

const js = (code: string) => window.page.executeJavaScript(code);

describe("console chat with the real OpenCode", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-e2e-opencode-"));
    provider = spawn(process.execPath, [fakeProvider], { env: { PATH: process.env.PATH, FAKE_CHAT_ANSWER: JSON.stringify(ANSWER) }, stdio: ["ignore", "pipe", "inherit"] });
    providerPort = (JSON.parse(await new Promise<string>((resolve) => createInterface({ input: provider.stdout! }).once("line", resolve))) as { port: number }).port;
    const configFile = join(dir, "opencode-test-config.json");
    await writeFile(
      configFile,
      JSON.stringify({
        provider: {
          loopback: {
            npm: "@ai-sdk/openai-compatible",
            name: "Loopback",
            options: { baseURL: `http://127.0.0.1:${providerPort}/v1`, apiKey: "loopback-key" },
            models: { "echo-1": { name: "Echo 1" } },
          },
        },
        model: "loopback/echo-1",
        small_model: "loopback/echo-1",
        autoupdate: false,
        share: "disabled",
      }),
    );
    // OpenCode's home, config, data and cache stay in the temporary folder; no catalogue download.
    server = await startConsoleServer(join(dir, "velmora"), {
      HOME: dir,
      XDG_DATA_HOME: join(dir, "data"),
      XDG_CONFIG_HOME: join(dir, "config"),
      XDG_CACHE_HOME: join(dir, "cache"),
      XDG_STATE_HOME: join(dir, "state"),
      VELMORA_OPENCODE_CWD: dir,
      OPENCODE_BINARY: opencode ?? "",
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
    ({ running, window } = await openConsole(server));
    await waitInPage(window, `document.getElementById("chat-status")?.dataset.state !== undefined`);
    assert.equal(await js(`document.getElementById("chat-status").textContent`), "Ready.");
  });

  after(async () => {
    await running?.close();
    await server?.close();
    if (provider && provider.exitCode === null) {
      provider.kill("SIGTERM");
      await once(provider, "exit");
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("picks the configured model and streams the agent's answer to a prompt", async (t) => {
    assert.equal(await js(`document.getElementById("chat-model").value`), "loopback/echo-1", "the model of the configuration, not the first one listed");
    await js(`document.getElementById("chat-new").click()`);
    await waitInPage(window, `document.querySelectorAll("#chat-session option").length === 1 && document.getElementById("chat-send").disabled === false`);
    await js(RECORD_SHOWN_ANSWER);
    await js(`(() => {
      const prompt = document.getElementById("chat-prompt");
      prompt.focus();
      prompt.value = "Say hello";
      prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    })()`);
    await waitInPage(window, `document.getElementById("chat-status").textContent === "Ready." || document.getElementById("chat-status").dataset.state === "error"`);
    const status = String(await js(`document.getElementById("chat-status").textContent`));
    if (status.includes("Failed to initialize provider")) return t.skip(`OpenCode could not load @ai-sdk/openai-compatible on this machine: ${status}`);
    assert.equal(status, "Ready.");
    await waitInPage(window, `(${lastAnswer})?.querySelector(".chat-text")?.textContent === ${JSON.stringify(ANSWER.join(""))}`);
    const shown = (await js(`window.__shown`)) as string[];
    assert.ok(shown.length > 1 && ANSWER.join("").startsWith(shown[0]) && shown[0] !== ANSWER.join(""), `the answer grew as it streamed: ${JSON.stringify(shown)}`);
    assert.deepEqual(await js(`[...document.querySelectorAll("#chat-log .chat-user .chat-text")].map((node) => node.textContent)`), ["Say hello"]);
    const requests = (await (await fetch(`http://127.0.0.1:${providerPort}/__fake/requests`)).json()) as Array<{ body: { model?: string } }>;
    assert.ok(requests.some((r) => r.body.model === "echo-1"), "the loopback provider answered");
  });
});
