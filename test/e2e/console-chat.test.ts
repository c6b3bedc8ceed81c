// The console's chat in real Chromium against a fake OpenCode behind the web server's proxy: a prompt is
// answered as a growing stream, tool calls come collapsed, Stop aborts, errors are named, the files changed
// show as diffs, and whatever the agent or the user typed is shown as text.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { LAST_ANSWER as lastAnswer, RECORD_SHOWN_ANSWER, fakeOpenCode, openConsole, startConsoleServer } from "./console-fixtures.js";

/**
 * The before hook fills these four once, and every test then works on the same server and the same
 * page. The tests run in the order written and build on what earlier ones left: the session made
 * in the first test, the log and the model picked in the second.
 */
let running: RunningPlatform;
let server: WebUiServerHandle;
let dataDir: string;
let window: PlatformWindow;

const js = (code: string) => window.page.executeJavaScript(code);

/**
 * Asks the fake on its own port, past the web server's proxy, so a test can check what reached the
 * agent and not just what the page shows. The cast only satisfies the declared type; nothing
 * checks the JSON's shape at run time.
 */
async function fakeState(): Promise<{ aborts: number; prompts: Array<{ sessionID: string; text: string; model: { providerID: string; modelID: string } | null }> }> {
  const port = server.getOpenCodeProcessInfo().port;
  return (await (await fetch(`http://127.0.0.1:${port}/__fake/state`)).json()) as never;
}

/** Types a prompt into the chat and sends it with Enter, as a person would. */
async function sendPrompt(text: string): Promise<void> {
  // One answer at a time: wait until the previous one is over.
  await waitInPage(window, `document.getElementById("chat-abort").disabled === true`);
  // JSON.stringify turns the text into a valid string literal of the page script, whatever quotes
  // or markup it holds. The call returns once the key event is dispatched, not once the answer is
  // there, so each caller waits for its own effect.
  await js(`(() => {
    const prompt = document.getElementById("chat-prompt");
    prompt.focus();
    prompt.value = ${JSON.stringify(text)};
    prompt.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  })()`);
}

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-chat-"));
  server = await startConsoleServer(dataDir, { OPENCODE_BINARY: fakeOpenCode, FAKE_OPENCODE_STEP_MS: "120" });
  // The page is opened only after OpenCode runs, and fakeState() needs the port of that running
  // process.
  await waitUntil(() => server.getOpenCodeStatus().state === "running", { what: "the fake OpenCode" });
  // The parentheses are needed because this assigns to existing variables; a bare opening brace
  // would start a block.
  ({ running, window } = await openConsole(server));
  await waitInPage(window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
});

// The browser goes first, then the server, and the folder last, since the server keeps its data in
// it. The optional calls cover a before hook that stopped halfway.
after(async () => {
  await running?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("console chat", () => {
  test("a new session answers a prompt as a stream that grows, and markup stays text", async () => {
    await js(`document.getElementById("chat-new").click()`);
    await waitInPage(window, `document.querySelectorAll("#chat-session option").length === 1`);
    // If this were ever parsed as HTML, the image would fail to load and its handler would set
    // window.__injected, which is checked further down.
    const prompt = `hello <img src=x onerror="window.__injected = 1">`;
    // Every text the answer shows, in order, recorded in the page as it changes.
    await js(RECORD_SHOWN_ANSWER);
    // The recorder has to be in place before the prompt goes out, or the first pieces of the
    // answer could pass unrecorded.
    await sendPrompt(prompt);
    const full = `You said: ${prompt}`;
    await waitInPage(window, `(${lastAnswer})?.querySelector(".chat-text")?.textContent === ${JSON.stringify(full)}`);
    // The fake answers in three steps: each one is shown as it arrives, before the whole answer (as markdown,
    // whose paragraphs drop trailing spaces).
    assert.deepEqual(await js(`window.__shown`), ["You said:", `You said: ${prompt.slice(0, Math.ceil(prompt.length / 2))}`, full]);
    // The full text can be on screen before the answer counts as finished, so the status is
    // awaited separately.
    await waitInPage(window, `document.getElementById("chat-status").textContent === "Ready."`);
    assert.equal(await js(`document.querySelectorAll("#chat-log img").length`), 0, "no element is made from the text");
    assert.equal(await js(`window.__injected`), undefined);
    assert.equal(await js(`document.querySelector("#chat-log .chat-user .chat-text").textContent`), prompt);
    // The selector matches the message and the text node inside it, so one prompt gives 2; a
    // second copy would give 4.
    assert.equal(await js(`document.querySelectorAll("#chat-log .chat-user, #chat-log .chat-user .chat-text").length`), 2, "the prompt shows once, also after the agent sent it back");
    const sent = (await fakeState()).prompts.at(-1);
    // The test cannot know the session id beforehand, so it takes it from the received prompt.
    // What the comparison pins down is the text, the model and the absence of other fields.
    assert.deepEqual(sent, { sessionID: sent?.sessionID, text: prompt, model: { providerID: "fake", modelID: "fake-model" } }, "the picked model goes with the prompt");
  });

  test("the model picker lists the configured models and sends the chosen one", async () => {
    assert.deepEqual(await js(`[...document.querySelectorAll("#chat-model option")].map((o) => o.value)`), ["fake/fake-model", "fake/fake-large"]);
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand.
    await js(`(() => {
      const picker = document.getElementById("chat-model");
      picker.value = "fake/fake-large";
      picker.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
    await sendPrompt("again");
    await waitInPage(window, `(${lastAnswer})?.querySelector(".chat-text")?.textContent === "You said: again"`);
    // The option value is split at the slash on its way: "fake/fake-large" arrives as provider
    // "fake" and model "fake-large".
    assert.deepEqual((await fakeState()).prompts.at(-1)?.model, { providerID: "fake", modelID: "fake-large" });
  });

  test("a tool call shows as a collapsed block that opens on request", async () => {
    await sendPrompt("tool");
    await waitInPage(window, `document.querySelector("#chat-log details.chat-tool") !== null`);
    assert.equal(await js(`document.querySelector("#chat-log details.chat-tool").open`), false);
    assert.equal(await js(`document.querySelector("#chat-log details.chat-tool summary").textContent`), "bash: ls (completed)");
    assert.equal(await js(`document.querySelector("#chat-log details.chat-tool pre").textContent`), "README.md\npackage.json");
  });

  test("Stop aborts a running answer", async () => {
    await waitInPage(window, `document.getElementById("chat-status").textContent === "Ready."`);
    await sendPrompt("wait");
    // Waiting for the first tick makes sure that Stop is clicked while an answer is under way, not
    // before it has begun.
    await waitInPage(window, `(${lastAnswer})?.querySelector(".chat-text")?.textContent.startsWith("tick 0")`);
    assert.equal(await js(`document.getElementById("chat-abort").disabled`), false);
    await js(`document.getElementById("chat-abort").click()`);
    await waitInPage(window, `document.getElementById("chat-status").textContent === "Stopped."`);
    // Exactly one abort must have reached the agent: a Stop that only halted the display would
    // leave 0, and one sent twice would give 2.
    assert.equal((await fakeState()).aborts, 1);
    assert.equal(await js(`document.getElementById("chat-abort").disabled`), true);
  });

  test("an error of the agent is said in plain words in the status", async () => {
    await sendPrompt("fail");
    await waitInPage(window, `document.getElementById("chat-status").dataset.state === "error"`);
    assert.equal(await js(`document.getElementById("chat-status").textContent`), "The model's provider has no API key. Set it in the environment or with `npx opencode auth login`, or pick another model.");
  });

  test("the files the agent changed show with a unified diff of each", async () => {
    await sendPrompt("edit");
    await waitInPage(window, `document.querySelector(".chat-diffs .chat-diff-path")?.textContent === "src/app.js"`);
    assert.equal(await js(`document.querySelector(".chat-diff-count").textContent`), "(1)");
    // The removed count is written with a real minus sign, not the hyphen that starts the removed
    // line in the diff below.
    assert.equal(await js(`document.querySelector(".chat-diff-file summary").textContent`), "src/app.js modified +1 −1");
    await js(`document.querySelector(".chat-diff-file summary").click()`);
    // Context lines are left out, and each remaining line is joined to its class, so "-const b =
    // 2;" must also carry the class diff-del. trimEnd drops line ends and trailing spaces.
    assert.deepEqual(await js(`[...document.querySelectorAll(".chat-diff span")].filter((line) => line.className !== "diff-context").map((line) => line.className + " " + line.textContent.trimEnd())`), [
      "diff-hunk @@ -1,2 +1,2 @@",
      "diff-del -const b = 2;",
      "diff-add +const b = 3;",
    ]);
  });

  test("a long session opens with its newest messages, and earlier ones load page by page", async () => {
    const port = server.getOpenCodeProcessInfo().port;
    // The session is made in the fake behind the page's back, so the next wait also shows that the
    // picker learns of it without a reload.
    const seeded = (await (await fetch(`http://127.0.0.1:${port}/__fake/seed`, { method: "POST", body: JSON.stringify({ count: 200 }) })).json()) as { id: string };
    await waitInPage(window, `[...document.querySelectorAll("#chat-session option")].some((option) => option.value === ${JSON.stringify(seeded.id)})`);
    await js(`(() => {
      const picker = document.getElementById("chat-session");
      picker.value = ${JSON.stringify(seeded.id)};
      picker.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
    const shown = `[...document.querySelectorAll("#chat-log .chat-message")].map((node) => node.dataset.message)`;
    await waitInPage(window, `document.querySelectorAll("#chat-log .chat-message").length === 80`);
    // With 200 messages numbered from 0 and 80 shown, the newest page runs from 200 − 80 = 120 to
    // 199.
    assert.deepEqual(((await js(shown)) as string[]).slice(0, 1).concat(((await js(shown)) as string[]).slice(-1)), ["msg_000120", "msg_000199"], "the newest page, oldest first");
    // The first click adds 80 messages (80 + 80 = 160) and the second the remaining 40. Waiting
    // for each count keeps the second click from landing before the first page is in.
    for (const count of [160, 200]) {
      await js(`document.querySelector(".chat-earlier button").click()`);
      await waitInPage(window, `document.querySelectorAll("#chat-log .chat-message").length === ${count}`);
    }
    assert.equal(await js(`document.querySelector(".chat-earlier")`), null, "nothing earlier is left");
    assert.equal(((await js(shown)) as string[])[0], "msg_000000");
    assert.equal(await js(`document.querySelector("#chat-log .chat-assistant strong, #chat-log .chat-user strong")?.textContent`), "this", "older messages render as markdown too");
  });
});
