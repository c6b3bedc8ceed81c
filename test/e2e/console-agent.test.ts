// Working with the agent in the console's chat: real Chromium against the real OpenCode, whose one model is the
// loopback provider, with bash set to ask. Permissions and questions are answered in the chat, answers render
// as markdown safely, the list follows the stream, and how an answer ended stays in the message.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { LAST_ANSWER, loopbackConfig, startLoopbackProvider, startOpenCodeConsole, typePrompt, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

/**
 * One chat page is driven by scripts run inside it, and results are read back from its DOM. The
 * tests share one provider, one console and one growing conversation, and the wording of a prompt,
 * such as "ask me" or "markdown", picks what the agent does. Cards and answers of earlier tests
 * stay on the page, so many checks take the last match. Each prompt goes through send, which waits
 * for the previous turn to end, so a test that leaves its turn hanging blocks the next one.
 */
const opencode = findOpenCodeBinary(process.env);
let provider: LoopbackProvider;
let chat: OpenCodeConsole;

/**
 * Like wait below, this reads chat when called, so it can be defined before setup has assigned it.
 */
const js = (code: string) => chat.js(code);
const wait = (expression: string) => waitInPage(chat.window, expression);
/**
 * Source text to be embedded in larger page expressions. It yields an empty string while there is
 * no answer or no text in it yet, so startsWith or endsWith on it does not throw.
 */
const lastText = `((${LAST_ANSWER})?.querySelector(".chat-text")?.textContent ?? "")`;
/**
 * Both buttons are checked: nothing is left to stop, and a new prompt can be sent.
 */
const idle = `document.getElementById("chat-abort").disabled === true && document.getElementById("chat-send").disabled === false`;

/**
 * Returns when the turn has begun, not when it is over. With two answers on the page it waits for
 * a third, so lastText afterwards refers to the new answer and a check cannot pass on the old one.
 */
async function send(text: string): Promise<void> {
  await wait(idle);
  // Counted before the prompt goes out: a later count could already include the new answer, and
  // the wait below would then never end.
  const before = Number(await js(`document.querySelectorAll("#chat-log .chat-assistant").length`));
  await js(typePrompt(text));
  // The turn has begun once its answer's message is there.
  await wait(`document.querySelectorAll("#chat-log .chat-assistant").length > ${before}`);
}

describe("the agent's work in the chat", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    // The plain answer arrives in these pieces; joined, they are the sentence the stop test
    // compares against.
    provider = await startLoopbackProvider(["Hello ", "from ", "the ", "loopback ", "provider."]);
    // Asking for bash is what makes the permission requests of the first two tests appear.
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`, { permission: { bash: "ask" } }));
    await wait(`document.getElementById("chat-status").textContent === "Ready."`);
    await js(`document.getElementById("chat-new").click()`);
    await wait(`document.querySelectorAll("#chat-session option").length === 1`);
  });

  after(async () => {
    // Either is unset if setup failed early. The console closes before the provider it talks to.
    await chat?.close();
    await provider?.close();
  });

  test("a permission asked by a tool is answered in place: Allow once runs it, Deny refuses it", async () => {
    await send("run bash: echo allowed-once");
    await wait(`document.querySelector("#chat-log .chat-permission") !== null`);
    assert.equal(await js(`document.querySelector(".chat-permission-what").textContent`), "echo allowed-once", "the command is shown before it runs");
    assert.equal(await js(`document.querySelector(".chat-tool summary").textContent`), "bash: echo allowed-once (waiting for you)");
    // The request takes the keyboard: the focused answer is Allow once, and Tab reaches the others.
    assert.equal(await js(`document.activeElement.textContent`), "Allow once");
    assert.deepEqual(await js(`[...document.querySelectorAll(".chat-permission button")].map((b) => b.textContent + ":" + b.tabIndex)`), ["Allow once:0", "Always allow:0", "Deny:0"]);
    await js(`document.activeElement.click()`);
    // The answer repeats the tool's output, so this text shows that the command ran and its result
    // went back to the model.
    await wait(`${lastText}.startsWith("Tool said: allowed-once")`);
    assert.equal(await js(`document.querySelectorAll(".chat-permission").length`), 0, "an answered request goes away");
    // The first card on the page is the right one only because this is the first tool call of a
    // new session.
    assert.equal(await js(`document.querySelector(".chat-tool-card").dataset.status`), "completed");

    await send("run bash: echo never-run");
    // This finds the new request and not the old one because the answered request was just
    // asserted to be gone.
    await wait(`document.querySelector("#chat-log .chat-permission") !== null`);
    await js(`[...document.querySelectorAll(".chat-permission button")].find((b) => b.textContent === "Deny").click()`);
    // The completed card of the allowed command is still on the page, so the last card is the one
    // to look at.
    await wait(`[...document.querySelectorAll(".chat-tool-card")].at(-1)?.dataset.status === "error"`);
    assert.match(String(await js(`[...document.querySelectorAll(".chat-tool-error")].at(-1).textContent`)), /^bash did not run: /, "the refusal is visible, not folded away");
    await wait(idle);
    // The turn is over by now, so late output cannot be missed. Output inside an error card is
    // left out, as the refusal may quote the command; the text anywhere else would mean that it
    // ran.
    assert.equal(await js(`[...document.querySelectorAll("#chat-log .chat-tool-output")].some((node) => node.textContent.includes("never-run") && !node.closest("[data-status=error]"))`), false, "the denied command did not run");
  });

  test("a pending permission is read back from OpenCode after a reload", async () => {
    await send("run bash: echo after-reload");
    await wait(`document.querySelector("#chat-log .chat-permission") !== null`);
    // The turn is still held up waiting for the answer while the page loses everything it had in
    // memory.
    chat.window.page.reload();
    // The optional chaining covers the time in which the page is loading and the request is not
    // drawn yet.
    await wait(`document.querySelector("#chat-log .chat-permission .chat-permission-what")?.textContent === "echo after-reload"`);
    await js(`[...document.querySelectorAll(".chat-permission button")].find((b) => b.textContent === "Allow once").click()`);
    await wait(`${lastText}.startsWith("Tool said: after-reload")`);
  });

  test("a question of the agent is answered with a choice and the turn goes on with it", async () => {
    await send("ask me");
    await wait(`document.querySelector("#chat-log .chat-question") !== null`);
    assert.equal(await js(`document.querySelector(".chat-question-text").textContent`), "Which colour should the button be?");
    assert.deepEqual(await js(`[...document.querySelectorAll(".chat-question .chat-choice-label")].map((n) => n.textContent)`), ["Red", "Blue"]);
    assert.equal(await js(`document.querySelector(".chat-question button[type=submit]").disabled`), true, "nothing is sent before a choice");
    await js(`document.querySelector(".chat-question input[value=Blue]").click()`);
    await wait(`document.querySelector(".chat-question button[type=submit]").disabled === false`);
    await js(`document.querySelector(".chat-question button[type=submit]").click()`);
    // The choice comes back as a pair of quoted question and quoted answer, which shows that the
    // model received it with the question it belongs to.
    await wait(`${lastText}.includes('"Which colour should the button be?"="Blue"')`);
    assert.equal(await js(`document.querySelectorAll(".chat-question").length`), 0);
  });

  test("a question is answered in the user's own words, or dismissed, which ends the tool call", async () => {
    await send("ask me");
    await wait(`document.querySelector("#chat-log .chat-question input[type=text]") !== null`);
    // Setting value from a script fires no event, so the input event is sent by hand, bubbling as
    // it does when a user types.
    await js(`(() => {
      const own = document.querySelector(".chat-question input[type=text]");
      own.value = "Green, please";
      own.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    await wait(`document.querySelector(".chat-question button[type=submit]").disabled === false`);
    await js(`document.querySelector(".chat-question button[type=submit]").click()`);
    await wait(`${lastText}.includes('"Which colour should the button be?"="Green, please"')`);

    await send("ask me");
    await wait(`document.querySelector("#chat-log .chat-question") !== null`);
    await js(`[...document.querySelectorAll(".chat-question button")].find((b) => b.textContent === "Dismiss").click()`);
    // The question going away is not enough: its tool call must also end as an error, in the last
    // card, since the call answered above has a card too.
    await wait(`document.querySelector(".chat-question") === null && [...document.querySelectorAll(".chat-tool-card")].at(-1)?.dataset.status === "error"`);
    // Dismissing must also let the turn finish, or the next send would wait in vain.
    await wait(idle);
  });

  test("an answer's markdown renders: code with highlighting and Copy, a table, lists; markup stays inert", async () => {
    await send("markdown");
    await wait(`${lastText}.endsWith("The end.")`);
    // An expression evaluated anew in each script; it keeps meaning the same answer because this
    // test sends no further prompt.
    const answer = LAST_ANSWER;
    // textContent ignores the spans that highlighting adds, so the code must match exactly, down
    // to its last line break.
    assert.equal(await js(`${answer}.querySelector(".chat-code pre code").textContent`), 'const greeting = "hello";\nconsole.log(greeting);\n');
    // Waited for and not asserted at once, so highlighting may come later than the text.
    await wait(`${answer}.querySelector(".chat-code code [class^=hljs-]") !== null`);
    assert.equal(await js(`${answer}.querySelector(".chat-code-language").textContent`), "js");
    assert.deepEqual(await js(`[...${answer}.querySelectorAll("table tbody tr")].map((row) => [...row.cells].map((cell) => cell.textContent))`), [["alpha", "1"], ["beta", "2"]]);
    // Only the first child of each item is read, which leaves out anything nested after its own
    // text.
    assert.deepEqual(await js(`[...${answer}.querySelectorAll("ul > li")].map((item) => item.firstChild.textContent.trim())`), ["first item", "second item"]);
    assert.equal(await js(`${answer}.querySelectorAll("ol > li").length`), 2);
    assert.equal(await js(`${answer}.querySelector("h1").textContent`), "Plan");
    assert.equal(await js(`${answer}.querySelector("strong").textContent`), "bold");
    // Raw markup in the answer is text; only http(s) and mail links are links.
    assert.equal(await js(`${answer}.querySelectorAll("img, script").length`), 0);
    // The image's onerror handler would have set this to 1. The next check shows that the markup
    // was not dropped either, but stands in the answer as readable text.
    assert.equal(await js(`window.__injected`), undefined);
    assert.ok(String(await js(`${answer}.textContent`)).includes('<img src=x onerror="window.__injected = 1">'));
    // The full list is compared, so a link with any other scheme fails the test.
    assert.deepEqual(await js(`[...${answer}.querySelectorAll("a")].map((link) => link.getAttribute("href"))`), ["https://example.com/docs", "mailto:team@example.com"]);
    // Copy puts the code itself on the clipboard.
    await js(`(() => {
      window.__copied = [];
      navigator.clipboard.writeText = async (text) => { window.__copied.push(text); };
      ${answer}.querySelector(".chat-copy").click();
    })()`);
    // The button's label is the sign that the write is done, so the record is read only after it.
    await wait(`${answer}.querySelector(".chat-copy").textContent === "Copied"`);
    // The page's writeText was replaced by one that records, so the real clipboard is not needed.
    // One entry means one copy, without the language label.
    assert.deepEqual(await js(`window.__copied`), ['const greeting = "hello";\nconsole.log(greeting);\n']);
  });

  test("the list follows a streaming answer, and stays put once the user scrolled up", async () => {
    // Up to 24 pixels from the end count as the bottom. With a scrollHeight of 1000 and a
    // clientHeight of 400, a scrollTop of 580 leaves 20 and passes, while 570 leaves 30 and does
    // not.
    const atBottom = `(() => { const log = document.getElementById("chat-log"); return log.scrollHeight - log.scrollTop - log.clientHeight <= 24; })()`;
    await send("markdown");
    await wait(`${lastText}.endsWith("The end.")`);
    // Without overflow the check for the bottom would hold even if the list never scrolled.
    assert.equal(await js(`document.getElementById("chat-log").scrollHeight > document.getElementById("chat-log").clientHeight`), true, "the answers overflow the list");
    // The list scrolls at the next frame after the text grew.
    await wait(atBottom);
    assert.equal(await js(`document.querySelector(".chat-jump")`), null);

    await send("markdown");
    // As a wheel scrolls it: the wheel event, then the list at its top.
    await js(`(() => {
      const log = document.getElementById("chat-log");
      log.dispatchEvent(new WheelEvent("wheel", { deltaY: -600, bubbles: true }));
      log.scrollTop = 0;
      log.dispatchEvent(new Event("scroll"));
    })()`);
    await wait(`${lastText}.endsWith("The end.")`);
    // The rest of the answer has arrived since the scroll, so a list that still followed it would
    // have moved away from 0.
    assert.equal(await js(`document.getElementById("chat-log").scrollTop`), 0, "reading further up is not interrupted");
    await js(`document.querySelector(".chat-jump").click()`);
    // Asserted without waiting: the jump button must be gone as soon as its click has been
    // handled.
    assert.equal(await js(`document.querySelector(".chat-jump")`), null);
    // Following again: what still grows (the message's actions once the turn is over) keeps it at the bottom.
    await wait(atBottom);
  });

  test("a stopped answer says so in the message, also after a reload, and the next turn starts clean", async () => {
    await send("slow");
    // Some text must be there first, so that the stop lands in the middle of an answer.
    await wait(`${lastText}.length > 0`);
    await js(`document.getElementById("chat-abort").click()`);
    await wait(`(${LAST_ANSWER}).querySelector(".chat-outcome")?.textContent === "Stopped."`);
    await wait(idle);
    chat.window.page.reload();
    // After the reload the line can no longer come from the page's memory. The extra optional
    // chaining is for the moment before the messages are drawn again.
    await wait(`(${LAST_ANSWER})?.querySelector(".chat-outcome")?.textContent === "Stopped."`);
    await send("hello again");
    // Read right after the new turn began, so the old status must be cleared by the start of a
    // turn and not only by its end.
    assert.notEqual(await js(`document.getElementById("chat-status").textContent`), "Stopped.");
    await wait(`${lastText} === "Hello from the loopback provider."`);
    await wait(`document.getElementById("chat-status").textContent === "Ready."`);
    assert.equal(await js(`(${LAST_ANSWER}).querySelector(".chat-outcome")`), null, "an answer that ended well carries no outcome line");
  });

  test("the agent's todo list shows; Revert undoes a message's file changes and Unrevert takes the revert back", async () => {
    await send("plan todos");
    await wait(`document.querySelectorAll(".chat-todos li").length === 3`);
    // Each entry joins the status attribute with the visible text, which carries a mark and the
    // status in words, so the state is readable without styling.
    assert.deepEqual(await js(`[...document.querySelectorAll(".chat-todos li")].map((item) => item.dataset.status + " " + item.textContent.trim())`), [
      "completed ✓ Read the code (completed)",
      "in_progress ▸ Change the button (in progress)",
      "pending ○ Run the tests (pending)",
    ]);
    const file = join(chat.project, "notes.txt");
    await send(`write file: ${file}`);
    await wait(`${lastText}.startsWith("Tool said:")`);
    // The tool has written the file and the turn is over before Revert is pressed.
    await wait(idle);
    assert.equal(await readFile(file, "utf8"), "first line\nsecond line\n");
    // The first action button of the last user message is the one that reverts; a new button
    // placed before it would be clicked instead.
    await js(`[...document.querySelectorAll("#chat-log .chat-user")].at(-1).querySelector(".chat-message-actions button").click()`);
    await wait(`document.querySelector(".chat-revert-note button")?.textContent === "Unrevert"`);
    // The message created the file, so undoing it means that the file is absent, not empty. The
    // read above proved that it was there.
    assert.equal(existsSync(file), false, "the file the message wrote is gone");
    // At least two, because the prompt and the answer to it are both taken back.
    assert.equal(await js(`[...document.querySelectorAll("#chat-log .chat-message")].filter((node) => node.classList.contains("chat-reverted")).length >= 2`), true, "the reverted messages are marked");
    await js(`document.querySelector(".chat-revert-note button").click()`);
    // Note and marks must both be gone: one without the other would leave the list half reverted.
    await wait(`document.querySelector(".chat-revert-note") === null && document.querySelector(".chat-reverted") === null`);
  });
});
