// Every menu action the app menu sends, delivered as the desktop delivers it (the bridge notification with the
// bridge's own page event, then the desktop's direct page event), acts once with an effect on the page. Real
// Chromium, the real OpenCode with the loopback provider; the desktop is a recording stand-in of its bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { MENU_ACTIONS, type MenuAction } from "@velmora/bridge-contract";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { nextEvent, waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { loopbackConfig, startLoopbackProvider, startOpenCodeConsole, typePrompt, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

/**
 * Without a binary this is falsy, and the describe below is skipped with its reason instead of
 * failing.
 */
const opencode = findOpenCodeBinary(process.env);
const run = promisify(execFile);

/**
 * Runs in each new document before the page's own scripts, so the page finds the bridge when it
 * starts, and a reload begins with an empty request list. Every call is recorded before it is
 * answered. The test is whether the name is in the answers, not its value, so an answer of
 * undefined still resolves; other names reject. Stored answers are spread last and so replace the
 * defaults.
 */
const RECORDING_BRIDGE = `(() => {
  const listeners = {};
  window.__requests = [];
  window.__notifyPage = (name, payload) => (listeners[name] ?? []).forEach((listener) => listener({ payload }));
  // A test may set more answers for the next load in the page's storage.
  const answers = { "desktop:open-session-mini-chat": undefined, "desktop:get-saved-hosts": { hosts: [], initialHostChoiceCompleted: true }, "desktop:set-window-theme": undefined, ...JSON.parse(localStorage.getItem("test-answers") ?? "{}") };
  window.__VELMORA_DESKTOP__ = {
    invoke(name, args) {
      window.__requests.push({ name, args });
      return name in answers ? Promise.resolve(answers[name]) : Promise.reject(new Error("not offered in this test"));
    },
    listen(name, listener) {
      (listeners[name] ??= []).push(listener);
      return () => undefined;
    },
    openDialog(options) {
      window.__requests.push({ name: "openDialog", args: options });
      return Promise.resolve(undefined);
    },
  };
})()`;

let provider: LoopbackProvider;
let chat: OpenCodeConsole;
/**
 * Holds the ids in the order made, oldest first. The page's names run the other way:
 * window.__first is sessions[1], the newer one at the top of the sidebar, and window.__second is
 * sessions[0].
 */
const sessions: string[] = [];

/**
 * This is source text, not a value: it is spliced into page scripts and evaluated afresh each
 * time. It gives undefined while no session is current.
 */
const current = `document.querySelector("#session-list [data-current]")?.dataset.id`;
/** The sentence the page said since the action was delivered. */
const notice = `(document.getElementById("app-notice")?.dataset.said !== window.__said ? document.getElementById("app-notice")?.textContent ?? "" : "")`;
/**
 * Looks through all requests since the list was last emptied, so it proves something only for a
 * name the page has not asked for before.
 */
const requested = (name: string) => `window.__requests.some((r) => r.name === ${JSON.stringify(name)})`;
/**
 * Reads the number out of the page's own text: "(3 so far" gives 3, and text without such a count
 * gives 0.
 */
const menuCount = async () => Number(/\((\d+) so far/.exec(String(await chat.js(`document.getElementById("last-menu-action").textContent`)))?.[1] ?? 0);

/** The notification and the bridge's page event in one task, then the desktop's own page event in another. */
async function deliver(action: string): Promise<void> {
  // Remembers the mark of the sentence now showing, so that the notice expression stays empty
  // until a newer one is said. Two cases in a row expect the same "Only one project" sentence, and
  // without this the second would pass on the first one's text.
  await chat.js(`window.__said = document.getElementById("app-notice")?.dataset.said`);
  // Both arrive within one script and so in one task of the page; the next call is awaited
  // separately and comes later. The page thus hears of one action three times and must act on it
  // once.
  await chat.js(`window.__notifyPage("velmora:menu-action", ${JSON.stringify(action)}); window.dispatchEvent(new CustomEvent("velmora:menu-action", { detail: ${JSON.stringify(action)} }))`);
  await chat.js(`window.dispatchEvent(new CustomEvent("velmora:menu-action", { detail: ${JSON.stringify(action)} }))`);
}

/** Before each case: the chat shown, nothing over it, the first session open. */
async function reset(): Promise<void> {
  // Only an open sheet and the settings are closed here. The current session, the theme, the side
  // panel and the terminal dock carry over from the case before, which is why many cases bring a
  // setup of their own.
  await chat.js(`(() => {
    document.querySelector("#shortcuts-sheet button, .sheet-backdrop")?.click();
    if (!document.getElementById("settings-view").hidden) document.getElementById("settings-close").click();
  })()`);
  await waitInPage(chat.window, `document.querySelector(".sheet") === null && document.getElementById("settings-view").hidden`);
}

/**
 * Both strings are page code. The setup runs after reset() and before the action is delivered; the
 * effect is then polled until it is truthy, so it should not hold already in the starting state.
 */
interface Case {
  action: MenuAction;
  /** A page expression true once the action acted. */
  effect: string;
  /** Put the page in the state the action starts from. */
  setup?: string;
}

/**
 * The order matters. goForward has no setup and relies on goBack just before it: that case opens
 * the second session and goes back to the first, so forward leads to the second again. copy
 * likewise follows the case that selects text, and lightTheme follows darkTheme so that there is a
 * change to see. newSession comes last because it leaves both known sessions.
 */
const CASES: Case[] = [
  { action: MENU_ACTIONS.openSettings, effect: `!document.getElementById("settings-view").hidden && document.getElementById("tab-general").getAttribute("aria-selected") === "true"` },
  { action: MENU_ACTIONS.showAbout, effect: `!document.getElementById("settings-view").hidden && document.getElementById("tab-about").getAttribute("aria-selected") === "true"` },
  { action: MENU_ACTIONS.showDiagnostics, effect: `document.getElementById("tab-diagnostics").getAttribute("aria-selected") === "true" && document.getElementById("boot-outcome").getClientRects().length > 0` },
  { action: MENU_ACTIONS.keyboardShortcuts, effect: `document.getElementById("shortcuts-sheet")?.textContent.includes("Previous session")` },
  { action: MENU_ACTIONS.commandPalette, effect: `document.activeElement?.id === "palette-input"` },
  { action: MENU_ACTIONS.toggleSessionSidebar, effect: `document.getElementById("sidebar").hidden`, setup: `document.getElementById("sidebar").hidden && document.getElementById("toggle-sidebar").click()` },
  { action: MENU_ACTIONS.toggleRightSidebar, effect: `document.getElementById("right-panel") !== null`, setup: `document.querySelector("#right-panel .link")?.click()` },
  { action: MENU_ACTIONS.openGitSidebar, effect: `document.getElementById("right-panel") !== null`, setup: `document.querySelector("#right-panel .link")?.click()` },
  { action: MENU_ACTIONS.openFilesSidebar, effect: `document.getElementById("right-panel") !== null`, setup: `document.querySelector("#right-panel .link")?.click()` },
  { action: MENU_ACTIONS.darkTheme, effect: `document.documentElement.dataset.theme === "dark" && window.__requests.some((r) => r.name === "desktop:set-window-theme" && r.args.themeMode === "dark")` },
  { action: MENU_ACTIONS.lightTheme, effect: `document.documentElement.dataset.theme === "light"` },
  { action: MENU_ACTIONS.systemTheme, effect: `document.documentElement.dataset.theme === undefined && window.__requests.some((r) => r.name === "desktop:set-window-theme" && r.args.themeMode === "system")` },
  { action: MENU_ACTIONS.toggleMemoryDebug, effect: `document.getElementById("memory-view")?.textContent.includes("messages shown")` },
  { action: MENU_ACTIONS.nextSession, effect: `${current} === window.__second`, setup: `document.querySelector('#session-list [data-id="' + window.__first + '"] .session-open').click()` },
  { action: MENU_ACTIONS.previousSession, effect: `${current} === window.__first`, setup: `document.querySelector('#session-list [data-id="' + window.__second + '"] .session-open').click()` },
  { action: MENU_ACTIONS.goBack, effect: `${current} === window.__first`, setup: `document.querySelector('#session-list [data-id="' + window.__second + '"] .session-open').click()` },
  { action: MENU_ACTIONS.goForward, effect: `${current} === window.__second` },
  { action: MENU_ACTIONS.changeWorkspace, effect: requested("openDialog") },
  { action: MENU_ACTIONS.nextProject, effect: `(${notice}).includes("Only one project")` },
  { action: MENU_ACTIONS.previousProject, effect: `(${notice}).includes("Only one project")` },
  {
    action: MENU_ACTIONS.addSelectionToChat,
    effect: `document.getElementById("chat-prompt").value.includes("> Menu")`,
    setup: `(() => { const text = document.querySelector("#chat-log .chat-assistant .chat-text"); getSelection().selectAllChildren(text); })()`,
  },
  { action: MENU_ACTIONS.copy, effect: `(${notice}) === "Copied."` },
  { action: MENU_ACTIONS.toggleTerminal, effect: `document.getElementById("terminal-dock")?.dataset.mode === "open"`, setup: `document.getElementById("terminal-close")?.click()` },
  { action: MENU_ACTIONS.toggleTerminalExpanded, effect: `document.getElementById("terminal-dock")?.dataset.mode === "expanded"`, setup: `document.getElementById("terminal-close")?.click()` },
  { action: MENU_ACTIONS.newSession, effect: `${current} !== undefined && ${current} !== window.__first && ${current} !== window.__second && document.querySelectorAll("#chat-log .chat-message").length === 0` },
];


describe("menu actions in the console", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    provider = await startLoopbackProvider(["Menu ", "answer."]);
    // This callback runs when the window exists but has loaded nothing, the one moment at which
    // the bridge can be in place for the first load. The developer tools must be attached before a
    // command is sent.
    chat = await startOpenCodeConsole(opencode ?? "", loopbackConfig(`http://127.0.0.1:${provider.port}/v1`), async (window) => {
      window.page.devTools.attach();
      await window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: RECORDING_BRIDGE });
    });
    await waitInPage(chat.window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
    for (const prompt of ["first", "second"]) {
      await chat.js(`document.getElementById("sidebar-new").click()`);
      // The log must be empty before the prompt is typed: both sessions get the same answer, so
      // the first one's text could otherwise satisfy the wait for the second.
      await waitInPage(chat.window, `document.querySelector("#session-list [data-current]") !== null && document.querySelectorAll("#chat-log .chat-message").length === 0`);
      await chat.js(typePrompt(prompt));
      // A disabled Stop button shows that the answer is over, not merely fully shown, before the
      // next session is made.
      await waitInPage(chat.window, `document.querySelector("#chat-log .chat-assistant .chat-text")?.textContent === "Menu answer." && document.getElementById("chat-abort").disabled`);
      sessions.push(String(await chat.js(current)));
    }
    // The sidebar lists the newest first.
    await chat.js(`window.__first = ${JSON.stringify(sessions[1])}; window.__second = ${JSON.stringify(sessions[0])}`);
  });

  after(async () => {
    await chat?.close();
    await provider?.close();
  });

  test("every action the menu sends acts once on the page", async () => {
    // newWorktreeSession is counted as covered because it opens the page anew and has its own test
    // at the end. An action added to MENU_ACTIONS without a case fails here by name.
    const covered = new Set([...CASES.map((c) => c.action), MENU_ACTIONS.newWorktreeSession]);
    assert.deepEqual(Object.values(MENU_ACTIONS).filter((action) => !covered.has(action)), [], "every menu action has a case");
    for (const { action, effect, setup } of CASES) {
      await reset();
      if (setup) await chat.js(setup);
      // The setup only clicks, and the session opens some time later. The wait picks its target
      // from the setup's own text: for nextSession that is window.__first, from which the action
      // must then lead to window.__second.
      if (setup?.includes(".session-open")) await waitInPage(chat.window, `${current} === ${setup.includes("__first") ? "window.__first" : "window.__second"}`);
      // Taken after the setup, so that only the delivery itself can raise the count.
      const before = await menuCount();
      await deliver(action);
      // A timeout alone would not say which case it was, so the action's name is put in front of
      // the message.
      await waitInPage(chat.window, effect).catch((error: unknown) => assert.fail(`${action}: ${(error as Error).message}`));
      // Three arrivals must raise the count by one, for example from 4 to 5. This also catches a
      // double action whose effect looks the same as a single one.
      assert.equal(await menuCount(), before + 1, `${action} counted once`);
    }
  });

  test("an action this console has nothing for is answered with a sentence", async () => {
    await deliver("not-an-action-here");
    await waitInPage(chat.window, `(${notice}).includes("is not something this console does")`);
  });

  test("Ctrl+Alt+N, which the menu leaves to the page, and Open mini chat from the menu open the session in a mini chat", async () => {
    // Counts only requests for the session that is current when the expression runs, so opening a
    // mini chat on another session would not pass.
    const opened = `window.__requests.filter((r) => r.name === "desktop:open-session-mini-chat" && r.args.sessionId === ${current}).length`;
    // Empties the list in place, so requests made by earlier cases do not enter the counts of 1
    // and 2 below.
    await chat.js(`window.__requests.length = 0`);
    await chat.js(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "n", ctrlKey: true, altKey: true, bubbles: true, cancelable: true }))`);
    await waitInPage(chat.window, `${opened} === 1`);
    // The notification and the page event stand for one menu choice and together add one request,
    // from 1 to 2.
    await chat.js(`window.__notifyPage("velmora:open-mini-chat"); window.dispatchEvent(new CustomEvent("velmora:open-mini-chat"))`);
    await waitInPage(chat.window, `${opened} === 2`);
  });

  test("Minimise to the tray is offered only where a tray host shows the tray", async () => {
    const row = `document.getElementById("settings-minimize-to-tray")?.closest(".settings-row")`;
    for (const trayHost of [false, true]) {
      const answers = {
        "desktop:get-keep-awake": { supported: true, enabled: false, active: false },
        "desktop:get-minimize-to-tray": { supported: true, enabled: false },
        "desktop:get-desktop-report": [{ ok: trayHost, label: "Tray host", detail: trayHost ? "org.kde.StatusNotifierWatcher" : "no StatusNotifierWatcher" }],
      };
      // Stringified twice: the inner call makes the JSON text to be stored, the outer one a string
      // literal for the page script. The bridge reads it when the next document starts, hence the
      // reload.
      await chat.js(`localStorage.setItem("test-answers", ${JSON.stringify(JSON.stringify(answers))})`);
      // The listener is set before the reload, or the event could fire unheard. The reload also
      // clears window.__first and window.__second, so the cases that need them have to run before
      // this test.
      const loaded = nextEvent(chat.window.page, "did-finish-load");
      chat.window.page.reload();
      await loaded;
      await waitInPage(chat.window, `window.__requests.some((r) => r.name === "desktop:get-desktop-report") && ${row} !== null`);
      await chat.js(`document.getElementById("open-settings").click()`);
      // Data attributes hold text, so the boolean is compared as "true" or "false".
      await waitInPage(chat.window, `${row}.dataset.offered === ${JSON.stringify(String(trayHost))}`);
      // An element that is not rendered has no client rectangles, so this checks what the user
      // sees apart from what the attribute says.
      assert.equal(await chat.js(`${row}.getClientRects().length > 0`), trayHost);
    }
    // The storage outlives a reload, so the answers are removed to give the next load the defaults
    // again.
    await chat.js(`localStorage.removeItem("test-answers")`);
  });

  // Last: the page opens anew on the worktree.
  test("a new worktree session opens the console on a new git worktree of the project, with no session yet", async () => {
    // Delivering the action is itself what makes the page load anew, so the wait for that load is
    // set up first.
    const loaded = nextEvent(chat.window.page, "did-finish-load");
    await deliver(MENU_ACTIONS.newWorktreeSession);
    await loaded;
    await waitInPage(chat.window, `document.getElementById("chat-status")?.dataset.state === "ok" && document.getElementById("project-button")?.title.includes("/worktree/")`);
    assert.equal(await chat.js(`document.querySelectorAll("#session-list .session-item").length`), 0);
    // Git is asked in the original project, which lists its linked worktrees too. Each entry of
    // the porcelain output starts with "worktree" and the path, which is matched against the path
    // in the button's title.
    const { stdout } = await run("git", ["worktree", "list", "--porcelain"], { cwd: chat.project });
    const made = String(await chat.js(`document.getElementById("project-button").title`));
    assert.ok(stdout.includes(`worktree ${made}`), `git knows the worktree ${made}`);
  });
});
