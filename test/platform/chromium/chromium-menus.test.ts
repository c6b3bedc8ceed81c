// Menus on a real headless Chromium: the popup drawn in the page's menu world, chosen with trusted
// input only; the page's own scripts can neither see nor drive it; the application menu's
// accelerators and the lone Alt on every page.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Protocol } from "devtools-protocol";
import type { MenuItemSpec, PlatformWindow } from "../../../app/platform/index.js";
import { boundAccelerators, normaliseAccelerator, toWire } from "../../../app/platform/chromium/chromium-menus.js";
import { MENU_WORLD, type WireItem } from "../../../app/platform/chromium/menu-wire.js";
import { waitUntil } from "../../support/wait.js";
import { html, nextEvent, startChromium, startServer, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

/**
 * One browser, one server and one window serve the whole file, since starting Chromium for each
 * test would be slow. Tests therefore inherit the state their predecessors leave in the window,
 * and beforeEach has to put it back.
 */
let running: RunningPlatform;
let server: LoopbackServer;
let window: PlatformWindow;
/** What the menu items ran, in order. */
let ran: string[] = [];

// As strict as the console's own policy: the menu must draw without inline styles or scripts.
const PAGE = html(
  `<textarea id="text">select me</textarea><button id="button">button</button>`,
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">`,
);

// The window comes last because openWindow needs both the running host and the server's address.
// The server answers every path with the same page, so a test can load another path and still find
// the textarea and button.
before(async () => {
  running = await startChromium();
  server = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  window = await openWindow();
});

after(async () => {
  await running.close();
  await server.close();
});

// This runs before every test in the file and resets only the shared window; other windows must
// prepare their own `__seen`. The document is not reloaded between tests, so listeners from
// earlier tests stay and one event may be recorded several times. Assertions on `__seen` should
// test for emptiness or presence, not for counts.
beforeEach(async () => {
  // A new array is enough to start afresh, because the handlers made by record look up the
  // variable when they run and do not hold on to an old array.
  ran = [];
  // The optional chaining covers a document in which no menu code has set up its object yet. A
  // menu left open by a failed test would otherwise catch the next test's clicks and keys.
  await inWorld(window, "globalThis.__velmoraMenuWorld?.close()");
  // The page records every key and click its own listeners see.
  await window.page.executeJavaScript(`(() => {
    window.__seen = [];
    for (const type of ["keydown", "click"]) document.addEventListener(type, (event) => window.__seen.push(type + ":" + (event.key ?? event.target.id ?? "")));
  })()`);
});

async function openWindow(): Promise<PlatformWindow> {
  // Shown: a minimised window answers mouse input only after a long wait.
  const created = running.platform.windows.create(windowOptions({ width: 800, height: 600, show: true }));
  // The listener is registered before loadURL starts, so a fast load cannot fire the event before
  // anyone waits for it.
  const loaded = nextEvent(created.page, "did-finish-load");
  await created.page.loadURL(`${server.url}/`);
  await loaded;
  return created;
}

/**
 * The leading void drops the new length that push returns, so the handler gives its caller
 * nothing.
 */
const record = (name: string): (() => void) => () => void ran.push(name);

/**
 * Each call builds new objects, because choosing a checkbox or radio item writes its new state
 * back to the spec. The order matters to the tests: "Checked" has index 4 with the separator
 * counted, and "More" is the fifth row when it is not. The last entry has no label or click of its
 * own; both its text and its action come from the role.
 */
function sampleMenu(): MenuItemSpec[] {
  return [
    { label: "First", accelerator: "Ctrl+Shift+1", click: record("first") },
    { label: "Second", click: record("second") },
    { type: "separator" },
    { label: "Disabled", enabled: false, click: record("disabled") },
    { label: "Checked", type: "checkbox", checked: true, click: record("checked") },
    { label: "More", submenu: [{ label: "Inner", click: record("inner") }] },
    { role: "selectAll" },
  ];
}

/** Runs an expression in the menu world of a window's top document (a test's look behind the page). */
async function inWorld(target: PlatformWindow, expression: string): Promise<unknown> {
  // The frame and the world are looked up on every call, because a navigation replaces the
  // document and with it the execution context. The tests rely on the shared world name leading to
  // the context that holds the menu's own objects, which an ordinary page script cannot read.
  const { frameTree } = (await target.page.devTools.send("Page.getFrameTree")) as Protocol.Page.GetFrameTreeResponse;
  const { executionContextId } = (await target.page.devTools.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: MENU_WORLD })) as Protocol.Page.CreateIsolatedWorldResponse;
  // returnByValue copies the result out as plain data. What comes back is a snapshot, so a test
  // has to ask again after each action that may change the menu.
  const { result } = (await target.page.devTools.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true })) as Protocol.Runtime.EvaluateResponse;
  return result.value;
}

/**
 * There is one inner array per open menu, the top menu at index 0 and its submenu at index 1, and
 * separators have no entry. The coordinates are used unchanged as mouse positions, so they have to
 * be viewport pixels.
 */
interface Drawn {
  open: boolean;
  levels: { label: string; selected: boolean; x: number; y: number; width: number; height: number }[][];
}

/**
 * The default target is evaluated at each call, after before has assigned the window. A document
 * without the menu object counts as a closed menu, so callers need no case of their own for it.
 */
const drawn = async (target = window): Promise<Drawn> => ((await inWorld(target, "globalThis.__velmoraMenuWorld?.describe() ?? { open: false, levels: [] }")) as Drawn);

/**
 * Waits for at least one level as well as the open flag, so the caller gets rows it can aim at.
 * The state that ended the wait is itself returned, which spares a second query.
 */
async function shown(target = window): Promise<Drawn> {
  return await waitUntil(async () => {
    const state = await drawn(target);
    return state.open && state.levels.length > 0 ? state : false;
  }, { what: "the menu to be drawn" });
}

/**
 * Works on the shared window only; a test with its own window calls the platform's popup and then
 * shown with that window.
 */
async function popup(items: MenuItemSpec[], x = 40, y = 30): Promise<Drawn> {
  running.platform.menus.popup(running.platform.menus.build(items), { window, x, y });
  return await shown();
}

/**
 * A missing row or level fails here with the label in the message, not later as a property read on
 * undefined. If labels repeat within a level, the first row wins.
 */
function rowOf(state: Drawn, label: string, depth = 0): Drawn["levels"][number][number] {
  const row = state.levels[depth]?.find((entry) => entry.label === label);
  assert.ok(row, `${label} is drawn at level ${depth}`);
  return row;
}

async function mouse(type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number, target = window): Promise<void> {
  // The event enters through the browser's input pipeline, so the page and the menu see it as user
  // input, unlike an event a script dispatches. A press and a release that both carry clickCount 1
  // make the browser produce a click; a bare move has no button and a count of 0.
  await target.page.devTools.send("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", clickCount: type === "mouseMoved" ? 0 : 1 });
}

/**
 * The move comes first so that the menu sees the pointer arrive on the row before the button goes
 * down, as with a real mouse.
 */
async function click(x: number, y: number, target = window): Promise<void> {
  await mouse("mouseMoved", x, y, target);
  await mouse("mousePressed", x, y, target);
  await mouse("mouseReleased", x, y, target);
}

/**
 * Aims at the middle of the row: one at x 40, y 30 that is 200 wide and 24 high is clicked at
 * (140, 42). The state must be recent, because the coordinates are not looked up again.
 */
async function clickRow(state: Drawn, label: string, depth = 0): Promise<void> {
  const row = rowOf(state, label, depth);
  await click(row.x + row.width / 2, row.y + row.height / 2);
}

/**
 * These are the bits of the DevTools protocol's modifiers field, so held keys combine with a
 * bitwise or: Control and Shift together give 2 | 8 = 10.
 */
const MODIFIERS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;

interface Key {
  key: string;
  code: string;
  keyCode: number;
}

/**
 * The entry `one` carries the character that Shift+1 types on a US keyboard, while its code and
 * key code remain those of the digit. An accelerator written as Ctrl+Shift+1 therefore cannot be
 * recognised by comparing the character alone.
 */
const keys = {
  alt: { key: "Alt", code: "AltLeft", keyCode: 18 },
  escape: { key: "Escape", code: "Escape", keyCode: 27 },
  down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  enter: { key: "Enter", code: "Enter", keyCode: 13 },
  k: { key: "k", code: "KeyK", keyCode: 75 },
  one: { key: "!", code: "Digit1", keyCode: 49 },
} satisfies Record<string, Key>;

async function keyEvent(type: "keyDown" | "keyUp", key: Key, modifiers: number, target = window): Promise<void> {
  // Single characters go out as keyDown and named keys as rawKeyDown, which produces no text. Text
  // is attached only when no modifier is held: a plain k would type "k", while Ctrl+K carries no
  // text and Escape is sent raw.
  await target.page.devTools.send("Input.dispatchKeyEvent", {
    type: type === "keyDown" && key.key.length === 1 ? "keyDown" : type === "keyDown" ? "rawKeyDown" : "keyUp",
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    modifiers,
    ...(type === "keyDown" && key.key.length === 1 && modifiers === 0 ? { text: key.key } : {}),
  });
}

/** Presses a key with modifiers held, as the keyboard sends it: modifiers down, key down and up, modifiers up. */
async function press(key: Key, held: (keyof typeof MODIFIERS)[] = [], target = window): Promise<void> {
  // The mask follows the keys as they go down and up. For Control and Shift the modifier presses
  // carry 2 and then 10, the key itself carries 10 both ways, and the releases carry 2 and then 0.
  // With nothing held, the key is pressed alone with mask 0.
  let modifiers = 0;
  const modifierKey = (name: keyof typeof MODIFIERS): Key => ({ key: name, code: name === "Control" ? "ControlLeft" : `${name}Left`, keyCode: { Alt: 18, Control: 17, Meta: 91, Shift: 16 }[name] });
  for (const name of held) {
    modifiers |= MODIFIERS[name];
    await keyEvent("keyDown", modifierKey(name), modifiers, target);
  }
  await keyEvent("keyDown", key, modifiers, target);
  await keyEvent("keyUp", key, modifiers, target);
  // Releases run in the opposite order to the presses. The list is copied first because reverse
  // works in place and would reorder the caller's array.
  for (const name of [...held].reverse()) {
    modifiers &= ~MODIFIERS[name];
    await keyEvent("keyUp", modifierKey(name), modifiers, target);
  }
}

/** Lets the page and the host finish what a key or click started. */
async function settle(target = window): Promise<void> {
  // Meant for checks that something did not happen, where there is no condition to wait for. The
  // pause gives a wrong reaction time to show up, and the query after it makes one more round trip
  // through the menu's world.
  await target.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 100))");
  await drawn(target);
}

/**
 * Counts the direct children of the html element, which is where the menu attaches its host.
 * Comparing counts shows it coming and going without the test having to know what the element
 * looks like.
 */
const hostCount = (): Promise<unknown> => window.page.executeJavaScript("document.documentElement.children.length");

describe("menus as the world gets them", () => {
  test("menu accelerators are normalised to one spelling, and unbound or hidden items are left out", () => {
    // The expected spellings fix the order of the modifiers, with Ctrl before Alt and Alt before
    // Shift or Meta, so that "Shift+Ctrl+Alt+Up" becomes "Ctrl+Alt+Shift+Up". An unknown modifier
    // or a missing key gives null.
    const table: [string, string | null][] = [
      ["Ctrl+B", "Ctrl+B"],
      ["CmdOrCtrl+Shift+g", "Ctrl+Shift+G"],
      ["Shift+Ctrl+Alt+Up", "Ctrl+Alt+Shift+Up"],
      ["Ctrl+,", "Ctrl+,"],
      ["Ctrl+[", "Ctrl+["],
      ["Alt+Down", "Alt+Down"],
      ["F12", "F12"],
      ["Cmd+Alt+I", "Alt+Meta+I"],
      ["Hyper+X", null],
      ["Ctrl+", null],
    ];
    for (const [written, expected] of table) assert.equal(normaliseAccelerator(written), expected, written);
    // Each entry apart from "Copy" drops out for its own reason: registration switched off,
    // hidden, disabled, or a duplicate. "CmdOrCtrl+C" normalises to the "Ctrl+C" that "Copy"
    // already holds, and the first item keeps the key.
    const bound = boundAccelerators([
      { label: "Edit", submenu: [{ label: "Copy", accelerator: "Ctrl+C" }, { label: "Add", accelerator: "Ctrl+L", registerAccelerator: false }] },
      { label: "Gone", accelerator: "Ctrl+G", visible: false },
      { label: "Off", accelerator: "Ctrl+O", enabled: false },
      { label: "Again", accelerator: "CmdOrCtrl+C" },
    ]);
    assert.deepEqual([...bound.entries()].map(([key, item]) => [key, item.label]), [["Ctrl+C", "Copy"]]);
  });

  test("what the world draws: hidden items left out, separators only between items, roles labelled", () => {
    const drawnAs = (item: WireItem): string => (item.type === "separator" ? "---" : `${item.label}:${item.type}${item.enabled ? "" : ":off"}${item.checked ? ":on" : ""}${item.accelerator ? `:${item.accelerator}` : ""}`);
    // The leading and trailing separators go, and the two adjacent ones in the middle collapse
    // into one. The hidden item is removed as well, so it cannot keep a separator alive. The
    // submenu ends in two separators and loses both, which shows that the rule holds at every
    // depth.
    const wire = toWire([
      { type: "separator" },
      { role: "undo" },
      { label: "Hidden", visible: false },
      { type: "separator" },
      { type: "separator" },
      { role: "selectAll", enabled: false },
      { label: "Wrap", type: "checkbox", checked: true, accelerator: "Ctrl+W" },
      { label: "Size", submenu: [{ label: "Small", type: "radio" }, { type: "separator" }, { type: "separator" }] },
      { type: "separator" },
    ]);
    assert.deepEqual(wire.map(drawnAs), ["Undo:normal", "---", "Select All:normal:off", "Wrap:checkbox:on:Ctrl+W", "Size:submenu"]);
    assert.deepEqual(wire.at(-1)!.submenu!.map(drawnAs), ["Small:radio"]);
  });
});

describe("the popup menu", () => {
  test("is drawn at the point asked for, and a trusted click on an item runs it once", async () => {
    const before = await hostCount();
    const state = await popup(sampleMenu(), 40, 30);
    assert.deepEqual(state.levels[0]!.map((row) => row.label), ["First", "Second", "Disabled", "Checked", "More", "Select All"]);
    const first = rowOf(state, "First");
    // Placed by the menu's own style sheet, which the page's policy does not block.
    assert.ok(first.x >= 40 && first.x < 60 && first.y >= 30 && first.y < 50, JSON.stringify(first));
    assert.equal(await hostCount(), Number(before) + 1);
    await clickRow(state, "Second");
    // The click is handled in the page's process and the item runs in this one, so the result
    // arrives some time after the mouse events have been answered.
    await waitUntil(() => ran.length > 0 || false, { what: "the item to run" });
    assert.deepEqual(ran, ["second"]);
    assert.equal((await drawn()).open, false);
    assert.equal(await hostCount(), before, "the menu's element is gone once it closed");
    // The click went to the menu, not to the page under it.
    assert.deepEqual(await window.page.executeJavaScript("window.__seen"), []);
  });

  test("a disabled item does nothing and the menu stays; a submenu opens on hover and its item runs", async () => {
    const state = await popup(sampleMenu());
    await clickRow(state, "Disabled");
    await settle();
    assert.equal((await drawn()).open, true);
    const more = rowOf(state, "More");
    // Only a move is sent, with no press, so the submenu must open from hovering alone.
    await mouse("mouseMoved", more.x + 10, more.y + more.height / 2);
    const withSubmenu = await waitUntil(async () => {
      const current = await drawn();
      return current.levels.length === 2 ? current : false;
    }, { what: "the submenu" });
    const inner = rowOf(withSubmenu, "Inner", 1);
    // The 10 pixels allow the submenu to overlap its parent's edge a little while still ruling out
    // one drawn on top of the parent.
    assert.ok(inner.x >= more.x + more.width - 10, "the submenu opens beside its item");
    await clickRow(withSubmenu, "Inner", 1);
    await waitUntil(() => ran.length > 0 || false, { what: "the inner item" });
    assert.deepEqual(ran, ["inner"]);
  });

  test("in a narrow window a submenu that fits on neither side lies inside it, clear of the pointer on its parent", async () => {
    // The small minWidth lets the window really be 520 pixels wide. With the long labels and
    // accelerators below, the submenu then has too little room on either side of its parent.
    const narrow = running.platform.windows.create(windowOptions({ width: 520, height: 600, minWidth: 200, show: true }));
    try {
      const loaded = nextEvent(narrow.page, "did-finish-load");
      await narrow.page.loadURL(`${server.url}/`);
      await loaded;
      const wide = Array.from({ length: 4 }, (_, index) => ({ label: `A rather long item label number ${index + 1}`, accelerator: "Ctrl+Shift+Alt+F12", click: record(`wide-${index + 1}`) }));
      running.platform.menus.popup(running.platform.menus.build([{ label: "Edit", submenu: [{ label: "Short", click: record("short") }] }, { label: "View", submenu: wide }]), { window: narrow, x: 20, y: 20 });
      const state = await shown(narrow);
      const view = rowOf(state, "View");
      // This point is kept for the whole test, since the submenu has to stay clear of it. If a row
      // opened under a resting pointer, the next click meant for "View" would run that row.
      const pointer = { x: view.x + 12, y: view.y + view.height / 2 };
      await mouse("mouseMoved", pointer.x, pointer.y, narrow);
      const opened = await waitUntil(async () => {
        const current = await drawn(narrow);
        return current.levels.length === 2 ? current : false;
      }, { what: "the submenu" });
      const viewWidth = (await narrow.page.executeJavaScript("document.documentElement.clientWidth")) as number;
      for (const row of opened.levels[1]!) {
        assert.ok(row.x >= 0 && row.x + row.width <= viewWidth, `${row.label} lies inside the ${viewWidth} px window: ${JSON.stringify(row)}`);
        assert.ok(!(pointer.x >= row.x && pointer.x <= row.x + row.width && pointer.y >= row.y && pointer.y <= row.y + row.height), `${row.label} is not under the pointer`);
      }
      // The pointer still rests on View: another move there keeps the submenu, and a click runs nothing of it.
      await click(pointer.x, pointer.y, narrow);
      await settle(narrow);
      const after = await drawn(narrow);
      assert.deepEqual(ran, []);
      assert.equal(after.levels.length, 2);
      assert.equal(rowOf(after, "View").selected, true);
      const second = rowOf(after, "A rather long item label number 2", 1);
      await click(second.x + second.width / 2, second.y + second.height / 2, narrow);
      await waitUntil(() => ran.length > 0 || false, { what: "the submenu's item" });
      assert.deepEqual(ran, ["wide-2"]);
    } finally {
      // The reset before each test touches only the shared window, so this one has to go even when
      // an assertion fails.
      narrow.destroy();
    }
  });

  test("the page's own scripts cannot find the items, and their synthetic clicks and keys run nothing", async () => {
    const state = await popup(sampleMenu());
    const second = rowOf(state, "Second");
    // Each expression is true only if the page has found a trace of the menu, so all of them must
    // give false. The shadowRoot property of an element is null when its root is closed, which is
    // what the second one relies on.
    const attempts = {
      "no element holds an item's text": `[...document.querySelectorAll("*")].some((element) => element.textContent.includes("Second") && element.tagName !== "HTML")`,
      "the menu's shadow root is closed": `[...document.documentElement.children].some((element) => element.shadowRoot !== null)`,
      "the world's objects are not in the page": `typeof window.__velmoraMenuWorld !== "undefined" || typeof window.__velmoraMenuHost !== "undefined"`,
    };
    for (const [what, expression] of Object.entries(attempts)) assert.equal(await window.page.executeJavaScript(expression), false, what);
    // Events that a script dispatches have isTrusted set to false, and these would each have an
    // effect if the menu accepted them. The clicks aim at "Second", two ArrowDowns and an Enter
    // would choose it by keyboard, and the Escape would close the menu.
    const synthetic = [
      `document.elementFromPoint(${second.x + 5}, ${second.y + 5}).click()`,
      `document.documentElement.lastElementChild.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, clientX: ${second.x + 5}, clientY: ${second.y + 5} }))`,
      `for (const type of ["pointerdown", "mousedown", "mouseup", "click"]) document.elementFromPoint(${second.x + 5}, ${second.y + 5}).dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: ${second.x + 5}, clientY: ${second.y + 5} }))`,
      `for (const key of ["ArrowDown", "ArrowDown", "Enter"]) document.body.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }))`,
      `window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`,
    ];
    for (const script of synthetic) await window.page.executeJavaScript(script, true);
    await settle();
    assert.deepEqual(ran, []);
    assert.equal((await drawn()).open, true, "the menu is still open after the page's attempts");
  });

  test("Escape, a press outside and the keyboard", async () => {
    await popup(sampleMenu());
    await press(keys.escape);
    await waitUntil(async () => !(await drawn()).open, { what: "Escape to close the menu" });

    await popup(sampleMenu(), 40, 30);
    // This point lies inside the 800 by 600 window but well away from a menu drawn at (40, 30).
    await click(600, 500);
    await waitUntil(async () => !(await drawn()).open, { what: "a press outside to close the menu" });
    assert.deepEqual(ran, []);

    // Down twice selects the second item; Enter runs it. Keys while open never reach the page.
    await popup(sampleMenu());
    // Cleared only after the menu is up, so that whatever the page recorded during the steps
    // before does not count.
    await window.page.executeJavaScript("window.__seen = []");
    await press(keys.down);
    await press(keys.down);
    assert.equal(rowOf(await drawn(), "Second").selected, true);
    await press(keys.enter);
    await waitUntil(() => ran.length > 0 || false, { what: "Enter to run the item" });
    assert.deepEqual(ran, ["second"]);
    assert.deepEqual(await window.page.executeJavaScript("window.__seen"), []);

    // Down to "More", Right opens it with its first item selected, Enter runs that.
    ran = [];
    await popup(sampleMenu());
    // Disabled rows are stopped at too and separators are not, so the five presses go through
    // First, Second, Disabled and Checked to More.
    for (let n = 0; n < 5; n += 1) await press(keys.down);
    await press(keys.right);
    assert.equal(rowOf(await drawn(), "Inner", 1).selected, true);
    await press(keys.enter);
    await waitUntil(() => ran.length > 0 || false, { what: "the submenu's item to run" });
    assert.deepEqual(ran, ["inner"]);
  });

  test("an editing role runs the engine's command on the page's focus: Select All selects the text", async () => {
    // The selection starts empty, so only the command can make it cover the whole text. The
    // command acts on whatever has the focus, which means opening and clicking the menu must not
    // take it from the textarea.
    await window.page.executeJavaScript(`(() => { const text = document.getElementById("text"); text.focus(); text.setSelectionRange(0, 0); })()`);
    const state = await popup(sampleMenu());
    await clickRow(state, "Select All");
    await waitUntil(
      async () => (await window.page.executeJavaScript(`(() => { const text = document.getElementById("text"); return document.activeElement === text && text.selectionStart === 0 && text.selectionEnd === text.value.length; })()`)) === true,
      { what: "the textarea's text to be selected" },
    );
  });

  test("a checkbox item turns over when chosen, and a radio item becomes the one checked of its group", async () => {
    const items = sampleMenu();
    await clickRow(await popup(items), "Checked");
    await waitUntil(() => ran.length > 0 || false, { what: "the checkbox item" });
    // The new state is written to the very spec object the test passed in, which is why the items
    // were kept in a variable.
    assert.equal(items[4]!.checked, false);
    const radios: MenuItemSpec[] = [
      { label: "Small", type: "radio", checked: true },
      { label: "Large", type: "radio", click: record("large") },
      { type: "separator" },
      { label: "Other group", type: "radio", checked: true },
    ];
    const theme: MenuItemSpec[] = [{ label: "Size", submenu: radios }];
    const state = await popup(theme);
    const size = rowOf(state, "Size");
    await mouse("mouseMoved", size.x + 10, size.y + size.height / 2);
    const open = await waitUntil(async () => {
      const current = await drawn();
      return current.levels.length === 2 ? current : false;
    }, { what: "the radio submenu" });
    await clickRow(open, "Large", 1);
    await waitUntil(() => ran.includes("large") || false, { what: "the radio item" });
    // Only the run of radio items up to the separator forms a group. Choosing "Large" clears
    // "Small", the separator never gets a checked value, and "Other group" keeps its own true.
    assert.deepEqual(radios.map((item) => item.checked), [false, true, undefined, true]);
  });
});

describe("the application menu on every page", () => {
  let second: PlatformWindow;

  // The shared window existed before the menu was set and the second one is created afterwards, so
  // the tests cover both orders. Loading another path then replaces the second window's document,
  // which must receive the accelerators anew.
  before(async () => {
    running.platform.menus.setApplicationMenu(
      running.platform.menus.build([
        { label: "File", submenu: [{ label: "Bound", accelerator: "Ctrl+Shift+K", click: record("bound") }, { label: "Unbound", accelerator: "Ctrl+K", registerAccelerator: false, click: record("unbound") }] },
        { label: "Edit", submenu: [{ label: "Digit", accelerator: "Ctrl+Shift+1", click: record("digit") }] },
      ]),
    );
    // A window made after the menu was set, and a document loaded after that, get it too.
    second = await openWindow();
    const loaded = nextEvent(second.page, "did-finish-load");
    await second.page.loadURL(`${server.url}/again`);
    await loaded;
  });

  test("a bound accelerator runs its item and the page never sees the key; an unbound one reaches the page", async () => {
    for (const target of [window, second]) {
      ran = [];
      // The second window has no recording from beforeEach, so the list and the listener are set
      // up here for both.
      await target.page.executeJavaScript(`window.__seen = []; document.addEventListener("keydown", (event) => window.__seen.push("keydown:" + event.key))`);
      await press(keys.k, ["Control", "Shift"], target);
      await press(keys.one, ["Control", "Shift"], target);
      await waitUntil(() => ran.length === 2 || false, { what: "both accelerators" });
      await press(keys.k, ["Control"], target);
      // The unbound key should run nothing, so there is no result to wait for; the pause lets a
      // wrong run show up before the list is compared.
      await settle(target);
      assert.deepEqual(ran, ["bound", "digit"]);
      const seen = (await target.page.executeJavaScript("window.__seen")) as string[];
      assert.ok(seen.includes("keydown:k"), `the unbound key reaches the page: ${JSON.stringify(seen)}`);
      assert.ok(!seen.includes("keydown:K") && !seen.includes("keydown:!"), `bound keys do not: ${JSON.stringify(seen)}`);
    }
  });

  test("a lone Alt opens the application menu at the top left; Alt with another key does not", async () => {
    // Alt goes down, K is pressed and released, and Alt comes up last. The release of Alt alone
    // must therefore not be enough to open the menu.
    await press(keys.k, ["Alt"], second);
    await settle(second);
    assert.equal((await drawn(second)).open, false, "Alt+K opens nothing");
    // Alt is passed as the key itself with nothing held, so its down and up follow each other
    // directly, which is what counts as a lone Alt.
    await press(keys.alt, [], second);
    const state = await shown(second);
    assert.deepEqual(state.levels[0]!.map((row) => row.label), ["File", "Edit"]);
    const file = rowOf(state, "File");
    assert.ok(file.x < 20 && file.y < 20, JSON.stringify(file));
    // A second lone Alt closes it again.
    await press(keys.alt, [], second);
    await waitUntil(async () => !(await drawn(second)).open, { what: "the second Alt to close the menu" });
  });
});
