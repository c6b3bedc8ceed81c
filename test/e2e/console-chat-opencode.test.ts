// The console's chat in real Chromium against the real OpenCode that the web server starts, answering through
// a loopback OpenAI-compatible provider from a temporary OpenCode config: the configured model is picked, the
// answer streams in (the provider's slow pace, so each piece reaches the screen on its own), and the prompt
// shows once. Skipped, saying why, where OpenCode is not installed or
// cannot load the provider.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { LAST_ANSWER as lastAnswer, RECORD_SHOWN_ANSWER, loopbackConfig, startLoopbackProvider, startOpenCodeConsole, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

const opencode = findOpenCodeBinary(process.env);
const ANSWER = ["Hello ", "from ", "the ", "loopback ", "provider."];

let provider: LoopbackProvider;
let chat: OpenCodeConsole;

const js = (code: string) => chat.js(code);

describe("console chat with the real OpenCode", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    provider = await startLoopbackProvider(ANSWER);
    // OpenCode's home, config, data and cache stay in a temporary folder; no catalogue download.
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`));
    await waitInPage(chat.window, `document.getElementById("chat-status")?.dataset.state !== undefined`);
    assert.equal(await js(`document.getElementById("chat-status").textContent`), "Ready.");
  });

  after(async () => {
    await chat?.close();
    await provider?.close();
  });

  test("picks the configured model and streams the agent's answer to a prompt", async (t) => {
    assert.equal(await js(`document.getElementById("chat-model").value`), "loopback/echo-1", "the model of the configuration, not the first one listed");
    await js(`document.getElementById("chat-new").click()`);
    await waitInPage(chat.window, `document.querySelectorAll("#chat-session option").length === 1 && document.getElementById("chat-send").disabled === false`);
    await js(RECORD_SHOWN_ANSWER);
    await js(`(() => {
      const prompt = document.getElementById("chat-prompt");
      prompt.focus();
      prompt.value = "Say hello slowly";
      prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    })()`);
    await waitInPage(chat.window, `(${lastAnswer})?.querySelector(".chat-text")?.textContent === ${JSON.stringify(ANSWER.join(""))} || document.getElementById("chat-status").dataset.state === "error"`);
    const status = String(await js(`document.getElementById("chat-status").textContent`));
    if (status.includes("Failed to initialize provider")) return t.skip(`OpenCode could not load @ai-sdk/openai-compatible on this machine: ${status}`);
    await waitInPage(chat.window, `document.getElementById("chat-status").textContent === "Ready."`);
    assert.equal(await js(`(${lastAnswer}).querySelector(".chat-text").textContent`), ANSWER.join(""));
    const shown = (await js(`window.__shown`)) as string[];
    assert.ok(shown.length > 1 && ANSWER.join("").startsWith(shown[0]) && shown[0] !== ANSWER.join(""), `the answer grew as it streamed: ${JSON.stringify(shown)}`);
    assert.deepEqual(await js(`[...document.querySelectorAll("#chat-log .chat-user .chat-text")].map((node) => node.textContent)`), ["Say hello slowly"]);
    const requests = (await (await fetch(`http://127.0.0.1:${provider.port}/__fake/requests`)).json()) as Array<{ body: { model?: string } }>;
    assert.ok(requests.some((r) => r.body.model === "echo-1"), "the loopback provider answered");
  });
});
