import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { setPlatform } from "../../app/platform/current.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { handleBeforeQuit, handleWindowAllClosed, performConfirmedQuit, stopLocalServerSeam, shutdownSshSessionsSeam } from "../../app/lifecycle/quit.js";
import { setDesktopKeepAwakeActive } from "../../app/lifecycle/desktop-preferences.js";
import { createPreventableEvent } from "../../app/platform/events.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";

resetLoggingForTests("error");

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("quitting", () => {
  let platform: MemoryPlatform;
  let stopped: string[];

  function use(name: NodeJS.Platform) {
    platform = createMemoryPlatform({ platform: name });
    setPlatform(platform);
  }

  beforeEach(() => {
    resetAppState();
    stopped = [];
    stopLocalServerSeam.wire(() => void stopped.push("local server"));
    shutdownSshSessionsSeam.wire(async () => void stopped.push("ssh"));
    use("linux");
  });
  afterEach(() => {
    stopLocalServerSeam.reset();
    shutdownSshSessionsSeam.reset();
  });

  it("shuts the background down once and exits 0, releasing keep-awake and the tray", async () => {
    setDesktopKeepAwakeActive(true);
    let trayDestroyed = 0;
    state.trayController = { update() {}, destroy: () => void (trayDestroyed += 1) };
    await Promise.all([performConfirmedQuit(), performConfirmedQuit()]);
    assert.deepEqual(stopped, ["local server", "ssh"]);
    assert.deepEqual(platform.record.exits, [0]);
    assert.equal(trayDestroyed, 1);
    assert.equal(state.trayController, null);
    assert.equal(platform.record.blockers[0]!.stopped, true);
  });

  it("closing the last window quits except on macOS, and goes through the updater while installing", async () => {
    use("darwin");
    handleWindowAllClosed();
    await settle();
    assert.deepEqual(platform.record.exits, []);

    use("linux");
    state.installingUpdate = true;
    handleWindowAllClosed();
    assert.equal(platform.record.quits, 1);
    assert.deepEqual(platform.record.exits, []);

    state.installingUpdate = false;
    handleWindowAllClosed();
    await settle();
    assert.deepEqual(platform.record.exits, [0]);
  });

  it("before quit holds the platform quit until the background is shut down", async () => {
    const event = createPreventableEvent();
    handleBeforeQuit(event);
    assert.equal(event.defaultPrevented, true);
    assert.equal(state.quitRequested, true);
    await settle();
    await settle();
    assert.deepEqual(platform.record.exits, [0]);
    const later = createPreventableEvent();
    handleBeforeQuit(later);
    assert.equal(later.defaultPrevented, false);
  });
});
