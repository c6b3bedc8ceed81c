/*
 * Drives the quit code inside the test process, against an in-memory platform that records exits,
 * quits, relaunches and dialogs instead of performing them. Seams stand in for the local server,
 * the SSH shutdown, the geometry save and the client token, so a test can count, delay or fail
 * each one. The app state and the current platform are shared module-wide, so each suite resets
 * the state and sets a new platform before every test, and wired seams are reset afterwards. The
 * suites cover the order of the shutdown, the work an exit waits for, signals, and the question
 * asked on macOS.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { setPlatform } from "../../app/platform/current.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import {
  handleBeforeQuit,
  handleWindowAllClosed,
  installSignalHandlers,
  localClientTokenSeam,
  performConfirmedQuit,
  prepareForQuit,
  relaunchFromMenu,
  requestQuitWithConfirmation,
  saveWindowGeometryNowSeam,
  shutdownSshSessions,
  stopLocalServerSeam,
  shutdownSshSessionsSeam,
  waitForShutdownWork,
} from "../../app/lifecycle/quit.js";
import { resetQuitRiskFlags } from "../../app/lifecycle/quit-risk.js";
import { setDesktopKeepAwakeActive } from "../../app/lifecycle/desktop-preferences.js";
import { mutateSettingsRoot, settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { createPreventableEvent } from "../../app/platform/events.js";
import type { MessageBoxOptions, MessageBoxResult } from "../../app/platform/index.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { startLoopbackServer, type LoopbackServer } from "../hosts/loopback-server.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { testWindowOptions } from "../support/window-options.js";

resetLoggingForTests("error");

/**
 * One turn of the event loop: promise callbacks that are already due run before this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Resolves once the platform has been asked to exit (bounded). */
async function exited(platform: MemoryPlatform, limit = 200): Promise<void> {
  // Reaching the limit does not throw; the caller's assertion on the recorded exits then fails
  // with the real values.
  for (let turn = 0; turn < limit && platform.record.exits.length === 0; turn += 1) await settle();
}

/**
 * A promise settled from outside, used as a gate that holds shutdown work open. The executor runs
 * during construction, so both functions are assigned before the return, which is what the `!`
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("quitting", () => {
  let platform: MemoryPlatform;
  let stopped: string[];

  // Replaces the platform, and with it the record: exits seen under an earlier name are not
  // carried over.
  function use(name: NodeJS.Platform) {
    platform = createMemoryPlatform({ platform: name });
    setPlatform(platform);
  }

  beforeEach(() => {
    resetAppState();
    resetQuitRiskFlags();
    stopped = [];
    stopLocalServerSeam.wire(() => void stopped.push("local server"));
    shutdownSshSessionsSeam.wire(async () => void stopped.push("ssh"));
    use("linux");
  });
  afterEach(() => {
    stopLocalServerSeam.reset();
    shutdownSshSessionsSeam.reset();
    saveWindowGeometryNowSeam.reset();
  });

  it("shuts the background down once and exits 0, releasing keep-awake and the tray", async () => {
    setDesktopKeepAwakeActive(true);
    let trayDestroyed = 0;
    let focusListenerRemoved = 0;
    state.trayController = { update() {}, destroy: () => void (trayDestroyed += 1) };
    state.trayFocusListener = () => void (focusListenerRemoved += 1);
    // Both calls start in the same turn, before either can finish. The second has to join the
    // first shutdown: a second run would show up as four entries in the list, a second exit or a
    // second tray removal.
    await Promise.all([performConfirmedQuit(), performConfirmedQuit()]);
    assert.deepEqual(stopped, ["local server", "ssh"]);
    assert.deepEqual(platform.record.exits, [0]);
    assert.equal(trayDestroyed, 1);
    assert.equal(focusListenerRemoved, 1);
    assert.equal(state.trayController, null);
    assert.equal(state.trayFocusListener, null);
    assert.equal(platform.record.blockers[0]!.stopped, true);
  });

  // Three separate steps throw here, one of them synchronously in the tray, one in the geometry
  // save and one as a rejected promise. The exit code stays 0, and the state is cleared as after a
  // good shutdown.
  it("a failing tray, geometry save or SSH shutdown does not stop the quit", async () => {
    state.trayController = {
      update() {},
      destroy() {
        throw new Error("tray gone");
      },
    };
    // The geometry save concerns the main window, so one has to exist for the failing save to
    // matter.
    state.mainWindow = platform.windows.create(testWindowOptions());
    saveWindowGeometryNowSeam.wire(() => {
      throw new Error("disk full");
    });
    shutdownSshSessionsSeam.wire(async () => {
      throw new Error("ssh stuck");
    });
    await performConfirmedQuit();
    assert.deepEqual(platform.record.exits, [0]);
    assert.equal(state.trayController, null);
    // The shared promise is cleared after a rejection too; if it stayed, later callers would be
    // handed the old failure.
    assert.equal(state.sshShutdownPromise, null);
  });

  it("closing the last window quits except on macOS, and goes through the updater while installing", async () => {
    use("darwin");
    handleWindowAllClosed();
    // Gives a wrongly started quit a turn to reach the record before its absence is checked.
    await settle();
    assert.deepEqual(platform.record.exits, []);

    use("linux");
    state.installingUpdate = true;
    handleWindowAllClosed();
    // While an update installs, the platform is asked to quit and no exit is made. The request is
    // visible right after the call, without a turn in between.
    assert.equal(platform.record.quits, 1);
    assert.deepEqual(platform.record.exits, []);

    state.installingUpdate = false;
    handleWindowAllClosed();
    await exited(platform);
    assert.deepEqual(platform.record.exits, [0]);
  });

  // The first event is cancelled because the shutdown is asynchronous and the platform would not
  // wait for it. Once the shutdown is complete, a later event has to pass, or the app could never
  // be closed by the platform.
  it("before quit holds the platform quit until the background is shut down", async () => {
    const event = createPreventableEvent();
    handleBeforeQuit(event);
    assert.equal(event.defaultPrevented, true);
    assert.equal(state.quitRequested, true);
    await exited(platform);
    assert.deepEqual(platform.record.exits, [0]);
    const later = createPreventableEvent();
    handleBeforeQuit(later);
    assert.equal(later.defaultPrevented, false);
  });

  it("a quit while an update installs only turns keep-awake off and leaves the process to the installer", async () => {
    setDesktopKeepAwakeActive(true);
    await prepareForQuit({ installingUpdate: true });
    assert.equal(state.installingUpdate, true);
    // Marked complete although neither the local server nor SSH was stopped: this lets the next
    // before-quit event through, so the process can end under the installer's control.
    assert.equal(state.backgroundShutdownComplete, true);
    assert.equal(platform.record.blockers[0]!.stopped, true);
    assert.deepEqual(stopped, []);
    const event = createPreventableEvent();
    handleBeforeQuit(event);
    assert.equal(event.defaultPrevented, false);
    assert.deepEqual(platform.record.exits, []);
  });

  it("concurrent callers share one SSH shutdown", async () => {
    const gate = deferred<void>();
    let calls = 0;
    shutdownSshSessionsSeam.wire(async () => {
      calls += 1;
      await gate.promise;
    });
    const first = shutdownSshSessions();
    const second = shutdownSshSessions();
    // The running shutdown is held in the state while the gate is closed; this is what the second
    // caller finds and waits on.
    assert.notEqual(state.sshShutdownPromise, null);
    gate.resolve();
    await Promise.all([first, second]);
    assert.equal(calls, 1);
    // Cleared once done, so a later call would start a new shutdown rather than receive the
    // finished one.
    assert.equal(state.sshShutdownPromise, null);
  });

  it("relaunch prepares the quit, asks for a new start and exits 0 without a dialog", async () => {
    // macOS is the platform on which a quit may ask first, so the empty dialog list means
    // something only here.
    use("darwin");
    await relaunchFromMenu();
    assert.equal(platform.record.relaunches.length, 1);
    assert.deepEqual(platform.record.exits, [0]);
    assert.deepEqual(stopped, ["local server", "ssh"]);
    assert.equal(platform.record.dialogs.length, 0);
  });
});

describe("waiting for shutdown work before the exit", () => {
  let platform: MemoryPlatform;
  let data: Awaited<ReturnType<typeof useTempDataDir>>;

  beforeEach(async () => {
    resetAppState();
    resetQuitRiskFlags();
    // The shutdown also waits for queued settings writes, so this suite works in a temporary data
    // directory instead of the user's.
    data = await useTempDataDir();
    platform = createMemoryPlatform({ platform: "linux" });
    setPlatform(platform);
  });
  afterEach(async () => {
    shutdownSshSessionsSeam.reset();
    await data.restore();
  });

  it("exits only after a slow SSH shutdown has finished", async () => {
    let sshDone = false;
    shutdownSshSessionsSeam.wire(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            sshDone = true;
            resolve();
          }, 200),
        ),
    );
    // The SSH work takes 200 ms. If the quit did not wait for it, the flag would still be false
    // when this returns.
    await performConfirmedQuit();
    assert.equal(sshDone, true);
    assert.deepEqual(platform.record.exits, [0]);
  });

  it("a shutdown that never ends is cut at the limit", async () => {
    const never = new Promise<void>(() => {});
    let hung: ReturnType<typeof setTimeout> | undefined;
    // The wait has a limit of 150 ms and the rival timer 3000 ms, so a slow machine still has a
    // wide margin, and a wait without a limit ends as a failed comparison instead of a hung test.
    const outcome = await Promise.race([
      waitForShutdownWork(never, 150).then(() => "cut at the limit"),
      new Promise((resolve) => (hung = setTimeout(() => resolve("still waiting"), 3000))),
    ]);
    // A timer left pending would keep the process up for the rest of its 3 seconds.
    clearTimeout(hung);
    assert.equal(outcome, "cut at the limit");
  });

  it("a settings write queued before the quit is on disk when the process exits", async () => {
    shutdownSshSessionsSeam.wire(async () => {});
    const exitsSeenOnDisk: string[] = [];
    const exit = platform.app.exit.bind(platform.app);
    // Reads the file at the very moment of the exit, because a real process would write nothing
    // after it. A check made only after the quit could pass with a write that came too late. The
    // original is bound first so that the exit is still recorded.
    platform.app.exit = (code) => {
      exitsSeenOnDisk.push(JSON.parse(readFileSync(settingsFilePath(), "utf8")).marker);
      exit(code);
    };
    // Not awaited on purpose: the mutator needs 100 ms, so the write is still under way when the
    // quit starts.
    void mutateSettingsRoot(async (root) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      root.marker = "written";
    });
    await performConfirmedQuit();
    assert.deepEqual(exitsSeenOnDisk, ["written"]);
    assert.equal(JSON.parse(await readFile(settingsFilePath(), "utf8")).marker, "written");
  });

  it("a signal saves the main window's geometry, and the windows closing during its exit start no second quit", async () => {
    const saves: string[] = [];
    saveWindowGeometryNowSeam.wire(() => void saves.push("geometry"));
    shutdownSshSessionsSeam.wire(async () => {});
    state.mainWindow = platform.windows.create(testWindowOptions());
    const signalExits: number[] = [];
    // The callback takes the place of the process exit. It reports all windows closed from within,
    // which on Linux would otherwise start a normal quit.
    const remove = installSignalHandlers((code) => {
      signalExits.push(code);
      // What closing Chromium does on the way out.
      handleWindowAllClosed();
    });
    try {
      // Calls the listeners in this process without sending a real signal, so the test run itself
      // is not ended.
      process.emit("SIGTERM", "SIGTERM");
      for (let turn = 0; turn < 100 && signalExits.length === 0; turn += 1) await settle();
      // Twenty more turns after the exit give a second save, a second signal exit or a platform
      // exit time to show.
      for (let turn = 0; turn < 20; turn += 1) await settle();
      assert.deepEqual(saves, ["geometry"]);
      assert.deepEqual(signalExits, [0]);
      assert.deepEqual(platform.record.exits, [], "no second exit through a quit");
    } finally {
      remove();
      saveWindowGeometryNowSeam.reset();
    }
  });

  it("the desktop starts closing at a quit or a signal, while the shutdown work still runs", async () => {
    // A quit exits through the platform and a signal through the callback given to the handlers.
    // The assertions below join both lists, so one check fits either way of starting.
    const starts: [string, () => void][] = [
      ["quit", () => void performConfirmedQuit()],
      ["SIGTERM", () => void process.emit("SIGTERM", "SIGTERM")],
    ];
    for (const [name, start] of starts) {
      resetAppState();
      platform = createMemoryPlatform({ platform: "linux" });
      setPlatform(platform);
      const gate = deferred<void>();
      shutdownSshSessionsSeam.wire(() => gate.promise);
      const signalExits: number[] = [];
      const remove = installSignalHandlers((code) => signalExits.push(code));
      try {
        start();
        await settle();
        // Counted while the gate is still closed: the preparation has to come before the shutdown
        // work ends, not after it.
        assert.equal(platform.record.exitPreparations, 1, name);
        assert.deepEqual([...platform.record.exits, ...signalExits], [], `${name}: no exit before the shutdown work`);
        gate.resolve();
        for (let turn = 0; turn < 100 && platform.record.exits.length + signalExits.length === 0; turn += 1) await settle();
        assert.deepEqual([...platform.record.exits, ...signalExits], [0], name);
      } finally {
        // Removed in each round; otherwise the first round's handlers would also answer the signal
        // of the second.
        remove();
      }
    }
  });

  it("a signal during a quit neither stops the local server twice nor exits before the shutdown", async () => {
    const stops: string[] = [];
    stopLocalServerSeam.wire(() => void stops.push("stop"));
    const gate = deferred<void>();
    shutdownSshSessionsSeam.wire(() => gate.promise);
    const signalExits: number[] = [];
    const remove = installSignalHandlers((code) => signalExits.push(code));
    try {
      // The quit is started but not awaited, and the signal follows in the same turn, so it meets
      // a shutdown that the closed gate keeps open.
      const quit = performConfirmedQuit();
      process.emit("SIGTERM", "SIGTERM");
      await settle();
      assert.deepEqual(signalExits, []);
      gate.resolve();
      await quit;
      for (let turn = 0; turn < 100 && signalExits.length === 0; turn += 1) await settle();
      assert.deepEqual(stops, ["stop"]);
      // Each path makes its own exit with 0, one through the callback and one through the
      // platform, but the local server was stopped once for both.
      assert.deepEqual(signalExits, [0]);
      assert.deepEqual(platform.record.exits, [0]);
    } finally {
      remove();
      stopLocalServerSeam.reset();
    }
  });
});

describe("asking before quitting", () => {
  let platform: MemoryPlatform;
  let server: LoopbackServer;
  let tunnelActive: boolean;

  beforeEach(async () => {
    resetAppState();
    resetQuitRiskFlags();
    tunnelActive = true;
    // The flag is read at each request, so a test may change it after the server has started. The
    // other answer reports no scheduled tasks, which leaves the tunnel as the only risk.
    server = await startLoopbackServer((request) => {
      if (request.path === "/api/velmora/tunnel/status") return { body: { active: tunnelActive } };
      return { body: { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0 } };
    });
    shutdownSshSessionsSeam.wire(async () => {});
    platform = createMemoryPlatform({ platform: "darwin" });
    setPlatform(platform);
    // Points the risk check at the loopback server; without it the answers above would not be
    // asked for.
    state.sidecarUrl = server.url;
  });
  afterEach(async () => {
    shutdownSshSessionsSeam.reset();
    localClientTokenSeam.reset();
    await server.close();
  });

  // Leaves each dialog open until the test settles its answer, which makes the state during the
  // question observable. It replaces the platform's own method, so these dialogs are collected in
  // `shown`.
  function holdDialogs(): { answers: ReturnType<typeof deferred<MessageBoxResult>>[]; shown: MessageBoxOptions[] } {
    const answers: ReturnType<typeof deferred<MessageBoxResult>>[] = [];
    const shown: MessageBoxOptions[] = [];
    platform.dialogs.showMessageBox = (_window, options) => {
      shown.push(options);
      const answer = deferred<MessageBoxResult>();
      answers.push(answer);
      return answer.promise;
    };
    return { answers, shown };
  }

  it("macOS with nothing at risk quits without a dialog", async () => {
    tunnelActive = false;
    handleBeforeQuit(createPreventableEvent());
    // The risk check makes real HTTP requests, which take more turns than in-memory work, hence
    // the higher limit.
    await exited(platform, 2000);
    assert.deepEqual(platform.record.exits, [0]);
    assert.equal(platform.record.dialogs.length, 0);
  });

  it("shows one dialog with Cancel as default and Escape answer; a second quit meanwhile is ignored", async () => {
    localClientTokenSeam.wire(() => "local-token");
    const dialogs = holdDialogs();
    const event = createPreventableEvent();
    handleBeforeQuit(event);
    assert.equal(event.defaultPrevented, true);
    for (let turn = 0; turn < 2000 && dialogs.shown.length === 0; turn += 1) await settle();
    assert.deepEqual(dialogs.shown, [
      {
        type: "warning",
        title: "Quit Velmora?",
        message: "Quit Velmora?",
        detail: "Velmora detected an active tunnel. Quitting now will stop sidecar/background processes and may interrupt pending work.",
        buttons: ["Quit", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    assert.equal(state.quitConfirmationPending, true);
    assert.ok(server.requests.every((request) => request.headers.authorization === "Bearer local-token"));

    // Awaited while the first dialog is still unanswered: a second dialog would never be answered
    // here, so this line returns only because the pending question makes the call do nothing.
    await requestQuitWithConfirmation();
    assert.equal(dialogs.shown.length, 1);

    // Escape gives the cancel id
    dialogs.answers[0]!.resolve({ response: 1, checkboxChecked: false });
    for (let turn = 0; turn < 100 && state.quitConfirmationPending; turn += 1) await settle();
    assert.equal(state.quitConfirmationPending, false);
    // Cancelling takes the request back as well, so the next quit starts from the beginning and
    // can ask again.
    assert.equal(state.quitRequested, false);
    assert.deepEqual(platform.record.exits, []);
  });

  it("Quit in the dialog shuts down and exits 0", async () => {
    // The response is an index into the buttons: 0 is "Quit" and 1 is "Cancel".
    platform.control.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    await requestQuitWithConfirmation();
    assert.equal(platform.record.dialogs.length, 1);
    assert.deepEqual(platform.record.exits, [0]);
  });

  it("shows the first hidden window when none is visible", async () => {
    const first = platform.windows.create(testWindowOptions({ show: false }));
    const second = platform.windows.create(testWindowOptions({ show: false }));
    // Cancel keeps the app running, so the windows can be looked at afterwards. Only the first one
    // is brought up, as one visible window is enough for the question.
    platform.control.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    await requestQuitWithConfirmation();
    assert.equal(first.isVisible(), true);
    assert.equal(first.isFocused(), true);
    assert.equal(second.isVisible(), false);
  });

  it("a dialog that cannot be shown keeps the app running", async () => {
    platform.dialogs.showMessageBox = async () => {
      throw new Error("no display");
    };
    // Set beforehand to show that the failure clears it; starting from false, the check below
    // would prove nothing.
    state.quitRequested = true;
    await requestQuitWithConfirmation();
    assert.equal(state.quitConfirmationPending, false);
    assert.equal(state.quitRequested, false);
    assert.deepEqual(platform.record.exits, []);
  });

  it("Windows and Linux quit at once whatever the flags say", async () => {
    for (const name of ["linux", "win32"] as const) {
      resetAppState();
      // The tunnel is still reported as active and the address is set, so on macOS this setup
      // would lead to a dialog.
      state.sidecarUrl = server.url;
      platform = createMemoryPlatform({ platform: name });
      setPlatform(platform);
      const event = createPreventableEvent();
      handleBeforeQuit(event);
      // Even without a question the platform's quit is held, because the background shutdown has
      // to run before the exit.
      assert.equal(event.defaultPrevented, true);
      await exited(platform);
      assert.deepEqual(platform.record.exits, [0], name);
      assert.equal(platform.record.dialogs.length, 0, name);
    }
  });
});
