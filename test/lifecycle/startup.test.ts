/*
 * Runs startApplication inside the test process on an in-memory platform and checks the order of
 * its steps, launches handed over to it, background starts and failures. The start-up seams are
 * wired to recorders, so a test can read the sequence from one list, while platform.record shows
 * what was asked of the platform and platform.control plays events into it. Seams, log and working
 * directory belong to the whole process, so they are put back after each test. The platform must
 * be told it is ready before a normal start can finish.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../app/platform/memory/memory-platform.js";
import { startApplication, startFailureMessage, type StartupResolution } from "../../app/lifecycle/startup.js";
import * as seams from "../../app/lifecycle/startup-seams.js";
import { setupTraySeam } from "../../app/lifecycle/desktop-preferences.js";
import { resetAllSeams } from "../../app/lifecycle/seams.js";
import { focusMostRelevantWindow } from "../../app/windows/window-focus.js";
import { state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { makeTempDir, useTempDataDir } from "../support/temp-dir.js";
import { settingsChainIdle } from "../../app/lifecycle/settings-store.js";

/**
 * The Authorization entry is there to be dropped: the background test expects just X-Trace in the
 * state. localServerStarted is true because a skipped local server leaves the start unresolved,
 * which a test of its own covers.
 */
const TARGET: StartupResolution = {
  initialUrl: "http://127.0.0.1:57123/",
  localOrigin: "http://127.0.0.1:57123",
  bootOutcome: { target: null, status: "not-configured", localAvailable: true },
  apiBaseUrl: "http://127.0.0.1:57123",
  clientToken: "tok",
  requestHeaders: { "X-Trace": "1", Authorization: "nope" },
  localServerStarted: true,
};

/**
 * One table drives both the type of the implementations and the loop that wires them. A seam added
 * here makes the compiler ask for an implementation in recordingWiring.
 */
const SEAMS = {
  registerDeepLinkProtocol: seams.registerDeepLinkProtocolSeam,
  installSignalHandlers: seams.installSignalHandlersSeam,
  createSshManager: seams.createSshManagerSeam,
  createRelayBridge: seams.createRelayBridgeSeam,
  installEmbeddedViewHandler: seams.installEmbeddedViewHandlerSeam,
  registerPageBridgeEntries: seams.registerPageBridgeEntriesSeam,
  prepareBeforeReady: seams.prepareBeforeReadySeam,
  handleDeepLinks: seams.handleDeepLinksSeam,
  onBeforeQuit: seams.beforeQuitSeam,
  onWindowAllClosed: seams.windowAllClosedSeam,
  openMainWindow: seams.openMainWindowSeam,
  focusForegroundWindow: seams.focusForegroundWindowSeam,
  focusMostRelevantWindow: seams.focusMostRelevantWindowSeam,
  emitToAllWindows: seams.emitToAllWindowsSeam,
  readLoginItemSettings: seams.readLoginItemSettingsSeam,
  registerPackagedUiProtocol: seams.registerPackagedUiProtocolSeam,
  hardenBrowserPanelSession: seams.hardenBrowserPanelSessionSeam,
  setupAutoUpdater: seams.setupAutoUpdaterSeam,
  installApplicationMenu: seams.installApplicationMenuSeam,
  setupTray: setupTraySeam,
  reconcileLaunchAtLogin: seams.reconcileLaunchAtLoginSeam,
  resolveInitialUrl: seams.resolveInitialUrlSeam,
  createMainWindow: seams.createMainWindowSeam,
  activateMainWindow: seams.activateMainWindowSeam,
  buildInitScript: seams.buildInitScriptSeam,
};
/**
 * Takes each implementation's type from its seam's wire parameter, so a changed signature shows up
 * here as a type error.
 */
type StartupWiring = { [K in keyof typeof SEAMS]: Parameters<(typeof SEAMS)[K]["wire"]>[0] };

/** Start-up's seams wired to recorders of the order they were called in. */
function recordingWiring(platform: MemoryPlatform, overrides: Partial<StartupWiring> = {}) {
  const calls: string[] = [];
  const deepLinks: string[][] = [];
  const emitted: { name: string; detail: unknown }[] = [];
  // void discards the new length that push returns, so the recorder gives back undefined.
  const note = (name: string) => () => void calls.push(name);
  // This step is a platform method and has no seam, so the method itself is wrapped. The original
  // is bound first; looked up inside the wrapper, it would be the wrapper again and never end.
  const setPageContextMenu = platform.windows.setPageContextMenu.bind(platform.windows);
  platform.windows.setPageContextMenu = (options) => {
    calls.push("installPageContextMenu");
    setPageContextMenu(options);
  };
  // Overrides are spread in last and replace the recorder, so an overridden step no longer appears
  // in calls unless the override notes it itself.
  const impls: StartupWiring = {
    // The comma expression records the call and then answers null, the case of a platform with no
    // login item settings to report.
    readLoginItemSettings: () => (calls.push("readLoginItemSettings"), null),
    reconcileLaunchAtLogin: note("reconcileLaunchAtLogin"),
    registerDeepLinkProtocol: note("registerDeepLinkProtocol"),
    // Links go into a list of their own, one entry per hand-over, so they do not appear in the
    // order of calls.
    handleDeepLinks: (urls) => void deepLinks.push(urls),
    installSignalHandlers: note("installSignalHandlers"),
    onBeforeQuit: note("onBeforeQuit"),
    onWindowAllClosed: note("onWindowAllClosed"),
    createSshManager: note("createSshManager"),
    createRelayBridge: note("createRelayBridge"),
    prepareBeforeReady: note("prepareBeforeReady"),
    installEmbeddedViewHandler: note("installEmbeddedViewHandler"),
    registerPageBridgeEntries: note("registerPageBridgeEntries"),
    registerPackagedUiProtocol: note("registerPackagedUiProtocol"),
    hardenBrowserPanelSession: note("hardenBrowserPanelSession"),
    setupAutoUpdater: note("setupAutoUpdater"),
    installApplicationMenu: note("installApplicationMenu"),
    setupTray: note("setupTray"),
    resolveInitialUrl: async () => (calls.push("resolveInitialUrl"), TARGET),
    // Makes a real window of the memory platform, not a stub: the tests that focus, minimise or
    // destroy the main window find it in platform.record.windows.
    createMainWindow: () => {
      calls.push("createMainWindow");
      return platform.windows.create({
        title: "Velmora",
        width: 1280,
        height: 800,
        minWidth: 800,
        minHeight: 520,
        show: false,
        backgroundColor: "#151313",
        frame: false,
        titleBarStyle: "default",
        autoHideMenuBar: true,
        page: { bridgeArguments: [], bridge: true, backgroundThrottling: false, embeddedViews: true, zoomFactor: 1 },
      });
    },
    // The address becomes part of the entry, so the order check also proves that the resolved
    // target is the one being opened.
    activateMainWindow: async (url) => void calls.push(`activateMainWindow:${url}`),
    buildInitScript: (localOrigin) => `init:${localOrigin}`,
    openMainWindow: async () => void calls.push("openMainWindow"),
    focusForegroundWindow: note("focusForegroundWindow"),
    // the real one: the dock-click test checks what it does to the windows
    focusMostRelevantWindow: () => focusMostRelevantWindow(),
    emitToAllWindows: (name, detail) => void emitted.push({ name, detail }),
    ...overrides,
  };
  const wire = async (): Promise<void> => {
    // The cast is needed because, inside the loop, the compiler cannot match a key's wire function
    // with the same key's implementation. StartupWiring has already checked the pairs.
    for (const key of Object.keys(SEAMS) as (keyof typeof SEAMS)[]) (SEAMS[key].wire as (impl: unknown) => void)(impls[key]);
  };
  return { wire, calls, deepLinks, emitted };
}

describe("start-up", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  // Read once, before any start has run, since a start moves the working directory to the
  // platform's home.
  const cwd = process.cwd();

  // Puts home, logs and application data below the temporary folder, so a start leaves the real
  // ones alone. Options come last, so a test that passes paths replaces all three.
  function platformWith(options: MemoryPlatformOptions = {}): MemoryPlatform {
    return createMemoryPlatform({
      paths: { home: temp.path, logs: join(temp.path, "logs"), appData: join(temp.path, "appdata") },
      ...options,
    });
  }

  async function start(platform: MemoryPlatform, wire: () => Promise<void>) {
    // Not awaited yet: a normal start waits for the platform to be ready, so awaiting it before
    // ready() is called would hang.
    const outcome = startApplication({ platform, wire, mainScriptDir: cwd, captureConsole: false, logDirectory: join(temp.path, "logs") });
    platform.control.ready();
    return await outcome;
  }

  beforeEach(async () => {
    temp = await makeTempDir();
    resetLoggingForTests("error");
  });
  afterEach(async () => {
    resetAllSeams();
    // Must come before the folder is removed, because a start has made that folder the working
    // directory and process.cwd() fails once it is gone.
    process.chdir(cwd);
    resetLoggingForTests("error");
    await temp.remove();
  });

  it("initialises in order, then runs the ready sequence up to the activated main window", async () => {
    // The link stands between the program name and a flag; just the link may reach
    // handleDeepLinks.
    const platform = platformWith({ argv: ["velmora", "velmora://session/abc", "--flag"] });
    const { wire, calls, deepLinks } = recordingWiring(platform);
    assert.equal(await start(platform, wire), "running");

    assert.deepEqual(platform.record.names, ["Velmora"]);
    assert.deepEqual(platform.record.desktopNames, ["velmora.desktop"]);
    assert.deepEqual(platform.record.appUserModelIds, ["dev.velmora.desktop.dev"]);
    assert.deepEqual(platform.record.userDataPaths, [join(temp.path, "appdata", "Velmora Dev")]);
    assert.deepEqual(platform.record.switches[0], { name: "proxy-bypass-list", value: "<-loopback>" });
    assert.deepEqual(platform.record.privilegedSchemes.map((s) => s.scheme), ["velmora-ui"]);
    assert.equal(process.cwd(), temp.path);
    // Compares the complete list, so a step that is added, lost or moved fails the test. The
    // window is created before the address is resolved and is given the address at the end, by
    // activateMainWindow.
    assert.deepEqual(calls, [
      "registerDeepLinkProtocol",
      "installSignalHandlers",
      "createSshManager",
      "createRelayBridge",
      "installPageContextMenu",
      "installEmbeddedViewHandler",
      "registerPageBridgeEntries",
      "prepareBeforeReady",
      "readLoginItemSettings",
      "registerPackagedUiProtocol",
      "hardenBrowserPanelSession",
      "setupAutoUpdater",
      "installApplicationMenu",
      "setupTray",
      "reconcileLaunchAtLogin",
      "createMainWindow",
      "resolveInitialUrl",
      "activateMainWindow:http://127.0.0.1:57123/",
    ]);
    assert.deepEqual(deepLinks, [["velmora://session/abc"]]);
    assert.deepEqual(platform.record.themeSources, ["system"]);
    assert.equal(state.mainWindow, platform.record.windows[0]);
    const logText = await readFile(join(temp.path, "logs", "main.log"), "utf8");
    assert.match(logText, /\[shell\] app starting/);
  });

  it("logs a deep link on the command line by its action word only", async () => {
    const secretLink = "velmora://connect?v=2&p=eyJzZWNyZXQiOiJ0b3Atc2VjcmV0In0";
    const platform = platformWith({ argv: ["velmora", secretLink, "velmora://session/private-session-id"] });
    const { wire, deepLinks } = recordingWiring(platform);
    assert.equal(await start(platform, wire), "running");
    assert.deepEqual(deepLinks, [[secretLink, "velmora://session/private-session-id"]]);
    const logText = await readFile(join(temp.path, "logs", "main.log"), "utf8");
    assert.match(logText, /\[shell\] app starting.*velmora:\/\/connect….*velmora:\/\/session…/);
    assert.equal(logText.includes("eyJzZWNyZXQi"), false);
    assert.equal(logText.includes("private-session-id"), false);
  });

  it("a second instance exits 0 at once; the running one gets its argv", async () => {
    // lockHeld makes this platform the second instance: it exits with 0 and wires nothing, so
    // calls stays empty.
    const platform = platformWith({ lockHeld: true });
    const { wire, calls } = recordingWiring(platform);
    assert.equal(await start(platform, wire), "second-instance");
    assert.deepEqual(platform.record.exits, [0]);
    assert.deepEqual(calls, []);

    const running = platformWith();
    const first = recordingWiring(running);
    await start(running, first.wire);
    // Plays the running instance's side: the second launch's arguments arrive as an event, its
    // link is handed on and the existing window is brought forward.
    running.control.emitApp("second-instance", ["velmora", "velmora://open?x=1"], "/");
    assert.deepEqual(first.deepLinks.at(-1), ["velmora://open?x=1"]);
    assert.equal(first.calls.at(-1), "focusForegroundWindow");
    running.record.windows[0]!.destroy();
    // The same event with the window destroyed has to open a new one, as there is nothing left to
    // focus.
    running.control.emitApp("second-instance", ["velmora"], "/");
    assert.equal(first.calls.at(-1), "openMainWindow");
  });

  it("removes at start the temporary settings files of writers that no longer run", async () => {
    const data = await useTempDataDir();
    try {
      // The pid of a process that has ended, and this process's own (nothing of it writes yet).
      const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
      // The pid is the part after tmp-. The second name carries the pid of this live process, so a
      // check for a running writer alone would wrongly keep it.
      const left = [`settings.json.tmp-${ended}-1700000000000-abc123`, `settings.json.tmp-${process.pid}-1700000000001-def456`];
      for (const name of left) await writeFile(join(data.dir, name), "{");
      const platform = platformWith();
      const { wire } = recordingWiring(platform);
      assert.equal(await start(platform, wire), "running");
      // Waits for pending settings work before the folder is read, so the check does not race with
      // the removal.
      await settingsChainIdle();
      assert.deepEqual(await readdir(data.dir).then((names) => names.filter((name) => name.includes(".tmp-"))), []);
    } finally {
      await data.restore();
    }
  });

  it("launches handed over during start-up wait for the main window, then bring it forward instead of opening one", async () => {
    const platform = platformWith();
    // The event is emitted from inside a seam, which places the hand-over at exactly that step of
    // the start.
    const handOver = (): void => platform.control.emitApp("second-instance", ["velmora"], "/");
    const { wire, calls } = recordingWiring(platform, {
      // one before the platform is ready, one in the ready sequence before the main window exists
      prepareBeforeReady: handOver,
      reconcileLaunchAtLogin: handOver,
    });
    assert.equal(await start(platform, wire), "running");
    const handled = calls.filter((call) => call === "openMainWindow" || call === "focusForegroundWindow" || call === "createMainWindow");
    // Two launches came in before a window existed, and both are answered after createMainWindow,
    // in place of opening a second window.
    assert.deepEqual(handled, ["createMainWindow", "focusForegroundWindow", "focusForegroundWindow"]);
    // A log file that does not exist is read as empty and counts as no errors.
    assert.doesNotMatch(await readFile(join(temp.path, "logs", "main.log"), "utf8").catch(() => ""), /\[error\]/);
  });

  it("a launch handed over during a background start opens the main window once the start is done", async () => {
    // A background start makes no window of its own, so the waiting launch has to open one instead
    // of focusing.
    const platform = platformWith({ argv: ["velmora", "--background"] });
    const { wire, calls } = recordingWiring(platform, {
      reconcileLaunchAtLogin: () => platform.control.emitApp("second-instance", ["velmora"], "/"),
    });
    assert.equal(await start(platform, wire), "running");
    assert.deepEqual(calls.slice(-2), ["resolveInitialUrl", "openMainWindow"], "after the first target was chosen, not before");
  });

  it("a second launch that the running instance does not take fails as a start does: the log line, the box with the reason and the log file, exit 1", async () => {
    const reason = "Another instance holds the lock but did not take this launch: The running instance did not answer the hand-over";
    // handOverError lets the hand-over to the lock's holder fail. Without it, the same second
    // launch would exit with 0.
    const platform = platformWith({ lockHeld: true, handOverError: reason });
    const { wire, calls } = recordingWiring(platform);
    assert.equal(await start(platform, wire), "failed");
    assert.deepEqual(platform.record.exits, [1]);
    assert.deepEqual(calls, []);
    const logFile = join(temp.path, "logs", "main.log");
    assert.match(await readFile(logFile, "utf8"), /\[shell\] startup failed: Error: Another instance holds the lock but did not take this launch: The running instance did not answer/);
    // The box shows the bare message, whereas the log line above has the "Error: " prefix in front
    // of it.
    assert.deepEqual(
      platform.record.dialogs.map((dialog) => [dialog.kind, dialog.options]),
      [["error", { title: "Velmora could not start", content: `${reason}\n\nDetails are in the log file: ${logFile}` }]],
    );
  });

  it("loads its services only once the lock is held", async () => {
    let loads = 0;
    const second = platformWith({ lockHeld: true });
    // ready() is not called for this platform: a second instance has to finish without waiting for
    // it. The counter goes up when wire is called, so 0 means that the services were not even
    // loaded.
    const secondOutcome = startApplication({ platform: second, wire: async () => (loads += 1, await recordingWiring(second).wire()), mainScriptDir: cwd, captureConsole: false, logDirectory: join(temp.path, "logs") });
    assert.equal(await secondOutcome, "second-instance");
    assert.equal(loads, 0);

    const platform = platformWith();
    const { wire, calls } = recordingWiring(platform);
    // Holding the lock, the start calls wire a single time, before the first recorded step, and
    // still runs through to the activated window.
    const outcome = startApplication({ platform, wire: async () => (loads += 1, await wire()), mainScriptDir: cwd, captureConsole: false, logDirectory: join(temp.path, "logs") });
    platform.control.ready();
    assert.equal(await outcome, "running");
    assert.equal(loads, 1);
    assert.equal(calls[0], "registerDeepLinkProtocol");
    assert.equal(calls.at(-1), "activateMainWindow:http://127.0.0.1:57123/");
  });

  it("--background creates no window but keeps the runtime configuration", async () => {
    // The link on the command line is there to be ignored: a background start hands no links over.
    const platform = platformWith({ argv: ["velmora", "--background", "velmora://ignored"] });
    const { wire, calls, deepLinks } = recordingWiring(platform);
    assert.equal(await start(platform, wire), "running");
    assert.equal(platform.record.windows.length, 0);
    assert.ok(!calls.includes("createMainWindow"));
    assert.deepEqual(deepLinks, []);
    assert.equal(state.startupResolved, true);
    // The configuration is stored although no window uses it yet, so that one opened later finds
    // the address, token, headers and init script ready.
    assert.equal(state.apiBaseUrl, TARGET.apiBaseUrl);
    assert.equal(state.clientToken, "tok");
    assert.deepEqual(state.requestHeaders, { "X-Trace": "1" });
    assert.equal(state.initScript, "init:http://127.0.0.1:57123");
    platform.control.emitPower("resume");
    // no resume notifications after a background start
    assert.ok(!calls.includes("emitToAllWindows"));
  });

  it("a background start whose local server was skipped leaves the target open", async () => {
    const platform = platformWith({ argv: ["velmora", "--background"] });
    // Same target, but with the local server reported as not started: startupResolved must then
    // stay false, so the target does not count as settled.
    const { wire } = recordingWiring(platform, { resolveInitialUrl: async () => ({ ...TARGET, localServerStarted: false }) });
    await start(platform, wire);
    assert.equal(state.startupResolved, false);
  });

  it("a failing ready step logs the failure, shows it in an error box with the log file, and exits 1", async () => {
    const platform = platformWith();
    const { wire } = recordingWiring(platform, {
      resolveInitialUrl: async () => {
        throw new Error("no start-up target");
      },
    });
    // A failed start resolves to "failed" instead of rejecting, so the exit code and the box are
    // checked on the platform's records.
    assert.equal(await start(platform, wire), "failed");
    assert.deepEqual(platform.record.exits, [1]);
    const logFile = join(temp.path, "logs", "main.log");
    const logText = await readFile(logFile, "utf8");
    assert.match(logText, /\[shell\] startup failed: Error: no start-up target/);
    assert.deepEqual(
      platform.record.dialogs.map((dialog) => [dialog.kind, dialog.options]),
      [["error", { title: "Velmora could not start", content: `no start-up target\n\nDetails are in the log file: ${logFile}` }]],
    );
  });

  it("a ready step failing because a quit closed the windows under it is no failed start: no box, no exit 1", async () => {
    const platform = platformWith();
    const { wire } = recordingWiring(platform, {
      resolveInitialUrl: async () => {
        // A signal arrives and its quit closes the runtime while the start still runs.
        state.quitInProgress = true;
        throw new Error("The page was closed");
      },
    });
    try {
      assert.equal(await start(platform, wire), "failed");
      assert.deepEqual(platform.record.exits, [], "the quit makes the exit");
      assert.deepEqual(platform.record.dialogs.filter((dialog) => dialog.kind === "error"), []);
    } finally {
      // The state object is shared by the whole module. Left at true, it would keep the failures
      // in later tests from showing their box or exiting with 1.
      state.quitInProgress = false;
    }
  });

  it("a failure before the ready sequence is shown and exits 1 too", async () => {
    const platform = platformWith();
    const outcome = startApplication({
      platform,
      // Fails before any seam has an implementation, so the box and the exit have to work without
      // them.
      wire: async () => {
        throw new Error("modules could not load");
      },
      mainScriptDir: cwd,
      captureConsole: false,
      logDirectory: join(temp.path, "logs"),
    });
    platform.control.ready();
    assert.equal(await outcome, "failed");
    assert.deepEqual(platform.record.exits, [1]);
    const boxes = platform.record.dialogs.filter((dialog) => dialog.kind === "error");
    assert.equal(boxes.length, 1);
    // The pattern is anchored at the start: the reason comes first, then a blank line, then the
    // sentence about the log.
    assert.match(String((boxes[0]!.options as { content: string }).content), /^modules could not load\n\n/);
  });

  it("the error box names the log file, or says none could be written", () => {
    // A thrown value that is not an Error is used as its own text, and a null path switches to the
    // sentence that no log could be written.
    const cases: [unknown, string | null, string][] = [
      [new Error("port busy"), "/data/logs/main.log", "port busy\n\nDetails are in the log file: /data/logs/main.log"],
      ["plain text", null, "plain text\n\nNo log file could be written."],
    ];
    for (const [error, logFile, expected] of cases) assert.equal(startFailureMessage(error, logFile), expected);
  });

  it("sends System resumed to all windows after a start with a window", async () => {
    const platform = platformWith();
    const { wire, emitted } = recordingWiring(platform);
    await start(platform, wire);
    platform.control.emitPower("resume");
    assert.equal(emitted.length, 1);
    assert.equal(emitted[0]!.name, DESKTOP_NOTIFICATIONS.systemResumed);
    // Only the type is checked, as the value is taken from the clock.
    assert.equal(typeof (emitted[0]!.detail as { timestamp: unknown }).timestamp, "number");
  });

  it("activate focuses the best window, or opens the main one when none is left", async () => {
    const platform = platformWith({ platform: "darwin" });
    const { wire, calls } = recordingWiring(platform);
    await start(platform, wire);
    const main = platform.record.windows[0]!;
    // Minimised first, so that the activation has to restore the window before it shows and
    // focuses it. This goes through the real focusMostRelevantWindow, since recordingWiring does
    // not replace it.
    main.minimize();
    platform.control.emitApp("activate", false);
    assert.deepEqual(main.calls.slice(-3), ["restore", "show", "focus"]);
    main.destroy();
    platform.control.emitApp("activate", false);
    assert.equal(calls.at(-1), "openMainWindow");
  });

  it("open-url hands the link over and opens the main window when there is none", async () => {
    // Started in the background, so there is no window and the link has to cause one to open.
    const platform = platformWith({ platform: "darwin", argv: ["velmora", "--background"] });
    const { wire, calls, deepLinks } = recordingWiring(platform);
    await start(platform, wire);
    let prevented = false;
    platform.control.emitApp("open-url", { preventDefault: () => (prevented = true), defaultPrevented: false }, "velmora://x");
    assert.equal(prevented, true);
    assert.deepEqual(deepLinks, [["velmora://x"]]);
    assert.equal(calls.at(-1), "openMainWindow");
  });
});
