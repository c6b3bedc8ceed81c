// The chat when things go wrong, against the real OpenCode: no model provider at all, a provider that cannot be
// reached or keeps refusing, and OpenCode itself killed in the middle of an answer; and against a stand-in that
// keeps stopping. The chat says so in one sentence, quickly, and is usable again.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebUiServerHandle } from "@velmora/web";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { LAST_ANSWER, loopbackConfig, openConsole, repoRoot, startConsoleServer, startLoopbackProvider, startOpenCodeConsole, typePrompt, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

/**
 * Page expressions kept as strings are evaluated in the console's window, while server state,
 * process ids and files are checked from the test's side. Each suite starts its own console in
 * `before` and closes it in `after`, so a fault left by one suite does not reach the next. Within
 * the suite about failures during an answer the order matters: both tests share one provider and
 * one window, and the second types into the session the first created. Waits go before one-shot
 * reads, because the page follows the server with a delay.
 */
const opencode = findOpenCodeBinary(process.env);
const skip = opencode ? false : "OpenCode is not installed";
/**
 * Falls back to an empty string while there is no answer or it has no text yet, so that
 * `startsWith` and `===` can be polled from the start without throwing in the page.
 */
const lastText = `((${LAST_ANSWER})?.querySelector(".chat-text")?.textContent ?? "")`;
const lastOutcome = `((${LAST_ANSWER})?.querySelector(".chat-outcome")?.textContent ?? "")`;
/**
 * Asks for both buttons, since a turn is over for the user when Stop is off and Send is back;
 * either one alone could hold halfway through the change.
 */
const idle = `document.getElementById("chat-abort").disabled === true && document.getElementById("chat-send").disabled === false`;

/** Page script: every status line shown from now on, with whether Send and Stop were enabled then. */
const RECORD_STATUS = `(() => {
  window.__statuses = [];
  const status = document.getElementById("chat-status");
  new MutationObserver(() => window.__statuses.push({
    text: status.textContent,
    send: !document.getElementById("chat-send").disabled,
    stop: !document.getElementById("chat-abort").disabled,
  })).observe(status, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Page script, before the console's own: counts the status streams the page opens and closes, since the app's
 * windows share six connections to a host and a page should hold one stream only while OpenCode runs.
 */
const COUNT_STATUS_STREAMS = `(() => {
  const original = window.fetch;
  const streams = (window.__statusStreams = { opened: 0, closed: 0 });
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input.url;
    if (!url.includes("/api/velmora/opencode/events")) return original.apply(this, arguments);
    streams.opened += 1;
    let ended = false;
    const end = () => {
      if (!ended) {
        ended = true;
        streams.closed += 1;
      }
    };
    init?.signal?.addEventListener("abort", end);
    return original.apply(this, arguments).catch((error) => {
      end();
      throw error;
    });
  };
})()`;
/**
 * Without the first condition this would hold on a page that has opened no stream at all, as 0
 * equals 0. With 2 opened and 1 closed it is false, and at 2 and 2 it is true again.
 */
const NO_STATUS_STREAM_OPEN = `window.__statusStreams.opened > 0 && window.__statusStreams.opened === window.__statusStreams.closed`;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
  // number at which a connection is refused.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // The cast holds because the server is already listening on TCP here; before that, `address()`
  // would return null.
  const { port } = server.address() as { port: number };
  // Waits for the close to finish, so the port no longer accepts connections when the caller puts
  // it into a provider URL.
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * Starts a session and sends the first prompt in it. Any status state will do for the first wait,
 * as it only shows that the chat has reported something; asking for "ok" would tie the helper to a
 * healthy provider. The prompt is typed only once a session is listed and the chat is idle.
 */
async function newSessionAndSend(chat: OpenCodeConsole, text: string): Promise<void> {
  await waitInPage(chat.window, `document.getElementById("chat-status").dataset.state !== undefined`);
  await chat.js(`document.getElementById("chat-new").click()`);
  await waitInPage(chat.window, `document.querySelectorAll("#chat-session option").length > 0 && ${idle}`);
  await chat.js(typePrompt(text));
}

describe("with no model provider of the user's own", { skip }, () => {
  let chat: OpenCodeConsole;
  before(async () => {
    // Unlike the loopback configuration of the other suites, this one names no provider, which is
    // the condition under test.
    chat = await startOpenCodeConsole(opencode ?? "", { autoupdate: false, share: "disabled" });
  });
  after(() => chat?.close());

  test("the chat says so on load, with what to do, and picks no cloud model", async () => {
    // Waits for the guide and the warning together, because the checks below read the page once
    // and do not poll.
    await waitInPage(chat.window, `document.querySelector(".chat-guide") !== null && document.getElementById("chat-status").dataset.state === "warn"`);
    assert.equal(await chat.js(`document.getElementById("chat-status").textContent`), "No model provider is set up for OpenCode yet.");
    const guide = String(await chat.js(`document.querySelector(".chat-guide").textContent`));
    for (const way of ["ANTHROPIC_API_KEY", "npx opencode auth login", "opencode.json"]) assert.ok(guide.includes(way), `the guide names ${way}`);
    assert.equal(await chat.js(`document.getElementById("chat-model").value`), "", "no model is preselected");
    // The guide's text appears some time after the click, so its heading is awaited before the
    // body is searched.
    await chat.js(`document.getElementById("chat-guide-open").click()`);
    await waitInPage(chat.window, `document.querySelector(".chat-guide-text h2")?.textContent === "Chat and model providers"`);
    assert.ok(String(await chat.js(`document.querySelector(".chat-guide-text").textContent`)).includes("OPENCODE_DISABLE_MODELS_FETCH"), "the README's section is shown");
  });
});

describe("with a provider that cannot be reached", { skip }, () => {
  let chat: OpenCodeConsole;
  before(async () => {
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${await closedPort()}/v1`));
  });
  after(() => chat?.close());

  test("a prompt fails at OpenCode's first retry with a plain sentence that stays with the message", async () => {
    await newSessionAndSend(chat, "hello?");
    const sentence = "The model's provider could not be reached: the connection failed. Check that it is running and reachable, or pick another model.";
    // `JSON.stringify` turns the sentence into a quoted literal for the page expression; the
    // apostrophe in "model's" then needs no escaping by hand.
    await waitInPage(chat.window, `${lastOutcome} === ${JSON.stringify(`Failed: ${sentence}`)}`);
    await waitInPage(chat.window, idle);
    assert.equal(await chat.js(`document.getElementById("chat-status").textContent`), sentence);
    // Searches the whole chat panel, not just the status line, so a raw code in the message itself
    // would be caught too.
    assert.doesNotMatch(String(await chat.js(`document.getElementById("chat-panel").textContent`)), /ECONNREFUSED/, "no raw error code");
    // A reload discards the page's script state, so the outcome has to be restored from something
    // that outlives it.
    chat.window.page.reload();
    await waitInPage(chat.window, `${lastOutcome} === ${JSON.stringify(`Failed: ${sentence}`)}`);
  });
});

describe("when OpenCode fails during an answer", { skip }, () => {
  let provider: LoopbackProvider;
  let chat: OpenCodeConsole;
  before(async () => {
    // Joined, the ten pieces give "A slow answer in many pieces that takes a while.", the exact
    // text the last prompt of this suite waits for. Changing a piece means changing that sentence
    // and the "A slow" prefix as well.
    provider = await startLoopbackProvider(["A ", "slow ", "answer ", "in ", "many ", "pieces ", "that ", "takes ", "a ", "while."]);
    // The counting script applies only to documents created after it is registered, so it is
    // passed in through the window callback and not run on the loaded page.
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`), async (window) => {
      await window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: COUNT_STATUS_STREAMS });
    });
  });
  after(async () => {
    await chat?.close();
    await provider?.close();
  });

  test("while OpenCode retries a refusing provider the chat says why, and Stop ends the turn", async () => {
    // 429 is HTTP's "Too Many Requests". OpenCode answers it by trying again, which keeps the turn
    // open long enough to look at the retry line and press Stop.
    await provider.setFailing(429);
    await newSessionAndSend(chat, "hello");
    // Backslashes are doubled because the template string consumes one level: `\\d+` here is `\d+`
    // in the page's expression.
    await waitInPage(chat.window, `/Retrying \\(attempt \\d+\\)/.test(document.getElementById("chat-status").textContent)`);
    assert.match(String(await chat.js(`document.getElementById("chat-status").textContent`)), /^The model's provider is limiting requests\./);
    assert.equal(await chat.js(`document.getElementById("chat-abort").disabled`), false, "Stop works during retries");
    await chat.js(`document.getElementById("chat-abort").click()`);
    await waitInPage(chat.window, idle);
    await waitInPage(chat.window, `${lastOutcome} === "Stopped."`);
    // The next test uses the same provider and needs it to answer.
    await provider.setFailing(0);
  });

  test("OpenCode killed mid-answer ends the turn at once: the partial answer is marked cut off and Send works", async () => {
    await waitInPage(chat.window, idle);
    await chat.js(typePrompt("slow"));
    // "A slow" is two of the ten pieces, so the process is killed with some text shown and more
    // still to come.
    await waitInPage(chat.window, `${lastText}.startsWith("A slow")`);
    // OpenCode runs and the chat's own stream is open: the page holds no status stream of its own.
    await waitInPage(chat.window, NO_STATUS_STREAM_OPEN);
    // Kept to tell a stream opened for the restart from those opened before it; the last wait of
    // this test needs a higher number.
    const openedBefore = Number(await chat.js("window.__statusStreams.opened"));
    const statusBefore = String(await chat.js(`document.getElementById("opencode-status").textContent`));
    // The observer is installed before the kill because the status line may change again quickly.
    // Polling the current text could miss a sentence that the recorded list keeps.
    await chat.js(RECORD_STATUS);
    const pid = chat.server.getOpenCodeProcessInfo().pid;
    // Has to come before the kill: without a pid `process.kill` throws, and on POSIX systems a pid
    // of 0 would signal the test's own process group.
    assert.ok(pid, "OpenCode runs as a child of the server");
    // SIGKILL cannot be caught, so OpenCode gets no chance to finish the answer or close its
    // connections in order.
    process.kill(pid, "SIGKILL");
    await waitUntil(async () => ((await chat.js(`window.__statuses`)) as Array<{ text: string }>).some((s) => s.text === "OpenCode stopped unexpectedly; restarting…"), { what: "the chat to say OpenCode stopped" });
    const lost = ((await chat.js(`window.__statuses`)) as Array<{ text: string; send: boolean; stop: boolean }>).find((s) => s.text === "OpenCode stopped unexpectedly; restarting…");
    // The buttons were recorded along with the sentence, so this proves they had switched by the
    // time it was shown and not merely some time later.
    assert.deepEqual(lost, { text: "OpenCode stopped unexpectedly; restarting…", send: true, stop: false }, "the turn is over: Send is back, Stop is not needed");
    await waitInPage(chat.window, `${lastOutcome}.startsWith("Cut off")`);
    assert.ok(String(await chat.js(lastText)).startsWith("A slow"), "the partial answer stays");
    // The server panel hears of it without a Refresh.
    await waitInPage(chat.window, `document.getElementById("opencode-status").textContent !== ${JSON.stringify(statusBefore)}`);
    // The server starts OpenCode again; the chat follows it back and answers the next prompt.
    await waitInPage(chat.window, `document.getElementById("chat-status").textContent === "OpenCode is back. Send the message again to continue."`);
    // Checked a second time because OpenCode's return must not wipe the mark from the partial
    // answer.
    await waitInPage(chat.window, `${lastOutcome}.startsWith("Cut off")`);
    await chat.js(typePrompt("again"));
    await waitInPage(chat.window, `${lastText} === "A slow answer in many pieces that takes a while."`);
    // The status was followed through the restart by a stream opened for it, closed again once OpenCode ran.
    await waitInPage(chat.window, `${NO_STATUS_STREAM_OPEN} && window.__statusStreams.opened > ${openedBefore}`);
  });
});

describe("when OpenCode keeps stopping", { skip }, () => {
  let dir: string;
  let server: WebUiServerHandle;
  let running: RunningPlatform;
  let window: PlatformWindow;
  // A function, because `dir` is assigned only in `before`, after this line has run.
  const crashing = () => join(dir, "opencode-crashes");
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-e2e-crashing-"));
    await writeFile(crashing(), "");
    // A stand-in that exits once it listens, for as long as the file is there.
    server = await startConsoleServer(dir, { OPENCODE_BINARY: join(repoRoot, "packages", "web", "test", "fixtures", "fake-opencode.mjs"), FAKE_OPENCODE_EXIT_CODE: "3", FAKE_OPENCODE_EXIT_WHILE: crashing() }, { openCodeRestartDelaysMs: [10, 10, 10] });
    // The parentheses make this an assignment to the suite's variables; without them the line
    // would start with a block and not parse.
    ({ running, window } = await openConsole(server));
  });
  // Closes the page first, then the server it talks to, and removes the folder last, once neither
  // uses it. The optional calls cover a `before` that failed partway.
  after(async () => {
    await running?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("the chat says so, and Restart OpenCode starts it again", async () => {
    // The restart delays of 10 ms given to the server keep short the time until the page offers
    // this button.
    await waitInPage(window, `document.getElementById("chat-restart") !== null`);
    assert.equal(await window.page.executeJavaScript(`document.querySelector(".chat-down strong").textContent`), "OpenCode keeps stopping");
    assert.equal(await window.page.executeJavaScript(`document.getElementById("chat-status").dataset.state`), "error");
    await rm(crashing());
    await window.page.executeJavaScript(`document.getElementById("chat-restart").click()`);
    await waitInPage(window, `document.querySelector(".chat-down") === null`);
    // Asks the server as well, since the page dropping its error block does not by itself show
    // that the process runs.
    await waitUntil(() => server.getOpenCodeStatus().state === "running", { what: "OpenCode to run again" });
  });
});
