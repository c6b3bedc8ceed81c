// The console's terminal dock, in real Chromium against the real OpenCode: the app menu's Toggle Terminal shows
// a shell in the project's folder, what is typed there runs, and hiding the dock closes its connection.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MENU_ACTIONS } from "@velmora/bridge-contract";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { nextEvent, waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { loopbackConfig, repoRoot, startLoopbackProvider, startOpenCodeConsole, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

/**
 * A falsy result skips the whole suite below. The `opencode ?? ""` in the setup is therefore never
 * reached with the empty string.
 */
const opencode = findOpenCodeBinary(process.env);
let provider: LoopbackProvider;
let chat: OpenCodeConsole;

/**
 * This is source text, not an element: it is spliced into page scripts and looked up again on each
 * evaluation, so it keeps working after the dock is removed, when it yields null.
 */
const dock = `document.getElementById("terminal-dock")`;
/**
 * Joins the text of the rows the terminal has rendered. Without a dock it yields an empty string,
 * so `.includes(...)` on it is false instead of throwing while a wait is polling.
 */
const screenText = `(document.querySelector("#terminal-dock .xterm-rows")?.textContent ?? "")`;
/**
 * Dispatches the event directly in the page, so no native menu is opened. JSON.stringify turns the
 * action into a quoted literal that is valid inside the script.
 */
const menu = (action: string) => chat.js(`window.dispatchEvent(new CustomEvent("velmora:menu-action", { detail: ${JSON.stringify(action)} }))`);

/** Types into the focused element as a keyboard would, then presses Enter. */
async function typeLine(text: string): Promise<void> {
  // The text arrives in one piece at whatever has the focus, so a caller has to make sure first
  // that the terminal has it.
  await chat.window.page.devTools.send("Input.insertText", { text });
  // Only the keyDown carries the carriage return; the keyUp sends none, so one call enters one
  // line. The events are awaited in turn to keep down before up.
  for (const type of ["keyDown", "keyUp"]) await chat.window.page.devTools.send("Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: type === "keyDown" ? "\r" : undefined });
}

async function shoot(name: string): Promise<void> {
  // Without this variable the function does nothing, so ordinary runs write no files and the calls
  // can stay in the tests.
  if (!process.env.VELMORA_SCREENSHOTS) return;
  const dir = join(repoRoot, "artifacts", "screenshots");
  mkdirSync(dir, { recursive: true });
  const { data } = (await chat.window.page.devTools.send("Page.captureScreenshot", { format: "png" })) as { data: string };
  writeFileSync(join(dir, `${name}.png`), Buffer.from(data, "base64"));
}

/**
 * A stand-in of the desktop's bridge, through which the menu's actions arrive, and the page's WebSockets
 * recorded, so that the test sees which are open.
 */
const PAGE_SETUP = `(() => {
  const answers = { "desktop:get-saved-hosts": { hosts: [], initialHostChoiceCompleted: true }, "desktop:set-window-theme": undefined };
  window.__VELMORA_DESKTOP__ = {
    invoke: (name) => (name in answers ? Promise.resolve(answers[name]) : Promise.reject(new Error("not offered in this test"))),
    listen: () => () => undefined,
  };
  window.__sockets = [];
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) { super(...args); window.__sockets.push(this); }
  };
})()`;
/**
 * A readyState of 1 is OPEN. Sockets that are still connecting, closing or closed stay in the
 * recorded array but are not counted.
 */
const openSockets = `window.__sockets.filter((s) => s.readyState === 1).length`;

describe("the terminal dock", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    provider = await startLoopbackProvider(["Terminal ", "answer."]);
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`), async (window) => {
      window.page.devTools.attach();
      // The script runs in every new document before the page's own scripts, so the page finds the
      // bridge and the recording WebSocket class already in place. A reload runs it again and
      // starts with an empty socket list.
      await window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SETUP });
    });
    await waitInPage(chat.window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
  });

  after(async () => {
    // If the setup failed halfway, either variable may still be unset, hence the optional calls.
    // The console goes first because its configuration points at the provider.
    await chat?.close();
    await provider?.close();
  });

  test("Toggle Terminal shows a shell in the project's folder that runs what is typed", async () => {
    assert.equal(await chat.js(`${dock} === null`), true, "no dock before it is asked for");
    await menu(MENU_ACTIONS.toggleTerminal);
    // On a timeout the dock's own text is added to the failure message, so a shell that could not
    // start shows its reason there.
    await waitInPage(chat.window, `${dock}?.dataset.mode === "open" && document.getElementById("terminal-status").dataset.state === "connected"`).catch(async (error: unknown) =>
      assert.fail(`${(error as Error).message}; the dock says: ${String(await chat.js(`${dock}?.textContent ?? "no dock"`))}`),
    );
    // Typing goes to the focused element, so the focus must have reached the dock before the next
    // line.
    await waitInPage(chat.window, `${dock}.contains(document.activeElement)`);
    // The terminal also echoes the typed command, but that holds `$((6*7))`. Only a shell that ran
    // it prints 42, so finding `velmora-42` proves execution and not just echo.
    await typeLine("echo velmora-$((6*7)) && pwd");
    await waitInPage(chat.window, `${screenText}.includes("velmora-42")`);
    await waitInPage(chat.window, `${screenText}.includes(${JSON.stringify(chat.project)})`);
    await shoot("terminal-dock");
    // Extra pictures in the dark theme and at a narrow width. The fixed pauses let the restyled or
    // resized page settle before each capture.
    if (process.env.VELMORA_SCREENSHOTS) {
      await chat.js(`document.documentElement.dataset.theme = "dark"; document.documentElement.style.colorScheme = "dark"`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await shoot("terminal-dock-dark");
      chat.window.setBounds({ width: 520, height: 800 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      await shoot("terminal-dock-dark-520");
      await chat.js(`document.documentElement.dataset.theme = "light"; document.documentElement.style.colorScheme = "light"`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await shoot("terminal-dock-520");
      // The following tests use the same window, so its larger size is put back.
      chat.window.setBounds({ width: 1100, height: 900 });
    }
  });

  // Relies on the previous test having left the dock open with a connected shell.
  test("expanded the dock takes most of the window; toggled again it hides and its connection closes", async () => {
    await menu(MENU_ACTIONS.toggleTerminalExpanded);
    // The height is measured as well as the mode: in a page 900 pixels high, the dock must be
    // taller than 540.
    await waitInPage(chat.window, `${dock}?.dataset.mode === "expanded" && ${dock}.getBoundingClientRect().height > innerHeight * 0.6`);
    await shoot("terminal-dock-expanded");
    // From the expanded state the same action hides the dock altogether; it does not go back to
    // the ordinary open size.
    await menu(MENU_ACTIONS.toggleTerminalExpanded);
    await waitInPage(chat.window, `${dock} === null && ${openSockets} === 0`);
    // The keyboard is back in the chat.
    await waitInPage(chat.window, `document.activeElement?.id === "chat-prompt"`);
  });

  test("shown again, the same shell goes on with what it printed before", async () => {
    // The action is a toggle, so it is sent only when no dock is there; otherwise it would hide
    // the one that is shown.
    await chat.js(`document.getElementById("terminal-dock") || window.dispatchEvent(new CustomEvent("velmora:menu-action", { detail: "${MENU_ACTIONS.toggleTerminal}" }))`);
    // Nothing has been typed since the dock was hidden, so `velmora-42` can only be output of the
    // first test's shell.
    await waitInPage(chat.window, `document.getElementById("terminal-status")?.dataset.state === "connected" && ${screenText}.includes("velmora-42")`);
    // As before, the echoed command holds `mark-$VELMORA_MARK`, while `mark-kept` appears only
    // once the shell has expanded the variable.
    await typeLine("export VELMORA_MARK=kept; echo mark-$VELMORA_MARK");
    await waitInPage(chat.window, `${screenText}.includes("mark-kept")`);
    assert.equal(await chat.js(openSockets), 1, "one connection while the dock is open");
    await chat.js(`document.getElementById("terminal-close").click()`);
    await waitInPage(chat.window, `${dock} === null && ${openSockets} === 0`);
  });

  test("when the page goes, OpenCode ends its shell", async () => {
    // Asks the console's server for the list of shells, with the local client token, so the count
    // does not depend on what the page believes.
    const shells = async () => (await (await fetch(`http://127.0.0.1:${chat.server.getPort()}/api/opencode/pty`, { headers: { Authorization: `Bearer ${chat.server.getLocalClientToken()}` } })).json()) as Array<{ id: string }>;
    const before = await shells();
    assert.equal(before.length, 1, "the page's one shell, kept while the dock was hidden");
    // Listening starts before the reload, since an event that fired earlier would be missed.
    const loaded = nextEvent(chat.window.page, "did-finish-load");
    chat.window.page.reload();
    await loaded;
    // Looks for the old id rather than for an empty list, so a shell the reloaded page might start
    // does not matter.
    await waitUntil(async () => !(await shells()).some((pty) => pty.id === before[0].id), { what: "the shell to end" });
  });
});
