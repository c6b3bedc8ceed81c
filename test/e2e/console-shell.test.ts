// The console as an app, in real Chromium against the real OpenCode with the loopback provider: the chat fills
// the first screen, sessions are renamed, found and deleted from the sidebar, the keys act, the theme and the
// project are kept in the settings file, and an answer sent from one window shows live in another.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { readThemeSource } from "../../app/lifecycle/desktop-preferences.js";
import type { PlatformWindow } from "../../app/platform/index.js";
import { nextEvent, waitInPage, windowOptions } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { loopbackConfig, startLoopbackProvider, startOpenCodeConsole, typePrompt, type LoopbackProvider, type OpenCodeConsole } from "./console-fixtures.js";

/**
 * One console, one provider and one data folder serve the whole suite, and the tests run in order
 * on what earlier ones left: sessions, the current selection and the settings file. The usual path
 * is a click or key sent into the page, a wait for the page to show the effect, then a check
 * against the server's API or the settings file, so that neither side is taken at its word. Tests
 * that change the view or the theme put it back for those that follow.
 */
const opencode = findOpenCodeBinary(process.env);
let provider: LoopbackProvider;
let chat: OpenCodeConsole;

/**
 * Builds a page expression that is true only when the element exists, has a size and lies wholly
 * inside the window. In a window 800 pixels high, a box from 760 to 801 counts as not visible. It
 * looks at geometry alone, so transparency or an element lying on top goes unnoticed.
 */
const visible = (selector: string) => `(() => { const n = document.querySelector(${JSON.stringify(selector)}); if (!n) return false; const r = n.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth; })()`;
/**
 * Sends a synthetic keydown to the document. It reaches the page's own handlers but sets off none
 * of the browser's built-in key actions. `mods` is spread into the event as JSON, so `{ altKey:
 * true }` becomes a plain property and modifiers left out stay false.
 */
const press = (key: string, mods: { ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean } = {}) =>
  chat.js(`document.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, ...${JSON.stringify(mods)}, bubbles: true, cancelable: true }))`);
/** The server's API as the test's own client. */
const api = async (path: string): Promise<unknown> => (await fetch(`http://127.0.0.1:${chat.server.getPort()}${path}`, { headers: { Authorization: `Bearer ${chat.server.getLocalClientToken()}` } })).json();
/**
 * Reads the sessions from the server and not from the sidebar, which lets a test show that a
 * rename or deletion took effect beyond the page.
 */
const listed = async () => (await api("/api/opencode/session")) as Array<{ id: string; title: string }>;
const settingsFile = () => join(chat.dir, "velmora", "settings.json");

/**
 * The event is subscribed to before the reload starts, so it cannot be missed. Loading ends before
 * the console has heard from the server, hence the further wait for an "ok" status; `?.` covers
 * the moment when the element is not there yet.
 */
async function reload(window: PlatformWindow): Promise<void> {
  const loaded = nextEvent(window.page, "did-finish-load");
  window.page.reload();
  await loaded;
  await waitInPage(window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
}

const idle = `document.getElementById("chat-abort").disabled`;

/**
 * Starts a session from the sidebar, sends a prompt, waits for the full answer and returns the
 * session's id. The caller finds that session current and idle afterwards. It relies on the
 * provider's fixed answer, "Shell answer".
 */
async function sessionWithAnswer(prompt: string): Promise<string> {
  await waitInPage(chat.window, idle);
  // Stored as a literal for the page expression: a quoted id, or the bare word null when no
  // session is current. Both can be compared directly in the wait below.
  const before = JSON.stringify(await chat.js(`document.querySelector("#session-list [data-current]")?.dataset.id ?? null`));
  await chat.js(`document.getElementById("sidebar-new").click()`);
  // The id must have changed and the log must be empty. Reading the id straight after the click
  // could return the previous session's, and the prompt would then land there.
  await waitInPage(chat.window, `(document.querySelector("#session-list [data-current]")?.dataset.id ?? null) !== ${before} && document.querySelectorAll("#chat-log .chat-message").length === 0`);
  const id = String(await chat.js(`document.querySelector("#session-list [data-current]").dataset.id`));
  await chat.js(typePrompt(prompt));
  // Text alone is not enough, since it can be complete while the turn is still open; Stop being
  // disabled marks the end. Looking at the first answer is right because the session is new.
  await waitInPage(chat.window, `document.querySelector("#chat-log .chat-assistant .chat-text")?.textContent.includes("Shell answer") && document.getElementById("chat-abort").disabled`);
  return id;
}

describe("the console as an app", { skip: opencode ? false : "OpenCode is not installed" }, () => {
  before(async () => {
    // The two pieces join to "Shell answer.", which `sessionWithAnswer` looks for.
    provider = await startLoopbackProvider(["Shell ", "answer."]);
    // Two models, so that a choice other than the configured one can be remembered.
    const config = loopbackConfig(`http://127.0.0.1:${provider.port}/v1`) as { provider: { loopback: { models: Record<string, { name: string }> } } };
    // The key, not the display name, ends up in the model picker's value: `echo-2` under the
    // provider `loopback` is chosen as "loopback/echo-2".
    config.provider.loopback.models["echo-2"] = { name: "Echo 2" };
    chat = await startOpenCodeConsole(opencode ?? "", config);
    await waitInPage(chat.window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
  });

  after(async () => {
    await chat?.close();
    await provider?.close();
  });

  test("at 1280×800 the first screen is the chat with its input and the sessions; the diagnostics are in Settings", async () => {
    chat.window.setBounds({ width: 1280, height: 800 });
    // The new size reaches the page asynchronously, and the visibility checks measure against the
    // page's own `innerWidth` and `innerHeight`.
    await waitInPage(chat.window, `innerWidth === 1280`);
    await waitInPage(chat.window, `${visible("#chat-prompt")} && ${visible("#chat-send")} && ${visible("#sidebar-new")} && ${visible("#project-button")}`);
    // An element that is not rendered, by itself or through a hidden parent, has no client
    // rectangles. This is stricter than being scrolled out of view, where rectangles would remain.
    assert.equal(await chat.js(`document.getElementById("boot-outcome").getClientRects().length`), 0, "the boot outcome is out of the way");
    assert.equal(await chat.js(`document.getElementById("globals").getClientRects().length`), 0);
    await chat.js(`document.getElementById("open-settings").click(); document.getElementById("tab-diagnostics").click()`);
    // Opening Settings must also take the chat out of the layout, so the two views replace each
    // other and do not stack.
    await waitInPage(chat.window, `${visible("#boot-outcome")} && document.getElementById("chat-prompt").getClientRects().length === 0`);
    await chat.js(`document.getElementById("settings-close").click()`);
    await waitInPage(chat.window, visible("#chat-prompt"));
  });

  test("sessions are renamed, found by title and by text, and deleted (after a confirmation) from the sidebar", async () => {
    const first = await sessionWithAnswer("first");
    const second = await sessionWithAnswer("second");
    // Gives an expression, not an element, so the row is looked up afresh at each use and is still
    // found after the list has been redrawn.
    const item = (id: string) => `document.querySelector('#session-list [data-id="${id}"]')`;
    await chat.js(`${item(first)}.querySelector(".session-rename-button").click()`);
    await waitInPage(chat.window, `${item(first)}.querySelector("input") !== null`);
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    // `requestSubmit` is used because, unlike `submit()`, it raises the submit event that a page's
    // handler listens to.
    await chat.js(`(() => { const input = ${item(first)}.querySelector("input"); input.value = "Renamed for search"; input.dispatchEvent(new Event("input", { bubbles: true })); input.form.requestSubmit(); })()`);
    await waitInPage(chat.window, `${item(first)}?.querySelector(".session-title")?.textContent === "Renamed for search"`);
    assert.equal((await listed()).find((s) => s.id === first)?.title, "Renamed for search");

    // Mixed case on purpose: "renamed FOR" has to match the title "Renamed for search".
    await chat.js(`(() => { const s = document.getElementById("sidebar-search"); s.value = "renamed FOR"; s.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await waitInPage(chat.window, `document.querySelectorAll("#session-list .session-item").length === 1 && ${item(first)} !== null`);
    // Found by what was written in it, which its title does not say.
    const secondTitle = (await listed()).find((s) => s.id === second)?.title ?? "";
    // If the title held the word, the next search could succeed on the title alone and would say
    // nothing about searching the text.
    assert.ok(!secondTitle.toLowerCase().includes("second"), `the title is not what is searched for: ${secondTitle}`);
    // "second" was the prompt sent in that session, so this finds it by its message, again
    // regardless of case.
    await chat.js(`(() => { const s = document.getElementById("sidebar-search"); s.value = "SECOND"; s.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await waitInPage(chat.window, `document.querySelectorAll("#session-list .session-item").length === 1 && ${item(second)} !== null`);
    await chat.js(`(() => { const s = document.getElementById("sidebar-search"); s.value = ""; s.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await waitInPage(chat.window, `${item(second)} !== null`);

    await chat.js(`${item(second)}.querySelector(".session-delete-button").click()`);
    await waitInPage(chat.window, `${item(second)}.querySelector(".session-confirm") !== null`);
    // The server is asked while the confirmation is open; a row still in the sidebar would not
    // prove that the session still exists.
    assert.ok((await listed()).some((s) => s.id === second), "nothing is deleted before the confirmation");
    await chat.js(`${item(second)}.querySelector(".session-delete-yes").click()`);
    await waitInPage(chat.window, `${item(second)} === null`);
    assert.ok(!(await listed()).some((s) => s.id === second));
  });

  test("the keys act: shortcuts sheet, settings, sidebar, next and previous session", async () => {
    // The previous test deleted one of its two sessions. This adds another, so there are two to
    // move between.
    await sessionWithAnswer("one more");
    const current = () => chat.js(`document.querySelector("#session-list [data-current]")?.dataset.id`);
    // Order as displayed, from top to bottom, which is what the arrow keys are checked against.
    const order = (await chat.js(`[...document.querySelectorAll("#session-list .session-item")].map((n) => n.dataset.id)`)) as string[];
    assert.ok(order.length >= 2, "two sessions to move between");
    // Opening the top row first gives the keys a known start: down must lead from `order[0]` to
    // `order[1]`, and up must lead back.
    await chat.js(`document.querySelector('#session-list [data-id="${order[0]}"] .session-open').click()`);
    await waitInPage(chat.window, `document.querySelector("#session-list [data-current]")?.dataset.id === ${JSON.stringify(order[0])}`);
    await press("ArrowDown", { altKey: true });
    await waitInPage(chat.window, `document.querySelector("#session-list [data-current]")?.dataset.id === ${JSON.stringify(order[1])}`);
    await press("ArrowUp", { altKey: true });
    await waitInPage(chat.window, `document.querySelector("#session-list [data-current]")?.dataset.id === ${JSON.stringify(order[0])}`);
    assert.equal(await current(), order[0]);

    await press(".", { ctrlKey: true });
    await waitInPage(chat.window, `document.getElementById("shortcuts-sheet")?.textContent.includes("Next session")`);
    // Escape is used twice in this test, and each time it has to close what is open at that
    // moment: first the sheet, later the settings.
    await press("Escape");
    await waitInPage(chat.window, `document.getElementById("shortcuts-sheet") === null`);
    await press(",", { ctrlKey: true });
    await waitInPage(chat.window, `!document.getElementById("settings-view").hidden`);
    await press("Escape");
    await waitInPage(chat.window, `document.getElementById("settings-view").hidden`);
    await press("L", { ctrlKey: true, altKey: true });
    await waitInPage(chat.window, `document.getElementById("sidebar").hidden`);
    // The same keys toggle, so the second press also leaves the sidebar shown, as it was.
    await press("L", { ctrlKey: true, altKey: true });
    await waitInPage(chat.window, `!document.getElementById("sidebar").hidden`);
  });

  test("an answer sent from one window shows live in another window on the same session", async () => {
    const sessionId = String(await chat.js(`document.querySelector("#session-list [data-current]").dataset.id`));
    const other = chat.running.platform.windows.create(windowOptions({ width: 900, height: 700 }));
    // Subscribed before `loadURL`, for the same reason as in `reload`.
    const loaded = nextEvent(other.page, "did-finish-load");
    // The session is named in the URL's fragment, which the console reads to open it; the second
    // window needs no click in its sidebar.
    await other.page.loadURL(`http://127.0.0.1:${chat.server.getPort()}/#session=${sessionId}`);
    await loaded;
    // Both conditions are needed before counting: a window that is ready but not yet on this
    // session would give the wrong starting number.
    await waitInPage(other, `document.getElementById("chat-status")?.dataset.state === "ok" && document.querySelector("#session-list [data-current]")?.dataset.id === ${JSON.stringify(sessionId)}`);
    await waitInPage(chat.window, idle);
    const before = Number(await other.page.executeJavaScript(`document.querySelectorAll("#chat-log .chat-assistant").length`));
    await chat.js(typePrompt("from the first window"));
    // Needs exactly one answer more than before, say 2 after 1, plus the user's message. An answer
    // drawn twice in the second window would therefore keep this from passing.
    await waitInPage(other, `document.querySelectorAll("#chat-log .chat-assistant").length === ${before + 1} && [...document.querySelectorAll("#chat-log .chat-user")].some((n) => n.textContent.includes("from the first window"))`);
    other.close();
  });

  test("a session waiting on a question is marked in the sidebar while another one is shown, and the mark goes with the answer", async () => {
    // The session gets an ordinary answer first, so the question arises in one that is already
    // listed and has a known id.
    const asking = await sessionWithAnswer("first of the asking one");
    await chat.js(typePrompt("ask me something"));
    await waitInPage(chat.window, `document.querySelector(".chat-question") !== null`);
    // A new session is started while the first one still waits.
    await chat.js(`document.getElementById("sidebar-new").click()`);
    // When no row is current, the expression falls back to the asking session's id and so counts
    // as "not moved yet". Only a different session that is really current ends the wait.
    await waitInPage(chat.window, `(document.querySelector("#session-list [data-current]")?.dataset.id ?? ${JSON.stringify(asking)}) !== ${JSON.stringify(asking)}`);
    // Yields undefined when the row carries no mark, which is how the last wait recognises that it
    // has gone.
    const mark = `document.querySelector('#session-list [data-id="${asking}"] .session-mark')?.textContent`;
    await waitInPage(chat.window, `${mark} === "needs you"`);
    const [question] = (await api("/api/opencode/question")) as Array<{ id: string }>;
    // The question is dismissed through the API and not in the page, so the sidebar has to learn
    // of it from the server, as it would if another window had answered.
    const dismissed = await fetch(`http://127.0.0.1:${chat.server.getPort()}/api/opencode/question/${question?.id}/reject`, { method: "POST", headers: { Authorization: `Bearer ${chat.server.getLocalClientToken()}` } });
    assert.equal(dismissed.status, 200);
    await waitInPage(chat.window, `${mark} === undefined`);
  });

  test("the model chosen is chosen again after a reload, not the configured one", async () => {
    // Establishes that the configured model is the one in use; otherwise finding `echo-2` later
    // could not be put down to the choice.
    assert.equal(await chat.js(`document.getElementById("chat-model").value`), "loopback/echo-1");
    await chat.js(`(() => { const m = document.getElementById("chat-model"); m.value = "loopback/echo-2"; m.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    // Saving happens some time after the change event. Reloading before the file holds the choice
    // could bring the old model back.
    await waitUntil(async () => ((JSON.parse(await readFile(settingsFile(), "utf8")) as { velmoraUi?: { model?: string } }).velmoraUi?.model === "loopback/echo-2"), { what: "the model to be kept" });
    await reload(chat.window);
    await waitInPage(chat.window, `document.getElementById("chat-model")?.value === "loopback/echo-2"`);
  });

  test("the theme is kept in the settings file, read by the desktop at start, and painted before the page's script runs", async () => {
    await chat.js(`document.getElementById("open-settings").click(); document.getElementById("tab-general").click()`);
    await chat.js(`document.querySelector('input[name="theme"][value="dark"]').click()`);
    // The notice appears once the choice is saved, so the file can be read right after it.
    await waitInPage(chat.window, `document.getElementById("app-notice")?.textContent === "Theme saved."`);
    const root = JSON.parse(await readFile(settingsFile(), "utf8")) as Record<string, unknown>;
    // The theme lies at the top level of the file, while the model and the project are under
    // `velmoraUi`. `readThemeSource` is given the same object below.
    assert.equal(root.themeMode, "dark");
    assert.equal(readThemeSource(root), "dark", "the desktop's theme source at the next start");
    // The theme as the page's body begins, before the console's module (at the end of the body) runs and long
    // before the server answers: nothing can have been painted earlier, so the first paint is already dark.
    if (!chat.window.page.devTools.isAttached()) chat.window.page.devTools.attach();
    // The observer notes the theme at the first change after the body exists, then disconnects so
    // that later changes cannot overwrite the value. "none" stands for a body that began without a
    // theme; undefined would mean that the observer had not fired. The returned identifier is
    // needed to remove the script again.
    const { identifier } = (await chat.window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `new MutationObserver((_, seen) => { if (!document.body) return; window.__themeAtBody = document.documentElement.dataset.theme ?? "none"; seen.disconnect(); }).observe(document, { childList: true, subtree: true })`,
    })) as { identifier: string };
    await reload(chat.window);
    // Removed at once, so later page loads in this shared window run without the observer.
    await chat.window.page.devTools.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    assert.equal(await chat.js(`window.__themeAtBody`), "dark");
    assert.equal(await chat.js(`document.documentElement.dataset.theme`), "dark");
    // The attribute alone paints nothing; the computed style shows that the stylesheet acts on it.
    assert.equal(await chat.js(`getComputedStyle(document.body).colorScheme`), "dark");
    await chat.js(`document.getElementById("open-settings").click(); document.getElementById("tab-general").click()`);
    await chat.js(`document.querySelector('input[name="theme"][value="system"]').click()`);
    // "System" is expressed by the absence of the attribute, not by a value of its own. This also
    // undoes the dark theme for the test that follows.
    await waitInPage(chat.window, `document.documentElement.dataset.theme === undefined`);
  });

  test("choosing a project folder makes OpenCode work there, and the choice is remembered", async () => {
    await mkdir(join(chat.dir, "other-project"));
    // The temporary folder may sit behind a symbolic link. The real path is used because the
    // checks below compare it exactly with the directory that OpenCode reports and with the one in
    // the file.
    const folder = await realpath(join(chat.dir, "other-project"));
    await chat.js(`document.getElementById("open-settings").click(); document.getElementById("tab-general").click()`);
    // Choosing a folder loads the page again, so the event is subscribed to before the form is
    // submitted.
    const loaded = nextEvent(chat.window.page, "did-finish-load");
    await chat.js(`(() => { const f = document.getElementById("project-path"); f.value = ${JSON.stringify(folder)}; f.dispatchEvent(new Event("input", { bubbles: true })); f.form.requestSubmit(); })()`);
    await loaded;
    // The button shows only the last part of the path. The "ok" status is awaited too, as a prompt
    // sent earlier would meet a chat that is not ready.
    await waitInPage(chat.window, `document.getElementById("project-button")?.textContent === "other-project" && document.getElementById("chat-status")?.dataset.state === "ok"`);
    await chat.js(typePrompt("in the other project"));
    // No session is started by hand here: sending the prompt has to bring one up, and its row then
    // becomes current.
    await waitInPage(chat.window, `document.querySelector("#session-list [data-current]") !== null && document.getElementById("chat-abort").disabled`);
    const id = String(await chat.js(`document.querySelector("#session-list [data-current]").dataset.id`));
    // The folder is passed as a query parameter and encoded, since a path contains slashes and may
    // contain spaces.
    const session = (await api(`/api/opencode/session/${id}?directory=${encodeURIComponent(folder)}`)) as { directory: string };
    assert.equal(session.directory, folder);
    const root = JSON.parse(await readFile(settingsFile(), "utf8")) as { velmoraUi: { project: string; recentProjects: string[]; lastSessions: Record<string, string> } };
    assert.equal(root.velmoraUi.project, folder);
    // Exactly one entry: the folder the console started in is not listed as a recent project.
    assert.deepEqual(root.velmoraUi.recentProjects, [folder]);
    await reload(chat.window);
    // After the reload both the project and its session must come back, since the id belongs to a
    // session of that folder.
    await waitInPage(chat.window, `document.querySelector("#session-list [data-current]")?.dataset.id === ${JSON.stringify(id)}`);
  });
});
