// The stand-in refuses what Electron 45 refuses, in Electron's words, and notes what
// Electron would silently ignore; otherwise the adapter's mistakes would pass unseen.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { BrowserWindow, Menu, Tray, app, ipcMain, nativeImage, powerMonitor, protocol, safeStorage, screen, session } from "./stand-in/electron.js";
import { standInState } from "./stand-in/record.js";

/**
 * The action is a function and not a result, so that its error is thrown inside assert.throws and
 * not while the table is being built.
 */
type Case = [what: string, act: () => unknown, error: RegExp];

/**
 * The first element becomes the assertion message, which tells which row failed when one of them
 * does not throw as expected.
 */
function refusals(cases: Case[]): void {
  for (const [what, act, error] of cases) assert.throws(act, error, what);
}

describe("the Electron stand-in", () => {
  // The three tests share the module-level state and depend on running in this order: this one
  // needs an app that is not ready, and the next one makes it ready for good.
  it("before ready: no windows, trays, sessions, protocol handlers, screen or power monitor; switches and the scheme are taken", async () => {
    refusals([
      ["new BrowserWindow", () => new BrowserWindow({ show: false }), /Cannot create BrowserWindow before app is ready/],
      ["new Tray", () => new Tray(nativeImage.createEmpty()), /Cannot create Tray before app is ready/],
      ["session.defaultSession", () => session.defaultSession, /before the app is ready/],
      ["protocol.handle", () => protocol.handle("velmora-ui", () => new Response("")), /before the app is ready/],
      ["screen", () => screen.getPrimaryDisplay(), /before the app is ready/],
      ["powerMonitor.on", () => powerMonitor.on("resume", () => undefined), /before the app is ready/],
    ]);
    // The call is async, so its refusal arrives as a rejection and cannot sit in the table of
    // synchronous throws.
    await assert.rejects(safeStorage.encryptStringAsync("x"), /before the app is ready/);
    app.commandLine.appendSwitch("lang", "en-US");
    // This first registration also matters later: the last test registers again and expects the
    // second call to be noted.
    protocol.registerSchemesAsPrivileged([{ scheme: "velmora-ui", privileges: { standard: true } }]);
    assert.deepEqual(standInState.violations, []);
  });

  it("after ready: one handler per channel, nothing on a destroyed window, IPC only of cloneable values", async () => {
    let readyEvents = 0;
    app.on("ready", () => readyEvents++);
    app.becomeReady();
    // The app is already ready here, so this resolves at once. The count after it shows that ready
    // was emitted a single time.
    await app.whenReady();
    assert.equal(readyEvents, 1);
    ipcMain.handle("channel", () => 1);
    const window = new BrowserWindow({ show: false, webPreferences: { additionalArguments: [] } });
    // Fetched while the window is alive, so the send below tests the page object's own refusal and
    // not the window's.
    const contents = window.webContents;
    window.destroy();
    refusals([
      ["a second ipcMain.handle", () => ipcMain.handle("channel", () => 2), /Attempted to register a second handler for 'channel'/],
      ["show on a destroyed window", () => window.show(), /Object has been destroyed/],
      ["the id of a destroyed window", () => window.id, /Object has been destroyed/],
      ["send on a destroyed page", () => contents.send("channel", 1), /Object has been destroyed/],
      ["a menu item of no kind", () => Menu.buildFromTemplate([{ type: "bogus", label: "x" }]), /Invalid menu item type/],
    ]);
    const live = new BrowserWindow({ show: false });
    await live.webContents.loadURL("about:blank");
    // Structured clone cannot copy a function. The window must be alive and loaded here, or
    // another refusal would come first.
    assert.throws(() => live.webContents.send("channel", () => undefined), /could not be cloned/);
    live.destroy();
  });

  it("notes what Electron ignores: switches and privileged schemes after ready, options and events it does not document", () => {
    // Noted because the previous test left the app ready; run alone, this test would find no late
    // switch.
    app.commandLine.appendSwitch("late-switch");
    protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: { standard: true } }]);
    // Mixes known and unknown names on both levels: show and sandbox must pass unnoted, while
    // frameless and nodeIntegrationInWorkers must each be noted.
    const window = new BrowserWindow({ show: false, frameless: true, webPreferences: { sandbox: true, nodeIntegrationInWorkers: false } });
    window.on("ready-to-show", () => undefined);
    window.on("page-title-changed", () => undefined);
    window.webContents.on("did-finish-loading", () => undefined);
    window.destroy();
    Menu.buildFromTemplate([{ label: "Open", sublabel: "second line", subLabel: "typo" }]);
    assert.deepEqual(standInState.violations.filter((line) => line.includes("not one Electron 45 knows")), [
      'new BrowserWindow: option "frameless" is not one Electron 45 knows; it is ignored',
      'webPreferences: option "nodeIntegrationInWorkers" is not one Electron 45 knows; it is ignored',
      'Menu.buildFromTemplate: option "subLabel" is not one Electron 45 knows; it is ignored',
    ]);
    // "page-title-updated" and "did-finish-load" are Electron's names.
    assert.deepEqual(standInState.violations.filter((line) => line.includes("has no event")), [
      'BrowserWindow has no event "page-title-changed": its listener would never run',
      'WebContents has no event "did-finish-loading": its listener would never run',
    ]);
    // Three unknown options, two unknown events, one late switch, and two notes for the scheme
    // call, which is both late and a repeat: 3 + 2 + 1 + 2 = 8. The total also shows that nothing
    // else was noted, ready-to-show included.
    assert.equal(standInState.violations.length, 8);
    assert.match(standInState.violations.join("\n"), /appendSwitch\("late-switch"\) after ready/);
    assert.match(standInState.violations.join("\n"), /registerSchemesAsPrivileged after ready/);
    assert.match(standInState.violations.join("\n"), /registerSchemesAsPrivileged called twice/);
  });
});
