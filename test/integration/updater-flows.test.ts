/*
 * Exercises the updater's check, download, restart and install requests end to end on an in-memory
 * platform, so no network, installer or real process exit is involved. A test first calls setup,
 * then puts a pending update into the shared app state or lets checkForUpdates store one, and
 * scripts the client's behaviour through the platform's control object. Results are read from the
 * returned promise, from the state flags, from the platform's record of calls and from the log
 * text. Context, app state and the APPIMAGE variable are shared by the whole module, so the hooks
 * put them back between tests.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { checkForUpdates, downloadAndInstallUpdate, restart } from "../../app/integration/updater/updater-requests.js";
import { installDownloadedUpdate } from "../../app/integration/updater/updater-install.js";
import { mapUpdaterProgressEvent, taskbarFraction } from "../../app/integration/updater/updater-progress.js";
import { setupAutoUpdater } from "../../app/integration/updater/updater-setup.js";
import { PRODUCTION_UPDATER_FEED } from "../../app/integration/updater/updater-feed.js";
import { setAppVersion } from "../../app/lifecycle/app-metadata.js";
import { state } from "../../app/lifecycle/app-state.js";
import { shutdownSshSessionsSeam } from "../../app/lifecycle/quit.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, type PageNotificationMessage } from "@velmora/bridge-contract";
import type { MemoryPage, MemoryPlatformOptions, MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import type { UpdateCheckResult } from "../../app/platform/index.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { waitUntil } from "../support/wait.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

/**
 * Assigned by setup and read by the test bodies and the afterEach hook, so a test that uses the
 * platform must await setup first.
 */
let context: WindowTestContext;
/**
 * Read while the module loads, before the beforeEach hook deletes the variable; undefined here
 * means it was not set at all.
 */
const savedAppImage = process.env.APPIMAGE;

/**
 * The options are spread last, so a test can override the packaged Linux default. Version 1.2.0 is
 * the baseline for the cases below: 1.3.0 counts as newer and 1.2.0 as already running.
 */
async function setup(options: MemoryPlatformOptions = {}): Promise<WindowTestContext> {
  context = await setupWindowTest({ platform: "linux", isPackaged: true, ...options });
  setAppVersion("1.2.0");
  return context;
}

// On packaged Linux the capability check falls back to APPIMAGE from the environment, so a value
// inherited from the developer's shell would change which error or answer these tests see.
beforeEach(() => {
  delete process.env.APPIMAGE;
});
afterEach(async () => {
  // One test wires its own SSH shutdown function into this seam; without the reset it would still
  // be in place for the tests that follow.
  shutdownSshSessionsSeam.reset();
  // Deleting is needed for the unset case, because assigning undefined to an environment variable
  // stores the text "undefined".
  if (savedAppImage === undefined) delete process.env.APPIMAGE;
  else process.env.APPIMAGE = savedAppImage;
  await context.teardown();
});

/**
 * Builds a scripted check that reports isUpdateAvailable as true whatever the version. Offering
 * the running version therefore shows that checkForUpdates decides by comparing versions and not
 * by the client's flag.
 */
function offering(version: string, extra: Partial<UpdateCheckResult["updateInfo"]> = {}): () => Promise<UpdateCheckResult> {
  return async () => ({ updateInfo: { version, ...extra }, isUpdateAvailable: true });
}

/**
 * Keeps only the update progress events, in the order they were sent, so a deepEqual on the result
 * checks the sequence as well as the payloads, and other messages to the page don't disturb it.
 */
function progressNotifications(window: MemoryWindow): PageNotificationMessage["detail"][] {
  return (window.page as MemoryPage).sent
    .filter((sent) => sent.channel === BRIDGE_CHANNELS.notification && (sent.message as PageNotificationMessage).event === DESKTOP_NOTIFICATIONS.updateProgress)
    .map((sent) => (sent.message as PageNotificationMessage).detail);
}

/**
 * Wraps the window's setProgressBar and still calls the original, which is bound because it is
 * later called without its window. The returned array is live and keeps filling after the return,
 * so install the recorder before triggering any progress.
 */
function recordTaskbar(window: MemoryWindow): number[] {
  const seen: number[] = [];
  const original = window.setProgressBar.bind(window);
  window.setProgressBar = (progress: number) => {
    seen.push(progress);
    original(progress);
  };
  return seen;
}

describe("setupAutoUpdater", () => {
  // An unpackaged build gets neither a feed configuration nor a progress listener.
  it("leaves the client alone in a build that is not packaged", async () => {
    await setup({ isPackaged: false });
    setupAutoUpdater();
    assert.deepEqual(context.platform.record.updateConfigurations, []);
    assert.equal(context.platform.control.updateListenerCount("download-progress"), 0);
  });

  // A row without a channel expects the client to be configured with undefined while the log line
  // still shows "latest"; that is why the two values are separate columns.
  const channels: { platform: NodeJS.Platform; arch: string; channel?: string; logged: string }[] = [
    { platform: "win32", arch: "arm64", channel: "latest-arm64", logged: "latest-arm64" },
    { platform: "linux", arch: "x64", logged: "latest" },
  ];
  for (const { platform, arch, channel, logged } of channels) {
    it(`configures the production feed with nothing automatic (${platform}/${arch})`, async () => {
      await setup({ platform, arch });
      // The environment asks for a loopback feed, but testBuild is not passed, so the production
      // URL must win over the override.
      setupAutoUpdater({ env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: "http://127.0.0.1:9/feed/" } });
      const [configured] = context.platform.record.updateConfigurations;
      assert.equal(configured?.url, PRODUCTION_UPDATER_FEED.url);
      assert.equal(configured?.channel, channel);
      assert.deepEqual(
        { autoDownload: configured?.autoDownload, autoInstallOnAppQuit: configured?.autoInstallOnAppQuit, allowPrerelease: configured?.allowPrerelease },
        { autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false },
      );
      assert.ok(configured?.logger, "the client logs through the app's log");
      assert.match(await context.logText(), new RegExp(`\\[shell\\] updater feed configured \\{ provider: 'generic', target: '${PRODUCTION_UPDATER_FEED.url}', channel: '${logged}' \\}`));
    });
  }

  it("takes a loopback feed only in a test build", async () => {
    await setup();
    setupAutoUpdater({ testBuild: true, env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: "http://127.0.0.1:9/feed/" } });
    assert.equal(context.platform.record.updateConfigurations[0]?.url, "http://127.0.0.1:9/feed/");
  });

  it("follows progress, downloaded and error events", async () => {
    await setup({ platform: "win32" });
    const window = createWindow({ restoreGeometry: false }) as MemoryWindow;
    const taskbar = recordTaskbar(window);
    setupAutoUpdater();
    // The update-downloaded event has to find a pending update here, since the test later expects
    // its downloaded flag to have turned true.
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    // Speeds and sizes are rounded for the page: 1234.6 becomes 1235 and 250.4 becomes 250. The
    // taskbar uses the raw numbers, 250.4 / 1000 = 0.2504, and neither output takes the percent
    // field.
    context.platform.control.emitUpdate("download-progress", { percent: 25, bytesPerSecond: 1234.6, transferred: 250.4, total: 1000 });
    // A negative speed is raised to 0, and a total of 0 gives no usable ratio, so the taskbar
    // falls back to 0.01.
    context.platform.control.emitUpdate("download-progress", { percent: 0, bytesPerSecond: -5, transferred: 10, total: 0 });
    context.platform.control.emitUpdate("update-downloaded", { version: "1.3.0" });
    context.platform.control.emitUpdate("error", new Error("disk full"));
    assert.deepEqual(progressNotifications(window), [
      { event: "Progress", data: { chunkLength: 1235, downloaded: 250, total: 1000 } },
      { event: "Progress", data: { chunkLength: 0, downloaded: 10, total: 0 } },
    ]);
    // The two -1 entries come from the downloaded and the error event, each of which removes the
    // bar. Neither adds a progress notification, which is why the page saw just two.
    assert.deepEqual(taskbar, [0.2504, 0.01, -1, -1]);
    assert.equal(state.pendingUpdate?.downloaded, true);
    const logText = await context.logText();
    assert.match(logText, /\[shell\] update-downloaded version=1\.3\.0/);
    assert.match(logText, /\[error\] \[shell\] autoUpdater error Error: disk full/);
  });
});

describe("progress mapping", () => {
  // Each row is transferred, total and expected fraction. 300 of 200 would be 1.5 and is capped at
  // 1, -5 is raised to 0, and a total of zero or NaN yields 0.01 instead of a division result.
  const fractions: [number, number, number][] = [
    [50, 200, 0.25],
    [300, 200, 1],
    [-5, 200, 0],
    [5, 0, 0.01],
    [5, Number.NaN, 0.01],
  ];
  for (const [transferred, total, expected] of fractions) {
    it(`taskbar ${transferred}/${total} → ${expected}`, () => assert.equal(taskbarFraction({ transferred, total }), expected));
  }
  // Each number is rounded on its own, so 1.5 of 2.49 is reported as 2 of 2, and a NaN speed
  // becomes 0. Started carries a null length because no size is passed with it.
  it("notification details", () => {
    assert.deepEqual(mapUpdaterProgressEvent("Started"), { event: "Started", data: { contentLength: null } });
    assert.deepEqual(mapUpdaterProgressEvent("Finished"), { event: "Finished", data: {} });
    assert.deepEqual(mapUpdaterProgressEvent("Progress", { bytesPerSecond: Number.NaN, transferred: 1.5, total: 2.49 }), {
      event: "Progress",
      data: { chunkLength: 0, downloaded: 2, total: 2 },
    });
  });
});

describe("Check for updates", () => {
  it("reports a newer release with its notes and date, and keeps it as the pending update", async () => {
    // With updatesInstallItself off, a packaged Linux build may check for updates without an
    // AppImage; switched on, the same check is refused, as the last test of this group shows.
    await setup({ updatesInstallItself: false });
    context.platform.control.updateScript.check = offering("1.3.0", { releaseNotes: "Faster.", releaseDate: "2027-01-02T03:04:05Z" });
    assert.deepEqual(await checkForUpdates(), { available: true, currentVersion: "1.2.0", version: "1.3.0", body: "Faster.", date: "2027-01-02T03:04:05Z" });
    assert.equal(state.pendingUpdate?.version, "1.3.0");
    assert.equal(state.pendingUpdate?.downloaded, false);
  });

  it("takes the notes from the changelog when the release has none", async () => {
    await setup({ updatesInstallItself: false });
    // Replaces the 1.2.0 that setup has just set, so it must come after setup; otherwise the
    // offered 0.1.0 would be older than the running version.
    setAppVersion("0.0.9");
    // Notes made only of spaces count as no notes, so the body must be the changelog text that
    // opens with the heading of the offered version.
    context.platform.control.updateScript.check = offering("0.1.0", { releaseNotes: "  " });
    const result = await checkForUpdates();
    assert.match(result.body ?? "", /^## 0\.1\.0\n/);
    assert.equal(result.date, null);
  });

  it("clears the pending update when the feed offers the running version", async () => {
    await setup({ updatesInstallItself: false });
    // Starts from an update that is already downloaded, to show that even this is dropped once the
    // feed no longer offers anything newer.
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: true };
    context.platform.control.updateScript.check = offering("1.2.0");
    assert.deepEqual(await checkForUpdates(), { available: false, currentVersion: "1.2.0", version: null, body: null, date: null });
    assert.equal(state.pendingUpdate, null);
  });

  it("answers 'no update' for a missing feed, and fails other errors with a message, keeping the pending update", async () => {
    await setup({ updatesInstallItself: false });
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    context.platform.control.updateScript.check = async () => {
      throw new Error("connect ECONNREFUSED");
    };
    // A refused connection says nothing about which releases exist, so the request fails and the
    // earlier pending update stays.
    await assert.rejects(checkForUpdates(), { message: "Unable to check for updates: connect ECONNREFUSED. Check your network connection and try again." });
    assert.equal(state.pendingUpdate?.version, "1.3.0");
    // A host name that cannot be resolved is treated as a missing feed: the check resolves with
    // "no update" and clears the pending entry. The previous assertion has just proved the entry
    // was still there to clear.
    context.platform.control.updateScript.check = async () => {
      throw new Error("getaddrinfo ENOTFOUND download.velmora.dev");
    };
    assert.deepEqual(await checkForUpdates(), { available: false, currentVersion: "1.2.0", version: null, body: null, date: null });
    assert.equal(state.pendingUpdate, null);
  });

  it("fails with the AppImage message where the client would replace a copy that is not an AppImage", async () => {
    await setup({ updatesInstallItself: true });
    await assert.rejects(checkForUpdates(), /Updates require the packaged Linux AppImage/);
    // The empty call list shows that the capability check fails before the client is asked
    // anything.
    assert.deepEqual(context.platform.record.updateCalls, []);
  });
});

describe("Download and install update", () => {
  it("fails without a previous check", async () => {
    await setup({ platform: "darwin" });
    await assert.rejects(downloadAndInstallUpdate(), { message: "No pending update" });
  });

  it("downloads with Started and Finished to every page, then marks the update downloaded", async () => {
    await setup({ platform: "darwin" });
    const window = createWindow({ restoreGeometry: false }) as MemoryWindow;
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    // Taken before the download so the later comparison proves that the request removes its own
    // temporary error listener and leaves others alone.
    const before = context.platform.control.updateListenerCount("error");
    await downloadAndInstallUpdate();
    assert.deepEqual(context.platform.record.updateCalls, ["download"]);
    // setupAutoUpdater was not called in this test, so the flag is set by the download request
    // itself and not by the long-lived event listeners.
    assert.equal(state.pendingUpdate?.downloaded, true);
    assert.deepEqual(progressNotifications(window), [
      { event: "Started", data: { contentLength: null } },
      { event: "Finished", data: {} },
    ]);
    assert.equal(context.platform.control.updateListenerCount("error"), before);
    assert.equal(context.platform.control.updateListenerCount("update-downloaded"), 0);
  });

  it("finishes on the client's downloaded event even while its download call is still open", async () => {
    await setup({ platform: "darwin" });
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    // The returned promise never settles, so only the event can complete the request. setImmediate
    // delays the event until the scripted call has returned.
    context.platform.control.updateScript.download = () => {
      setImmediate(() => context.platform.control.emitUpdate("update-downloaded", { version: "1.3.0" }));
      return new Promise<string[]>(() => undefined);
    };
    await downloadAndInstallUpdate();
    assert.equal(state.pendingUpdate?.downloaded, true);
  });

  it("fails with the client's error, leaves the update not downloaded and removes the taskbar progress", async () => {
    await setup({ platform: "win32" });
    const window = createWindow({ restoreGeometry: false }) as MemoryWindow;
    const taskbar = recordTaskbar(window);
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    context.platform.control.updateScript.download = () => {
      setImmediate(() => context.platform.control.emitUpdate("error", new Error("sha512 checksum mismatch")));
      return new Promise<string[]>(() => undefined);
    };
    await assert.rejects(downloadAndInstallUpdate(), { message: "sha512 checksum mismatch" });
    assert.equal(state.pendingUpdate?.downloaded, false);
    // The request shows 0.01 as soon as it starts and -1 when it fails; no progress event arrives
    // in between.
    assert.deepEqual(taskbar, [0.01, -1]);
    assert.equal(context.platform.control.updateListenerCount("error"), 0);
  });

  it("fails for a pending update without the client's metadata", async () => {
    await setup({ platform: "darwin" });
    // A null result is what fails here; the empty object used in the other tests is enough to pass
    // as client metadata.
    state.pendingUpdate = { version: "1.3.0", result: null, downloaded: false };
    await assert.rejects(downloadAndInstallUpdate(), { message: "Shell updater metadata is not available for this build" });
    assert.deepEqual(context.platform.record.updateCalls, []);
  });

  it("tells a copy that cannot update itself how to update, and downloads nothing", async () => {
    await setup({ updatesInstallItself: false });
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    await assert.rejects(downloadAndInstallUpdate(), {
      message:
        "Velmora 1.3.0 is available. This copy cannot update itself: install the update the way you installed Velmora (your package manager or a new download), then restart it.",
    });
    assert.deepEqual(context.platform.record.updateCalls, []);
  });
});

describe("Restart", () => {
  const plain: { name: string; options: MemoryPlatformOptions }[] = [
    { name: "a packaged Linux build not run from an AppImage", options: { platform: "linux", updatesInstallItself: true } },
    { name: "the Chromium host", options: { platform: "linux", updatesInstallItself: false } },
  ];
  for (const { name, options } of plain) {
    it(`relaunches without an update on ${name}`, async () => {
      await setup(options);
      // No pending update is set, so restart takes the plain relaunch path. It must resolve before
      // the exit is recorded, which lets the caller receive its answer; the exit is then awaited
      // separately.
      assert.equal(await restart(), undefined);
      assert.deepEqual(context.platform.record.exits, [], "answers before anything quits");
      await waitUntil(() => context.platform.record.exits.length > 0, { what: "the exit after the relaunch request" });
      assert.equal(context.platform.record.relaunches.length, 1);
      assert.deepEqual(context.platform.record.exits, [0]);
      assert.deepEqual(context.platform.record.updateCalls, []);
    });
  }

  it("refuses to install on macOS outside /Applications", async () => {
    await setup({ platform: "darwin", inApplicationsFolder: false });
    // The update is downloaded and ready, so the install location is the only reason left for the
    // refusal.
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: true };
    await assert.rejects(restart(), { message: "Desktop update requires Velmora.app to be installed in /Applications" });
    assert.equal(state.installingUpdate, false);
  });

  it("fails and rolls the quit flags back when the installer reports an error within the grace period", async () => {
    await setup({ platform: "darwin", inApplicationsFolder: true });
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: true };
    context.platform.control.updateScript.quitAndInstall = () => {
      // The 20 ms delay lets quitAndInstall return normally first, so the failure reaches restart
      // as an event within the grace period and not as an exception.
      setTimeout(() => context.platform.control.emitUpdate("error", new Error("installer exited with 1")), 20);
    };
    // Deliberately not awaited yet: both flags must already be true when the call returns its
    // promise, that is, before restart first yields. The rejection is awaited afterwards, and then
    // both must be false again.
    const restarting = restart();
    assert.equal(state.installingUpdate, true);
    assert.equal(state.quitRequested, true);
    await assert.rejects(restarting, { message: "installer exited with 1" });
    assert.equal(state.installingUpdate, false);
    assert.equal(state.quitRequested, false);
    assert.equal(context.platform.control.updateListenerCount("error"), 0);
    assert.match(await context.logText(), /\[error\] \[shell\] update install failed Error: installer exited with 1/);
  });

  it("counts an installer that throws as a failed install", async () => {
    await setup({ platform: "darwin" });
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: true };
    context.platform.control.updateScript.quitAndInstall = () => {
      // Throws a bare string to show that a value that is not an Error still ends up as a
      // rejection carrying that text as its message.
      throw "no installer";
    };
    await assert.rejects(restart(), { message: "no installer" });
    assert.equal(state.installingUpdate, false);
  });
});

describe("installDownloadedUpdate", () => {
  it("stops the SSH sessions before the installer quits the app, and answers after the grace period", async () => {
    await setup({ platform: "darwin" });
    const order: string[] = [];
    // The stop function records itself only after 30 ms. An installer started without waiting for
    // it would be pushed first and the order check would fail.
    shutdownSshSessionsSeam.wire(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push("ssh stopped");
    });
    // void discards the length returned by push, so the scripted installer returns undefined.
    context.platform.control.updateScript.quitAndInstall = (isSilent, forceRunAfter) => void order.push(`install silent=${isSilent} run=${forceRunAfter}`);
    await installDownloadedUpdate(200);
    assert.deepEqual(order, ["ssh stopped", "install silent=false run=true"]);
    assert.equal(context.platform.control.updateListenerCount("error"), 0);
  });

  it("ignores an error after the grace period", async () => {
    await setup({ platform: "darwin" });
    // Set by hand because this test calls the install step directly. The flag works as a probe: an
    // error listener still active after the 50 ms grace period could roll it back to false.
    state.installingUpdate = true;
    await installDownloadedUpdate(50);
    context.platform.control.emitUpdate("error", new Error("late"));
    assert.equal(state.installingUpdate, true);
  });
});
