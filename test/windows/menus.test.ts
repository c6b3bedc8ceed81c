/*
 * Checks the application menus from two sides: the built templates are flattened into short
 * strings and compared with the expected layout, and single items are clicked so their effects can
 * be read from in-memory windows, pages and platform records. Each test assigns the shared ctx
 * through setupWindowTest before anything else, and the afterEach hook tears that context down.
 * Commands aimed at a page go to the focused window or, without one, to state.mainWindow, so the
 * tests set one of these before clicking.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, MENU_ACTIONS } from "@velmora/bridge-contract";
import { state } from "../../app/lifecycle/app-state.js";
import type { MenuItemSpec } from "../../app/platform/index.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { registerDesktopRequest } from "../../app/windows/bridge-dispatcher.js";
import { HELP_LINKS, buildAutoHiddenMenuTemplate, buildMacMenuTemplate, installApplicationMenu } from "../../app/windows/menus.js";
import { getWindowAttributes, setWindowAttributes } from "../../app/windows/window-attributes.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";

/**
 * Holds the context of the running test. The hook below tears down whatever is stored here, so a
 * test that tears down by itself has to store a new context before it ends.
 */
let ctx: WindowTestContext;
afterEach(async () => {
  await ctx.teardown();
});

/** "label [accelerator]" or "role:name", with "(page)" for an accelerator that is not bound. */
function describeItem(item: MenuItemSpec): string {
  if (item.type === "separator") return "-";
  // Role wins over label: an item that has both is shown by its role alone.
  if (item.role) return `role:${item.role}`;
  // Only an explicit false marks the accelerator as unbound; a missing registerAccelerator reads
  // as bound. Cmd+L with false becomes " [Cmd+L (page)]", Cmd+N without the field becomes "
  // [Cmd+N]".
  const accelerator = item.accelerator ? ` [${item.accelerator}${item.registerAccelerator === false ? " (page)" : ""}]` : "";
  return `${item.label ?? "?"}${accelerator}`;
}

function outline(template: MenuItemSpec[]): Record<string, string[]> {
  // String keys such as these keep insertion order, so Object.keys on the result gives the order
  // of the menu bar. Two menus with the same label would collapse into one entry, the later one
  // winning.
  return Object.fromEntries(template.map((menu) => [menu.label ?? "?", (menu.submenu ?? []).map(describeItem)]));
}

/**
 * Looks only at the direct entries of one top-level menu and takes the first label that matches;
 * deeper submenus are not searched.
 */
function find(template: MenuItemSpec[], menu: string, label: string): MenuItemSpec {
  const found = template.find((entry) => entry.label === menu)?.submenu?.find((entry) => entry.label === label);
  // Requires a click handler, not just an entry. A role item or a misspelt label therefore fails
  // here with its menu path, instead of being skipped silently by the optional call in click().
  assert.ok(found?.click, `${menu} > ${label}`);
  return found;
}

function click(template: MenuItemSpec[], menu: string, label: string): void {
  // The handler gets no arguments and its result is dropped, so a test has to call flush() when
  // the effect arrives asynchronously.
  find(template, menu, label).click?.();
}

function notificationsOf(window: MemoryWindow): unknown[] {
  // Messages on other bridge channels are left out; the rest keep the order in which they were
  // sent.
  return window.page.sent.filter((entry) => entry.channel === BRIDGE_CHANNELS.notification).map((entry) => entry.message);
}

function domEventsOf(window: MemoryWindow): string[] {
  // Matches on the start of the code, so other scripts run in the page do not count as page
  // events.
  return window.page.scripts.map((script) => script.code).filter((code) => code.startsWith("window.dispatchEvent"));
}

function openWindow(label = "main"): MemoryWindow {
  const window = createWindow({ label, restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
  // Creating and loading a window may already have sent messages or run scripts. Emptying both
  // arrays in place makes later counts start at zero while the page goes on using the same arrays.
  window.page.sent.length = 0;
  window.page.scripts.length = 0;
  return window;
}

/**
 * An immediate runs after the pending promise callbacks, so work that a click started and that
 * waits only on promises has finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("menu templates", () => {
  it("lays out the macOS menu bar", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    const menus = outline(buildMacMenuTemplate());
    // The comparison covers order as well as names.
    assert.deepEqual(Object.keys(menus), ["Velmora", "File", "Edit", "View", "Window", "Help"]);
    assert.deepEqual(menus.Velmora, [
      "About Velmora", "Check for Updates", "-", "Settings [Cmd+,]", "Reload Webview", "Restart", "Command Palette [Cmd+P]",
      "-", "role:services", "-", "role:hide", "role:hideOthers", "-", "role:quit",
    ]);
    assert.deepEqual(menus.File, [
      "New Window [Cmd+Shift+Alt+N]", "-", "New Session [Cmd+N]", "New Worktree [Cmd+Shift+N]", "New Mini Chat [Cmd+Alt+N (page)]",
      "-", "Add Workspace", "-", "role:close",
    ]);
    // Copy is a labelled item with its own handler, while cut and paste are plain roles. That is
    // why the copy test further down can click it.
    assert.deepEqual(menus.Edit, ["role:undo", "role:redo", "-", "role:cut", "Copy [Cmd+C]", "Add Selection to Chat [Cmd+L (page)]", "role:paste", "role:selectAll"]);
    // Only the first three entries and the last one are fixed, so items between them can change
    // without touching this test.
    assert.deepEqual(menus.View?.slice(0, 3), ["Toggle Right Sidebar [Cmd+B]", "Open Git Sidebar [Cmd+Shift+G]", "Open Files Sidebar [Cmd+Shift+F]"]);
    assert.equal(menus.View?.at(-1), "role:togglefullscreen");
    assert.deepEqual(menus.Window, ["role:minimize", "role:zoom", "-", "role:close"]);
    assert.deepEqual(menus.Help, [
      "Keyboard Shortcuts [Cmd+.]", "Show Diagnostics [Cmd+Shift+L]", "Toggle Developer Tools [Cmd+Alt+I]", "-", "Clear Cache",
      "-", "Report a Bug", "Request a Feature", "-", "Join Discord",
    ]);
  });

  it("lays out the auto-hidden menu of the other platforms", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const menus = outline(buildAutoHiddenMenuTemplate());
    assert.deepEqual(Object.keys(menus), ["Velmora", "File", "Edit", "View", "Go", "Window", "Help"]);
    assert.deepEqual(menus.Velmora, ["About Velmora", "Check for Updates", "-", "Settings [Ctrl+,]", "Reload Webview", "Restart", "Command Palette [Ctrl+P]", "-", "role:quit"]);
    assert.deepEqual(menus.File, ["New Window [Ctrl+Shift+Alt+N]", "-", "New Session [Ctrl+N]", "New Worktree [Ctrl+Shift+N]", "-", "Add Workspace", "-", "role:quit"]);
    assert.deepEqual(menus.View?.slice(0, 5), ["role:reload", "role:forceReload", "Toggle Developer Tools [Ctrl+Alt+I]", "-", "Toggle Right Sidebar [Ctrl+B]"]);
    // The closing bracket belongs to the outline format: "Back [Ctrl+[]" is the accelerator Ctrl+[
    // inside brackets.
    assert.deepEqual(menus.Go, [
      "Back [Ctrl+[]", "Forward [Ctrl+]]", "-", "Previous Session [Alt+Up]", "Next Session [Alt+Down]", "-",
      "Previous Project [Ctrl+Alt+Up]", "Next Project [Ctrl+Alt+Down]",
    ]);
    assert.deepEqual(menus.Window, ["role:minimize", "role:togglefullscreen", "-", "role:close"]);
    // Developer tools sit under View in this template. The string has to equal the one in the View
    // check above, accelerator included, so the two must be changed together.
    assert.ok(!menus.Help?.includes("Toggle Developer Tools [Ctrl+Alt+I]"));
    assert.ok(menus.Edit?.includes("Add Selection to Chat [Ctrl+L (page)]"));
  });

  it("installs the menu bar on macOS and the auto-hidden menu elsewhere", async () => {
    // Only the auto-hidden template has a Go menu, so its presence tells which template was
    // installed. For darwin, "File" just makes the comparison with "Go" false.
    for (const [platform, first] of [["darwin", "File"], ["linux", "Go"], ["win32", "Go"]] as const) {
      ctx = await setupWindowTest({ platform });
      installApplicationMenu();
      const labels = (ctx.platform.menus.getApplicationMenu()?.items ?? []).map((entry) => entry.label);
      assert.equal(labels.includes("Go"), first === "Go", platform);
      // Each platform needs its own context, so the current one is closed before the next replaces
      // it.
      await ctx.teardown();
    }
    // Gives the afterEach hook a live context to tear down, since the loop has already closed its
    // last one.
    ctx = await setupWindowTest();
  });
});

describe("menu commands", () => {
  // Neither a focused window nor state.mainWindow is set here, so the page commands have no
  // target.
  it("without a window does nothing, yet New Window reaches the dispatcher", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    const asked: Array<[string | null, boolean]> = [];
    registerDesktopRequest(DESKTOP_REQUESTS.newWindow, (_args, context) => {
      asked.push([context.senderUrl, context.senderIsLocal]);
    });
    const template = buildMacMenuTemplate();
    for (const [menu, label] of [["Velmora", "Settings"], ["Velmora", "Reload Webview"], ["File", "New Mini Chat"], ["Help", "Toggle Developer Tools"], ["Edit", "Copy"]] as const) {
      assert.doesNotThrow(() => click(template, menu, label), label);
    }
    click(template, "File", "New Window");
    // The click does not hand back a promise, so the request gets one turn of the event loop to
    // arrive before the check.
    await flush();
    assert.deepEqual(asked, [[null, true]], "asked once, as the main process, which says it is local");
  });

  it("sends page actions to the focused window, a mini chat included, twice over (notification and page event)", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const main = openWindow("main");
    // Named as the main window but never focused, so it can receive commands only as the fallback.
    state.mainWindow = main;
    const mini = openWindow("main-2");
    // Spreading the present attributes turns on miniChat and keeps the other values.
    setWindowAttributes(mini, { ...getWindowAttributes(mini)!, miniChat: true });
    const template = buildAutoHiddenMenuTemplate();
    click(template, "View", "Toggle Terminal Dock");
    assert.deepEqual(notificationsOf(main), [{ event: DESKTOP_NOTIFICATIONS.menuAction, detail: MENU_ACTIONS.toggleTerminal }], "no focus: the main window");
    // From here the focused mini chat takes precedence over the main window.
    ctx.platform.control.setFocusedWindow(mini);
    click(template, "Go", "Next Session");
    assert.deepEqual(notificationsOf(mini), [{ event: DESKTOP_NOTIFICATIONS.menuAction, detail: MENU_ACTIONS.nextSession }]);
    assert.equal(domEventsOf(mini).length, 1);
    assert.match(domEventsOf(mini)[0] ?? "", new RegExp(MENU_ACTIONS.nextSession));
    // The one entry is still the terminal action from before the focus moved.
    assert.equal(notificationsOf(main).length, 1, "the main window hears nothing more");

    // Clears what Next Session left behind, so the counts below belong to the next click alone.
    mini.page.sent.length = 0;
    mini.page.scripts.length = 0;
    click(template, "Edit", "Add Selection to Chat");
    assert.deepEqual(notificationsOf(mini), [{ event: DESKTOP_NOTIFICATIONS.menuAction, detail: MENU_ACTIONS.addSelectionToChat }]);
    assert.equal(domEventsOf(mini).length, 0, "as a notification only");
  });

  it("copies in the page, then tells it", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const main = openWindow();
    ctx.platform.control.setFocusedWindow(main);
    click(buildAutoHiddenMenuTemplate(), "Edit", "Copy");
    assert.equal(main.page.copies, 1);
    assert.deepEqual(notificationsOf(main), [{ event: DESKTOP_NOTIFICATIONS.menuAction, detail: MENU_ACTIONS.copy }]);
  });

  it("asks every window to check for updates", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    // None of the three is focused or stored as the main window, so every message seen below comes
    // from a broadcast and not from picking a target.
    const windows = [openWindow("main"), openWindow("main-2"), openWindow("main-3")];
    click(buildMacMenuTemplate(), "Velmora", "Check for Updates");
    for (const window of windows) {
      // The strict comparison also rejects an extra detail key, even one set to undefined.
      assert.deepEqual(notificationsOf(window), [{ event: DESKTOP_NOTIFICATIONS.checkForUpdatesRequested }]);
      assert.equal(domEventsOf(window).length, 1);
    }
  });

  it("reloads, toggles developer tools, opens a mini chat and the help links on the target", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    const main = openWindow();
    state.mainWindow = main;
    const template = buildMacMenuTemplate();
    click(template, "Velmora", "Reload Webview");
    assert.equal(main.page.reloads, 1);
    click(template, "Help", "Toggle Developer Tools");
    assert.equal(main.page.devToolsOpened, true);
    // The same item closes the tools again, so the command follows the page's current state.
    click(template, "Help", "Toggle Developer Tools");
    assert.equal(main.page.devToolsOpened, false);
    click(template, "File", "New Mini Chat");
    assert.deepEqual(notificationsOf(main), [{ event: DESKTOP_NOTIFICATIONS.openMiniChat }]);
    for (const label of ["Report a Bug", "Request a Feature", "Join Discord"]) click(template, "Help", label);
    await flush();
    // One flush covers all three clicks, and the record lists the links in click order.
    assert.deepEqual(ctx.platform.record.openedExternal, [HELP_LINKS.reportBug, HELP_LINKS.requestFeature, HELP_LINKS.discord]);
    assert.match(HELP_LINKS.reportBug, /\/issues\/new\?template=bug_report\.yml$/);
    assert.match(HELP_LINKS.requestFeature, /\/issues\/new\?template=feature_request\.yml$/);
  });
});
