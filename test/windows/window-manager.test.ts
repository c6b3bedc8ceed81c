/*
 * Drives the real window manager against the in-memory platform and checks what that platform
 * recorded: window options, sent messages, call lists, loads and quits. A test first awaits a
 * context, then sets the shared app state its case depends on, then creates or activates windows
 * and reads their attributes back. The context lives in one file-level variable that the afterEach
 * hook tears down, so tests must run one after another. Tests that loop over platforms tear down
 * inside the loop and build one last context for the hook.
 */
import { afterEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { state } from "../../app/lifecycle/app-state.js";
import { DESKTOP_NOTIFICATIONS, BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createPreventableEvent } from "../../app/platform/events.js";
import { getWindowAttributes, setWindowAttributes } from "../../app/windows/window-attributes.js";
import {
  activateFirstPage,
  activateMainWindow,
  createAdditionalWindow,
  createWindow,
  emitToPrimaryWindow,
  getMenuTargetWindow,
  nextWindowLabel,
  openMainWindow,
  setTaskbarProgress,
} from "../../app/windows/window-manager.js";
import { startupValuesFor } from "../../app/windows/page-bridge-entries.js";
import { confirmedQuitSeam } from "../../app/windows/window-seams.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

/**
 * Has no trailing slash. Tests add the slash to the pages they open themselves, while the
 * manager's own fallback to the local UI is expected at exactly this string.
 */
const LOCAL = "http://127.0.0.1:57123";

/**
 * Every test must assign this, directly or through a helper. A test that did not would hand the
 * hook a context that is already torn down, or undefined if it ran first.
 */
let ctx: WindowTestContext;
afterEach(async () => {
  // Drops the counting callback a quit test may have wired, so that a window closing in a later
  // test cannot reach it.
  confirmedQuitSeam.reset();
  await ctx.teardown();
});

/**
 * Puts the state where it stands once the first page has been chosen. Until startupResolved is
 * true, createAdditionalWindow returns null, so tests call this before they ask for further
 * windows.
 */
function resolveStartup(): void {
  state.startupResolved = true;
  state.localOrigin = LOCAL;
}

/**
 * Returns the messages in sending order and leaves out traffic on other channels, so tests can
 * compare whole lists or just count them.
 */
function notifications(window: MemoryWindow): unknown[] {
  return window.page.sent.filter((entry) => entry.channel === BRIDGE_CHANNELS.notification).map((entry) => entry.message);
}

/**
 * The "=" belongs to the prefix, so a name that merely begins another name does not match. An
 * argument "--velmora-relay-host-id=relayed" yields "relayed"; an absent one yields undefined,
 * which differs from the empty string of an argument with no value.
 */
function bridgeArgument(window: MemoryWindow, name: string): string | undefined {
  const prefix = `${name}=`;
  return window.options.page.bridgeArguments.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

describe("window labels", () => {
  // The main label is passed in and takes no number. The counter starts at 1 and is raised before
  // use, so the next three labels get 2, 3 and 4. A mini chat with its own counter would make the
  // fourth label "main-3" and collide.
  it("numbers additional and mini chat windows from one counter", async () => {
    ctx = await setupWindowTest();
    resolveStartup();
    const main = createWindow({ label: "main", restoreGeometry: false, url: `${LOCAL}/` });
    const second = createAdditionalWindow(`${LOCAL}/`, {});
    const miniChatLabel = nextWindowLabel(); // a mini chat takes its label from the same counter
    const fourth = createAdditionalWindow(`${LOCAL}/`, {});
    assert.deepEqual(
      [getWindowAttributes(main)?.label, getWindowAttributes(second)?.label, miniChatLabel, getWindowAttributes(fourth)?.label],
      ["main", "main-2", "main-3", "main-4"],
    );
  });

  // Checks the two refusals apart: the first call has a good URL but no resolved startup, the
  // second has resolved startup but an empty URL.
  it("creates no additional window before the first page is chosen, or without a URL", async () => {
    ctx = await setupWindowTest();
    assert.equal(createAdditionalWindow(`${LOCAL}/`, {}), null);
    resolveStartup();
    assert.equal(createAdditionalWindow("", {}), null);
    assert.equal(ctx.platform.record.windows.length, 0);
    // A refused call must not use up a number, or the first window that does open would be
    // "main-3" instead of "main-2".
    assert.equal(state.windowCounter, 1);
  });
});

describe("window options", () => {
  // One row for each named platform, and freebsd for one that has no special treatment: it keeps
  // the system frame yet still hides the menu bar and gets no icon. A null in macos skips the
  // check of the version argument on that row; elsewhere the argument must be "0".
  const table = [
    { platform: "darwin", frame: true, titleBarStyle: "hidden", autoHideMenuBar: false, buttons: { x: 16, y: 17 }, icon: undefined, macos: null },
    { platform: "win32", frame: false, titleBarStyle: "default", autoHideMenuBar: true, buttons: undefined, icon: "icon.ico", macos: "0" },
    { platform: "linux", frame: false, titleBarStyle: "default", autoHideMenuBar: true, buttons: undefined, icon: "icon.png", macos: "0" },
    { platform: "freebsd", frame: true, titleBarStyle: "default", autoHideMenuBar: true, buttons: undefined, icon: undefined, macos: "0" },
  ] as const;
  for (const row of table) {
    it(`follows the platform table on ${row.platform}`, async () => {
      ctx = await setupWindowTest({ platform: row.platform, isPackaged: true });
      const icons = join(ctx.dataDir, "resources", "icons");
      await mkdir(icons, { recursive: true });
      // Both icon files exist on every row, so the expected icon follows from the platform and not
      // from which file happens to be there. They must be written before the window is created,
      // because a missing file means no icon.
      await writeFile(join(icons, "icon.ico"), "ico");
      await writeFile(join(icons, "icon.png"), "png");
      state.localOrigin = LOCAL;
      // The token is passed in on purpose: the last check of this test, that no bridge argument
      // contains it, would prove nothing without it.
      const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/`, runtimeConfig: { apiBaseUrl: "https://api.example", relayHostId: "relay-1", clientToken: "secret" } }) as MemoryWindow;
      const options = window.options;
      assert.equal(options.frame, row.frame);
      assert.equal(options.titleBarStyle, row.titleBarStyle);
      assert.equal(options.autoHideMenuBar, row.autoHideMenuBar);
      assert.deepEqual(options.trafficLightPosition, row.buttons);
      // The && keeps undefined as it is for rows without an icon, so join runs only with a real
      // file name.
      assert.equal(options.icon, row.icon && join(icons, row.icon));
      assert.deepEqual(
        { title: options.title, width: options.width, height: options.height, minWidth: options.minWidth, minHeight: options.minHeight, show: options.show, backgroundColor: options.backgroundColor },
        { title: "Velmora", width: 1280, height: 800, minWidth: 800, minHeight: 520, show: false, backgroundColor: "#151313" },
      );
      // The arguments are blanked on both sides because they are checked one by one below. The
      // comparison is strict, so a page option added to the manager fails here until it is listed.
      assert.deepEqual({ ...options.page, bridgeArguments: undefined }, { bridgeArguments: undefined, bridge: true, backgroundThrottling: false, embeddedViews: true, zoomFactor: 1 });
      assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.localOrigin), LOCAL);
      assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.apiBaseUrl), "https://api.example");
      assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.home), "/home/tester");
      assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.trayEnabled), "1");
      assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.relayHostId), "relay-1");
      if (row.macos !== null) assert.equal(bridgeArgument(window, PAGE_PROCESS_ARGUMENTS.macosMajor), row.macos);
      assert.ok(!options.page.bridgeArguments.some((arg) => arg.includes("secret")), "the token never goes on a command line");
    });
  }

  it("hands tray-enabled 0 on macOS when the menu-bar icon is off, and sets no icon when the file is missing", async () => {
    ctx = await setupWindowTest({ platform: "darwin" });
    // Has to come before createWindow, since the bridge arguments are part of the options the
    // window is built with.
    await ctx.writeSettings({ desktopMacMenuBarEnabled: false });
    const mac = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    assert.equal(bridgeArgument(mac, PAGE_PROCESS_ARGUMENTS.trayEnabled), "0");
    // The hook sees only the context that ctx holds at the end, so the first one must be torn down
    // by hand before ctx is reassigned.
    await ctx.teardown();
    ctx = await setupWindowTest({ platform: "linux" });
    const linux = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    assert.equal(linux.options.icon, undefined);
  });
});

describe("page behaviour of a window", () => {
  it("resets zoom, cancels the back button, runs the init script at DOM-ready and shows on first ready-to-show", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    state.localOrigin = LOCAL;
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    // createWindow returns without waiting for its page, so one turn of the event loop lets the
    // load get as far as DOM-ready. Without it the script list would be read too early.
    await new Promise((resolve) => setImmediate(resolve));
    const initScript = getWindowAttributes(window)?.initScript;
    assert.ok(initScript && window.page.scripts.some((entry) => entry.code === initScript));

    // A factor other than 1 has to be set first, otherwise the reset to 1 could not be told from
    // no reaction at all.
    window.page.setZoomFactor(1.5);
    window.page.emit("zoom-changed", "in");
    assert.equal(window.page.getZoomFactor(), 1);

    // Both directions are sent because only "browser-backward" may be cancelled; the forward event
    // shows that the handler looks at the command and does not block them all.
    const back = createPreventableEvent();
    window.emit("app-command", back, "browser-backward");
    assert.equal(back.defaultPrevented, true);
    const forward = createPreventableEvent();
    window.emit("app-command", forward, "browser-forward");
    assert.equal(forward.defaultPrevented, false);

    assert.equal(window.isVisible(), false);
    window.simulateReadyToShow();
    // Only the last two calls are compared, which fixes the order of show before focus and ignores
    // whatever was called while the window was being built.
    assert.deepEqual(window.calls.slice(-2), ["show", "focus"]);
    // Hiding the window first makes a second show visible to the test. If the handler stayed
    // attached, a later ready-to-show would bring back a window the user had hidden.
    window.hide();
    window.simulateReadyToShow();
    assert.equal(window.isVisible(), false, "only the first ready-to-show shows the window");
  });

  it("gives a document that is not the app's own an init script without home, headers or token", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    state.localOrigin = LOCAL;
    const secrets = { clientToken: "local-secret-token", requestHeaders: { "X-Secret": "header-secret" } };
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/`, runtimeConfig: { apiBaseUrl: LOCAL, ...secrets } }) as MemoryWindow;
    await new Promise((resolve) => setImmediate(resolve));
    const ownScript = window.page.scripts.at(-1)?.code ?? "";
    // Proves that the three values really are in the local script, so that their absence from the
    // remote one means they were removed and not that they were never passed.
    assert.ok(ownScript.includes("local-secret-token") && ownScript.includes("header-secret") && ownScript.includes("/home/tester"));

    // the same window, now on another host's page (a link to a saved host, say)
    await window.page.loadURL("https://remote.example/attack");
    await new Promise((resolve) => setImmediate(resolve));
    // The init script runs again for each new document, so the last entry belongs to the remote
    // page.
    const remoteScript = window.page.scripts.at(-1)?.code ?? "";
    assert.notEqual(remoteScript, ownScript);
    // The list holds the values and also two global names: the remote script must not even define
    // those globals, which setting them to an empty string would do.
    for (const secret of ["local-secret-token", "header-secret", "/home/tester", "__VELMORA_CLIENT_TOKEN__", "__VELMORA_HOME__"]) {
      assert.equal(remoteScript.includes(secret), false, secret);
    }
    // The remote page still gets a reduced script with the API address; it is not left without
    // one.
    assert.ok(remoteScript.includes("__VELMORA_API_BASE_URL__"));
  });

  it("sends maximised changes everywhere and resize notifications only on macOS", async () => {
    for (const platform of ["darwin", "win32"] as const) {
      ctx = await setupWindowTest({ platform });
      const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
      window.maximize();
      window.unmaximize();
      const resized = { event: DESKTOP_NOTIFICATIONS.windowResized };
      // The order matters as much as the content. On macOS each maximised change is followed by
      // its resize notice, four messages in all; on Windows the two maximised changes stand alone.
      const expected = [
        { event: DESKTOP_NOTIFICATIONS.windowMaximizedChanged, detail: { maximized: true } },
        ...(platform === "darwin" ? [resized] : []),
        { event: DESKTOP_NOTIFICATIONS.windowMaximizedChanged, detail: { maximized: false } },
        ...(platform === "darwin" ? [resized] : []),
      ];
      assert.deepEqual(notifications(window), expected, platform);
      await ctx.teardown();
    }
    // The loop has already torn down its contexts, so this one exists only for the hook to tear
    // down. The other looping tests end the same way.
    ctx = await setupWindowTest();
  });

  it("shows the splash page when no URL is given", async () => {
    ctx = await setupWindowTest();
    const window = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
    assert.equal(window.page.loads.length, 1);
    // The splash is a data URL and so needs no server, which lets it appear before a local origin
    // is known.
    assert.ok(window.page.loads[0]?.startsWith("data:text/html;charset=utf-8,"));
  });
});

describe("close and closed handling", () => {
  // Windows start hidden, and the macOS close rule depends on how many are visible, so each one is
  // shown here. None becomes state.mainWindow; a test that needs a main window assigns it itself.
  async function windowsOn(platform: "darwin" | "win32" | "linux", count: number): Promise<MemoryWindow[]> {
    ctx = await setupWindowTest({ platform });
    resolveStartup();
    const windows: MemoryWindow[] = [];
    for (let i = 0; i < count; i += 1) {
      const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
      window.show();
      windows.push(window);
    }
    return windows;
  }

  // Hiding needs three things at once: the setting on, a tray controller present and no quit under
  // way. The first row has all three, and each later row takes away exactly one.
  const trayCases = [
    { name: "Windows, setting on, tray present: an additional window hides", platform: "win32", setting: true, tray: true, quit: false, hidden: true },
    { name: "Windows, setting off: closes", platform: "win32", setting: false, tray: true, quit: false, hidden: false },
    { name: "Linux, setting on, no tray: closes", platform: "linux", setting: true, tray: false, quit: false, hidden: false },
    { name: "Linux, setting on, tray, quit under way: closes", platform: "linux", setting: true, tray: true, quit: true, hidden: false },
  ] as const;
  for (const row of trayCases) {
    it(`minimise to tray: ${row.name}`, async () => {
      // Closes the second window while the first stays open, so the outcome comes from the tray
      // rule and not from the handling of a last window.
      const [, extra] = await windowsOn(row.platform, 2);
      await ctx.writeSettings({ desktopMinimizeToTrayEnabled: row.setting });
      // Empty methods are enough, since the close handling only needs a tray controller to be
      // there. When it is not set, the tray counts as absent.
      if (row.tray) state.trayController = { update() {}, destroy() {} };
      state.quitRequested = row.quit;
      extra!.close();
      // A hidden window and a closed one are both invisible, so only isDestroyed tells the two
      // outcomes apart.
      assert.equal(extra!.isDestroyed(), !row.hidden);
      assert.equal(extra!.isVisible(), false);
    });
  }

  it("never hides a mini chat window to the tray", async () => {
    const [, extra] = await windowsOn("win32", 2);
    await ctx.writeSettings({ desktopMinimizeToTrayEnabled: true });
    state.trayController = { update() {}, destroy() {} };
    // The conditions are those of the tray case that hides, with miniChat as the one difference,
    // so the close can only be due to that flag. The spread keeps the label and other attributes
    // the close handling may read.
    setWindowAttributes(extra!, { ...getWindowAttributes(extra)!, miniChat: true });
    extra!.close();
    assert.equal(extra!.isDestroyed(), true);
  });

  // The steps build on each other: closing the second window leaves the first as the only visible
  // one, which then hides, and the quit flag finally lets the same window close for good.
  it("on macOS hides the only visible window, closes one of two, and closes all during a quit", async () => {
    const [first, second] = await windowsOn("darwin", 2);
    second!.close();
    assert.equal(second!.isDestroyed(), true, "one of two visible windows closes");
    first!.close();
    assert.equal(first!.isDestroyed(), false, "the last visible window hides");
    assert.equal(first!.isVisible(), false);
    state.quitRequested = true;
    first!.close();
    assert.equal(first!.isDestroyed(), true);
  });

  it("quits through the confirmed quit on Linux when the last window goes, and stays on macOS", async () => {
    for (const platform of ["linux", "darwin"] as const) {
      const [main] = await windowsOn(platform, 1);
      state.mainWindow = main!;
      // Needed for the macOS pass: without a quit under way the only visible window would hide,
      // never reach the closed state, and leave state.mainWindow set.
      state.quitRequested = true;
      let confirmedQuits = 0;
      confirmedQuitSeam.wire(() => {
        confirmedQuits += 1;
      });
      main!.close();
      assert.equal(state.mainWindow, null);
      assert.equal(confirmedQuits, platform === "linux" ? 1 : 0, platform);
      // The confirmed quit goes through the seam, so the platform's own quit must not be called as
      // well on either system.
      assert.equal(ctx.platform.record.quits, 0);
      await ctx.teardown();
    }
    ctx = await setupWindowTest();
  });

  it("asks the platform to quit normally while an update installs", async () => {
    const [main] = await windowsOn("win32", 1);
    let confirmedQuits = 0;
    confirmedQuitSeam.wire(() => {
      confirmedQuits += 1;
    });
    state.installingUpdate = true;
    main!.close();
    // Both counters are compared together because the two ways of quitting exclude each other.
    // With installingUpdate set the last close gives one platform quit and leaves the seam alone,
    // the reverse of the Linux result above.
    assert.deepEqual({ quits: ctx.platform.record.quits, confirmedQuits }, { quits: 1, confirmedQuits: 0 });
  });
});

describe("choosing a window", () => {
  // Unlike windowsOn, this leaves the windows hidden, which the first step of the primary-window
  // test relies on. Startup stays unresolved, as createWindow itself does not ask for it.
  async function threeWindows() {
    ctx = await setupWindowTest();
    const windows = [0, 1, 2].map(() => createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow);
    return windows;
  }

  // Conditions are added from weakest to strongest and earlier ones stay true, so each step proves
  // precedence: the focused b wins although c is visible, and then the main window c wins although
  // b is focused.
  it("emitToPrimaryWindow prefers the main window, then focused, then visible, then the first", async () => {
    const [a, b, c] = await threeWindows();
    // The counts add up over the whole test, so each step must raise exactly one number by one; a
    // message sent to two windows would show up too.
    const receivers = (): number[] => [a!, b!, c!].map((window) => notifications(window).length);

    emitToPrimaryWindow("velmora:test");
    assert.deepEqual(receivers(), [1, 0, 0], "only hidden windows: the first");
    c!.show();
    emitToPrimaryWindow("velmora:test");
    assert.deepEqual(receivers(), [1, 0, 1], "a visible one");
    ctx.platform.control.setFocusedWindow(b!);
    emitToPrimaryWindow("velmora:test");
    assert.deepEqual(receivers(), [1, 1, 1], "the focused one");
    state.mainWindow = c!;
    emitToPrimaryWindow("velmora:test", { x: 1 });
    assert.deepEqual(receivers(), [1, 1, 2], "the main window");
    assert.deepEqual(notifications(c!).at(-1), { event: "velmora:test", detail: { x: 1 } });
    for (const window of [a, b, c]) window!.destroy();
    emitToPrimaryWindow("velmora:test"); // nobody left: nothing happens
  });

  // The order differs from emitToPrimaryWindow: a menu command belongs to the focused window even
  // when a main window exists, while a message goes to the main window first.
  it("getMenuTargetWindow: focused, else main, else first, else nothing", async () => {
    const [a, b, c] = await threeWindows();
    assert.equal(getMenuTargetWindow(), a);
    state.mainWindow = c!;
    assert.equal(getMenuTargetWindow(), c);
    ctx.platform.control.setFocusedWindow(b!);
    assert.equal(getMenuTargetWindow(), b);
    for (const window of [a, b, c]) window!.destroy();
    assert.equal(getMenuTargetWindow(), null);
  });

  it("setTaskbarProgress acts on Windows only", async () => {
    for (const platform of ["win32", "darwin"] as const) {
      ctx = await setupWindowTest({ platform });
      const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
      setTaskbarProgress(0.5);
      // The 0.5 must reach the window on Windows and must not reach the one on macOS, which
      // reports -1 instead.
      assert.equal(window.progress, platform === "win32" ? 0.5 : -1);
      await ctx.teardown();
    }
    ctx = await setupWindowTest();
  });
});

describe("activating and reopening the main window", () => {
  it("creates the main window, then reuses it on another host while keeping its bridge values", async () => {
    ctx = await setupWindowTest();
    const outcome = { target: "local" as const, status: "ok" as const, localAvailable: true };
    // Authorization is passed only to show that activation drops it: of the two headers, X-A alone
    // arrives in the state and in the window's bridge values.
    const main = (await activateMainWindow(`${LOCAL}/`, LOCAL, outcome, { apiBaseUrl: LOCAL, clientToken: "local-token", requestHeaders: { "X-A": "1", Authorization: "x" } })) as MemoryWindow;
    assert.equal(state.mainWindow, main);
    assert.equal(getWindowAttributes(main)?.label, "main");
    assert.deepEqual(
      { startupResolved: state.startupResolved, clientToken: state.clientToken, requestHeaders: state.requestHeaders },
      { startupResolved: true, clientToken: "local-token", requestHeaders: { "X-A": "1" } },
    );
    assert.deepEqual(getWindowAttributes(main)?.bridgeValues, { clientToken: "local-token", requestHeaders: { "X-A": "1" } });

    // The second activation navigates the same window. Its runtimeConfig is replaced as a whole,
    // so requestHeaders become {} and X-A does not follow to the remote host, while bridgeValues
    // keep the local token and header.
    const again = (await activateMainWindow("https://remote.example/", LOCAL, null, { apiBaseUrl: "https://remote.example", clientToken: "remote-token" })) as MemoryWindow;
    assert.equal(again, main);
    assert.equal(main.page.getURL(), "https://remote.example/");
    assert.deepEqual(getWindowAttributes(main)?.runtimeConfig, { apiBaseUrl: "https://remote.example", clientToken: "remote-token", requestHeaders: {} });
    assert.deepEqual(getWindowAttributes(main)?.bridgeValues, { clientToken: "local-token", requestHeaders: { "X-A": "1" } });
    // The init script has to be rebuilt with the new config, or the remote page would start with
    // the values of the first activation.
    assert.equal(getWindowAttributes(main)?.initScript, state.initScript);
    assert.ok(state.initScript?.includes('"remote-token"'));
    // Passing null clears the outcome of the first activation; it does not mean "leave as is".
    assert.equal(state.bootOutcome, null);
  });

  it("the main window made for the splash hands the console, its own page, the token chosen after it", async () => {
    ctx = await setupWindowTest();
    const splash = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
    state.mainWindow = splash;
    // The splash window is made without any config, so its startup values are empty at first.
    // Activation has to fill them on the same window, in contrast to the test above, where a
    // window that already had values keeps them.
    assert.deepEqual(startupValuesFor({ page: splash.page, frameUrl: "" }), { clientToken: "", requestHeaders: {} });
    const main = await activateMainWindow(`${LOCAL}/`, LOCAL, null, { apiBaseUrl: LOCAL, clientToken: "signed-in-token", requestHeaders: { "X-A": "1" } });
    assert.equal(main, splash);
    assert.deepEqual(startupValuesFor({ page: splash.page, frameUrl: "" }), { clientToken: "signed-in-token", requestHeaders: { "X-A": "1" } });
  });

  it("an aborted load of the reused main window does not fail the activation", async () => {
    ctx = await setupWindowTest();
    const main = (await activateMainWindow(`${LOCAL}/`, LOCAL, null, {})) as MemoryWindow;
    // Replaced only after the first activation, which has to succeed. The -3 outcome is swallowed,
    // and the -105 outcome then shows that other load errors still reject.
    main.page.loadOutcome = () => ({ ok: false, errorCode: -3, errorDescription: "ERR_ABORTED" });
    await activateMainWindow(`${LOCAL}/again`, LOCAL, null, {});
    main.page.loadOutcome = () => ({ ok: false, errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await assert.rejects(activateMainWindow(`${LOCAL}/third`, LOCAL, null, {}), /ERR_NAME_NOT_RESOLVED/);
  });

  it("a remote first page that does not load gives the local UI with an unreachable boot outcome", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    // The fallback reads its token from the settings, so a stored value must exist to be told
    // apart from "remote-token".
    await ctx.writeSettings({ desktopLocalClientToken: "local-token" });
    state.sidecarUrl = LOCAL;
    const main = createWindow({ label: "main", restoreGeometry: true }) as MemoryWindow;
    state.mainWindow = main;
    // Fails only the remote page, so the fallback to the local UI can load in the same window.
    main.page.loadOutcome = (url) =>
      url.startsWith("https://remote.example") ? { ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" } : { ok: true };
    const chosen = { target: "remote", status: "ok", hostId: "h1", url: "https://api.remote.example/", localAvailable: true } as const;
    await activateFirstPage("https://remote.example/", LOCAL, chosen, { apiBaseUrl: "https://api.remote.example/", clientToken: "remote-token", requestHeaders: { "X-R": "1" } });
    assert.equal(main.page.getURL(), LOCAL);
    // Only the status changes. The host id and URL stay in the outcome, so it still says which
    // host could not be reached.
    assert.deepEqual(state.bootOutcome, { ...chosen, status: "unreachable" });
    // The remote token and the X-R header must not go to the local server, so all three state
    // values are replaced together.
    assert.deepEqual([state.apiBaseUrl, state.clientToken, state.requestHeaders], [LOCAL, "local-token", {}]);
    assert.deepEqual(getWindowAttributes(main)?.runtimeConfig, { apiBaseUrl: LOCAL, clientToken: "local-token", requestHeaders: {} });
    // The host is remembered by its API address, taken from the outcome, and not by the address of
    // the page that failed to load.
    assert.ok(state.unreachableHosts.has("https://api.remote.example/"));

    // the local UI itself failing is a failed start
    main.page.loadOutcome = () => ({ ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
    // There is nothing further to fall back to from the local UI, so the load error reaches the
    // caller.
    await assert.rejects(activateFirstPage(`${LOCAL}/`, LOCAL, null, { apiBaseUrl: LOCAL }), /ERR_CONNECTION_REFUSED/);
  });

  it("reopens a closed main window on the default host, and shows a hidden one without reloading it", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    await ctx.writeSettings({
      desktopHosts: [{ id: "h1", label: "Remote", url: "https://remote.example/", apiUrl: "https://api.remote.example/", clientToken: "t1" }],
      desktopDefaultHostId: "h1",
    });
    resolveStartup();
    const opened = (await openMainWindow()) as MemoryWindow;
    assert.equal(opened.page.getURL(), "https://remote.example/");
    assert.deepEqual(getWindowAttributes(opened)?.runtimeConfig, { apiBaseUrl: "https://api.remote.example/", clientToken: "t1", requestHeaders: {} });
    opened.hide();
    // Taken before the second call, so an unchanged count shows that the hidden window was only
    // shown and its page kept its state.
    const loads = opened.page.loads.length;
    assert.equal(await openMainWindow(), opened);
    assert.equal(opened.isVisible(), true);
    assert.equal(opened.page.loads.length, loads);

    state.quitRequested = true;
    opened.destroy();
    // Uses the apiUrl of the default host, the key openMainWindow checks. The new window therefore
    // opens the local UI instead of the host that worked earlier.
    state.unreachableHosts.add("https://api.remote.example/");
    const local = (await openMainWindow()) as MemoryWindow;
    assert.notEqual(local, opened);
    assert.equal(local.page.getURL(), LOCAL);
  });
});

describe("the deep-link flush after the main window loads", () => {
  it("flushes pending deep links 400 ms after the main window finished loading", async () => {
    ctx = await setupWindowTest();
    const { hasPendingDeepLinksSeam, flushPendingDeepLinksSeam } = await import("../../app/windows/window-seams.js");
    let flushes = 0;
    // Links are pending throughout, so whether a flush happens depends only on which window loaded
    // and how much time passed.
    hasPendingDeepLinksSeam.wire(() => true);
    flushPendingDeepLinksSeam.wire(() => {
      flushes += 1;
    });
    // Must come before the activation, because the delay starts when the load finishes. Only
    // setTimeout is mocked, so the setImmediate wait below still runs in real time.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const main = (await activateMainWindow(`${LOCAL}/`, LOCAL, null, {})) as MemoryWindow;
      await new Promise((resolve) => setImmediate(resolve));
      const extra = createAdditionalWindow(`${LOCAL}/`, {}) as MemoryWindow;
      // A second window finishes loading during the delay. If its load also set a timer, flushes
      // would be 2 after 400 ms.
      await extra.page.loadURL(`${LOCAL}/x`);
      mock.timers.tick(399);
      assert.equal(flushes, 0);
      mock.timers.tick(1);
      assert.equal(flushes, 1, "only the main window's load flushes");
      assert.ok(main);
    } finally {
      // Runs even when an assertion fails, since mocked timers and wired seams would otherwise
      // carry over into later tests.
      mock.timers.reset();
      hasPendingDeepLinksSeam.reset();
      flushPendingDeepLinksSeam.reset();
    }
  });
});

describe("isBenignNavigationAbort", () => {
  it("recognises aborted loads by number or message", async () => {
    ctx = await setupWindowTest();
    const { isBenignNavigationAbort } = await import("../../app/windows/navigate-window.js");
    const { PageLoadError } = await import("../../app/platform/windows.js");
    // The number or the message is enough by itself: { errno: -3 } has no message, and the plain
    // errors have no number. "(-30)" guards against matching "-3" as a mere prefix, and a bare
    // string is refused even with the right text.
    const table: [unknown, boolean][] = [
      [new PageLoadError("x", -3, "ERR_ABORTED", "u"), true],
      [{ errno: -3 }, true],
      [new Error("net::ERR_ABORTED"), true],
      [new Error("ERR_FAILED (-3) loading 'http://x'"), true],
      [new PageLoadError("ERR_CONNECTION_REFUSED (-102) loading 'u'", -102, "ERR_CONNECTION_REFUSED", "u"), false],
      [new Error("(-30) loading"), false],
      [null, false],
      ["ERR_ABORTED", false],
    ];
    for (const [error, expected] of table) assert.equal(isBenignNavigationAbort(error), expected, String(error));
  });
});
