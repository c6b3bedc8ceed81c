// Desktop notifications from the chat, against the real OpenCode: while the window is not focused, a finished
// answer and a permission request are handed to the desktop's Notify request (shown only while no window has
// focus), and the Open session notification a click on one sends opens that session. The page's side of the
// bridge is a recorder here; the desktop's side of both is tested with the notifications themselves.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { loopbackConfig, startLoopbackProvider, startOpenCodeConsole, typePrompt, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

const opencode = findOpenCodeBinary(process.env);

/** Runs before the page's scripts: a desktop bridge that records requests, and a window without focus. */
const RECORDING_BRIDGE = `(() => {
  const listeners = {};
  window.__requests = [];
  window.__notifyPage = (name, payload) => (listeners[name] ?? []).forEach((listener) => listener({ payload }));
  window.__VELMORA_DESKTOP__ = {
    invoke(name, args) {
      window.__requests.push({ name, args });
      return name === "desktop:notify" ? Promise.resolve(undefined) : Promise.reject(new Error("not offered in this test"));
    },
    listen(name, listener) {
      (listeners[name] ??= []).push(listener);
      return () => undefined;
    },
  };
  document.hasFocus = () => window.__focused === true;
})()`;

let provider: LoopbackProvider;
let chat: OpenCodeConsole;

const notices = async () => ((await chat.js(`window.__requests.filter((r) => r.name === "desktop:notify").map((r) => r.args)`)) as Array<Record<string, unknown>>);

describe("notifications from the chat", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    provider = await startLoopbackProvider(["Done ", "here."]);
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`, { permission: { bash: "ask" } }), async (window) => {
      window.page.devTools.attach();
      await window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: RECORDING_BRIDGE });
    });
    await waitInPage(chat.window, `document.getElementById("chat-status").dataset.state === "ok"`);
  });

  after(async () => {
    await chat?.close();
    await provider?.close();
  });

  test("a finished answer and a permission request notify while the window is not focused, and not while it is", async () => {
    await chat.js(`document.getElementById("chat-new").click()`);
    await waitInPage(chat.window, `document.querySelectorAll("#chat-session option").length === 1 && document.getElementById("chat-session").value !== ""`);
    const sessionId = String(await chat.js(`document.getElementById("chat-session").value`));
    await chat.js(typePrompt("hello"));
    await waitInPage(chat.window, `window.__requests.some((r) => r.name === "desktop:notify" && r.args.kind === "finished")`);
    const finished = (await notices()).find((notice) => notice.kind === "finished");
    assert.deepEqual({ ...finished, title: undefined }, { title: undefined, body: "OpenCode finished its answer.", sessionId, kind: "finished", requireHidden: true });
    assert.match(String(finished?.title), /^Answer ready: /);

    await waitInPage(chat.window, `document.getElementById("chat-send").disabled === false`);
    await chat.js(typePrompt("run bash: echo notified"));
    await waitInPage(chat.window, `window.__requests.some((r) => r.name === "desktop:notify" && r.args.kind === "permission")`);
    assert.deepEqual((await notices()).find((notice) => notice.kind === "permission")?.body, "OpenCode asks to use bash");
    await chat.js(`[...document.querySelectorAll(".chat-permission button")].find((b) => b.textContent === "Allow once").click()`);

    // With the window focused the user sees the chat itself: nothing is sent.
    await waitInPage(chat.window, `document.getElementById("chat-send").disabled === false`);
    await chat.js(`window.__focused = true; window.__requests = []`);
    await chat.js(typePrompt("hello while looking"));
    await waitInPage(chat.window, `document.getElementById("chat-status").textContent === "Ready." && document.getElementById("chat-send").disabled === false`);
    assert.deepEqual(await notices(), []);
    await chat.js(`window.__focused = false`);
  });

  test("a clicked notification's Open session opens that session", async () => {
    const first = String(await chat.js(`[...document.querySelectorAll("#chat-session option")].at(-1).value`));
    await chat.js(`document.getElementById("chat-new").click()`);
    await waitInPage(chat.window, `document.querySelectorAll("#chat-session option").length === 2 && document.getElementById("chat-session").value !== ${JSON.stringify(first)}`);
    assert.equal(await chat.js(`document.querySelectorAll("#chat-log .chat-message").length`), 0, "the new session is empty");
    await chat.js(`window.__notifyPage("velmora:open-session", { sessionId: ${JSON.stringify(first)}, directory: null })`);
    await waitInPage(chat.window, `document.getElementById("chat-session").value === ${JSON.stringify(first)} && document.querySelectorAll("#chat-log .chat-assistant").length > 0`);
  });
});
