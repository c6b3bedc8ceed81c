/*
 * Runs the tray against the in-memory platform: setup, the controller that turns snapshots into
 * platform calls, the actions behind clicks, and the update request that also sets the badge.
 * Controller tests build a controller directly and collect its actions, while the others go
 * through the shared app state, where setupTray leaves its controller and focus listener and the
 * dispatcher finds the main window. That state outlives a single test, so the afterEach hook
 * undoes it before tearing down the context. A test that switches platforms tears down the old
 * context itself before it assigns the next.
 */
import { describe, it, afterEach } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { state } from "../../app/lifecycle/app-state.js";
import { dispatchTrayAction, handleUpdateTray, setupTray, trayIconAssets, badgeCountFrom } from "../../app/integration/tray/tray.js";
import { createTrayController, type AnimationClock } from "../../app/integration/tray/tray-controller.js";
import { ANIM_INTERVAL_MS } from "../../app/integration/tray/tray-model.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import type { MemoryImageControls } from "../../app/platform/memory/memory-image.js";
import type { MemoryPlatform, MemoryTray, MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { updateWindowAttributes } from "../../app/windows/window-attributes.js";
import { confirmedQuitSeam, queuePendingDeepLinkSeam, type PendingSessionDeepLink } from "../../app/windows/window-seams.js";
import { handleWindowAllClosed, performConfirmedQuit } from "../../app/lifecycle/quit.js";
import { waitUntil } from "../support/wait.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

/**
 * Resolved from the working directory, so the tests have to be started from the folder that holds
 * resources; elsewhere setup would not find its icon file.
 */
const RESOURCES = join(process.cwd(), "resources");

/**
 * Assigned inside the tests rather than in a beforeEach hook, because platform, resource path and
 * tray support differ from one scenario to the next.
 */
let ctx: WindowTestContext;
// The controller and the focus listener go first, while the platform they were made on still
// exists. The optional calls cover tests that never set up a tray. Resetting the seam keeps a
// later test's links out of an earlier test's array.
afterEach(async () => {
  state.trayController?.destroy();
  state.trayFocusListener?.();
  queuePendingDeepLinkSeam.reset();
  await ctx.teardown();
});

/**
 * Keeps only messages on the notification channel, in the order sent, so other traffic to the page
 * cannot upset the exact comparisons.
 */
function notifications(window: MemoryWindow): unknown[] {
  return window.page.sent.filter((entry) => entry.channel === BRIDGE_CHANNELS.notification).map((entry) => entry.message);
}

/**
 * The platform's record keeps destroyed trays too, so this also fails when one tray was destroyed
 * and another created in its place.
 */
function onlyTray(platform: MemoryPlatform): MemoryTray {
  assert.equal(platform.record.trays.length, 1);
  return platform.record.trays[0]!;
}

/**
 * Fills in the startup state before creating the window, then registers the window as
 * state.mainWindow by hand, since the tray actions are expected to act on that one.
 */
function mainWindow(): MemoryWindow {
  state.startupResolved = true;
  state.localOrigin = "http://127.0.0.1:57123";
  const window = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
  state.mainWindow = window;
  window.show();
  return window;
}

describe("tray setup", () => {
  it("Linux: shows the window icon with the no-session tooltip and menu before any page reports", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    setupTray();
    // A second call must change nothing; a duplicate tray would make onlyTray fail.
    setupTray();
    const tray = onlyTray(ctx.platform);
    assert.equal(tray.toolTip, "Velmora — no active sessions");
    assert.equal(tray.title, "");
    assert.equal((tray.image as unknown as { source: string }).source, join(RESOURCES, "icons", "icon.png"));
    assert.equal(tray.menu?.items[2]?.label, "No active sessions");
    assert.ok(state.trayController);
    assert.ok(state.trayFocusListener);
  });

  it("a missing icon file, an absent tray or a turned-off macOS menu bar give no tray, and the app carries on", async () => {
    // Without a resource path the icon file is not found. Setup then logs and returns instead of
    // throwing.
    ctx = await setupWindowTest({ platform: "linux" });
    setupTray();
    assert.match(await ctx.logText(), /\[shell\] tray icon missing, skipping tray setup/);
    await ctx.teardown();

    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES, traySupported: false });
    setupTray();
    assert.equal(ctx.platform.record.trays.length, 0);
    await ctx.teardown();

    ctx = await setupWindowTest({ platform: "darwin", resourcesPath: RESOURCES });
    // The setting has to be stored before setupTray runs, because it decides whether a tray is
    // created at all.
    await ctx.writeSettings({ desktopMacMenuBarEnabled: false });
    setupTray();
    assert.equal(ctx.platform.record.trays.length, 0);
    assert.equal(state.trayController, null);
    // The badge does not depend on the tray: with no controller the count of 2 still reaches the
    // platform.
    handleUpdateTray({ dockBadgeCount: 2 });
    assert.deepEqual(ctx.platform.record.badgeCounts, [2]);
  });

  it("resolves the macOS template frames and the status icons", () => {
    const assets = trayIconAssets("darwin", "/r");
    assert.equal(assets.idleIconPath, "/r/icons/tray/trayTemplate-idle.png");
    // Frames are numbered from 00 with two digits, so index 9 is breath-09 and the last of the 16
    // is breath-15.
    assert.equal(assets.breathIconPaths.length, 16);
    assert.equal(assets.breathIconPaths[9], "/r/icons/tray/trayTemplate-breath-09.png");
    assert.equal(assets.statusIconPaths.retry, "/r/icons/tray/status/retry.png");
  });

  it("remembers the window that last gained focus while a tray exists", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    // One window exists before setup and the other is created after it, so the listener has to
    // cover both kinds.
    const before = mainWindow();
    setupTray();
    const after = createWindow({ label: "second", restoreGeometry: false }) as MemoryWindow;
    before.focus();
    assert.equal(state.lastFocusedWindowId, before.id);
    after.focus();
    assert.equal(state.lastFocusedWindowId, after.id);
  });
});

describe("tray controller", () => {
  it("sends a repeated snapshot to the platform only once", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const controller = createTrayController({ ...trayIconAssets("linux"), onAction: () => {} });
    const snapshot = { sessions: [{ id: "s", title: "A", status: "busy" }], approvals: [{ id: "a" }] };
    controller.update(snapshot);
    const tray = onlyTray(ctx.platform);
    // Baseline taken after the first update, which creates the tray. The comparisons below count
    // only calls made beyond it.
    const calls = tray.history.length;
    assert.equal(tray.title, "◆ 1");
    // The clone has equal content but new objects, so skipping the repeat must rest on comparing
    // values, not references.
    controller.update(structuredClone(snapshot));
    assert.equal(tray.history.length, calls);
    controller.update({ ...snapshot, dockBadgeCount: 9 });
    assert.equal(tray.history.length, calls);
    // Only a session title changes, from A to B. The counts stay the same, and with them title,
    // tooltip and icon, so the menu is the single thing sent.
    controller.update({ ...snapshot, sessions: [{ id: "s", title: "B", status: "busy" }] });
    assert.deepEqual(tray.history.slice(calls), ["menu"]);
    controller.destroy();
    assert.equal(tray.isDestroyed(), true);
    // Destroying must also forget what was last sent. Otherwise this known snapshot would be
    // skipped; instead a second tray appears, and the record holds 2.
    controller.update(snapshot);
    assert.equal(ctx.platform.record.trays.length, 2);
  });

  it("macOS: breathes through the frames while busy and stops on idle; Linux icons are capped at 22 px", async () => {
    ctx = await setupWindowTest({ platform: "darwin", resourcesPath: RESOURCES });
    const assets = trayIconAssets("darwin");
    const sizes = (ctx.platform.images as unknown as MemoryImageControls).fileSizes;
    // Gives the in-memory image files a size before the controller is created, so that they count
    // as loadable images when it asks for them.
    for (const path of [assets.idleIconPath, assets.unseenIconPath, ...assets.breathIconPaths]) sizes.set(path, { width: 18, height: 18 });
    // A clock the test steps: each tick is one animation frame.
    let tick: (() => void) | null = null;
    // Holds the controller's callback for the test to call, and clears it when the controller
    // stops the clock. A null tick therefore proves that the animation ended.
    const clock: AnimationClock = (next, intervalMs) => {
      assert.equal(intervalMs, ANIM_INTERVAL_MS);
      tick = next;
      return () => {
        tick = null;
      };
    };
    const controller = createTrayController({ ...assets, onAction: () => {}, clock });
    controller.update({ sessions: [{ status: "busy" }] });
    const tray = onlyTray(ctx.platform);
    assert.equal(tray.image.isTemplateImage(), true);
    const frames: string[] = [];
    const original = tray.setImage.bind(tray);
    // Wrapped after the first update, so the image set at creation is not recorded and the list
    // starts with the first tick. The original is still called to keep tray.image current.
    tray.setImage = (image) => {
      // Breath frames shrink to their two digits. Any other path does not match the pattern and
      // stays whole, which the check for the unseen icon relies on.
      frames.push((image as unknown as { source: string }).source.replace(/.*breath-(\d+)\.png$/, "$1"));
      original(image);
    };
    // Eighteen ticks reach past the turning point: 00 to 15 take sixteen, then the sequence runs
    // back through 14 and 13 without repeating 15 or jumping to 00.
    for (let frame = 0; frame < 18; frame += 1) tick!();
    assert.deepEqual(frames, ["00", "01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12", "13", "14", "15", "14", "13"]);
    controller.update({ sessions: [{ unseen: 1 }] });
    assert.match(frames.at(-1)!, /trayTemplate-unseen\.png$/);
    // Idle again: the animation's clock is stopped.
    assert.equal(tick, null);
    controller.destroy();
    await ctx.teardown();

    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const icon = trayIconAssets("linux").idleIconPath;
    // Far larger than the cap, so the result of 22 by 22 can only come from scaling down.
    (ctx.platform.images as unknown as MemoryImageControls).fileSizes.set(icon, { width: 512, height: 512 });
    const linux = createTrayController({ ...trayIconAssets("linux"), onAction: () => {} });
    linux.update({});
    assert.deepEqual(onlyTray(ctx.platform).image.getSize(), { width: 22, height: 22 });
    linux.destroy();
  });

  it("a click on the icon toggles the window on Linux and shows it on Windows", async () => {
    for (const [platform, expected] of [["linux", "toggle-main-window"], ["win32", "show-main-window"], ["darwin", undefined]] as const) {
      ctx = await setupWindowTest({ platform, resourcesPath: RESOURCES });
      const actions: unknown[] = [];
      const controller = createTrayController({ ...trayIconAssets(platform), onAction: (action) => actions.push(action) });
      controller.update({});
      const tray = onlyTray(ctx.platform);
      tray.emit("click");
      // The second event must add nothing, otherwise a double click would act twice; on Linux that
      // could toggle the window straight back.
      tray.emit("double-click");
      assert.deepEqual(actions, expected ? [{ type: expected }] : [], platform);
      controller.destroy();
      await ctx.teardown();
    }
    // The loop has torn down its last context, so this leaves a live one for the afterEach hook.
    ctx = await setupWindowTest({ platform: "linux" });
  });
});

describe("tray actions", () => {
  it("Hide, Toggle and Show act on the main window and keep its geometry", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const main = mainWindow();
    await dispatchTrayAction({ type: "hide-main-window" });
    assert.equal(main.isVisible(), false);
    // Hiding alone must store the geometry, without waiting for the window to close.
    assert.ok((await ctx.readSettings()).desktopWindowState);
    await dispatchTrayAction({ type: "toggle-main-window" });
    assert.equal(main.isVisible(), true);
    await dispatchTrayAction({ type: "toggle-main-window" });
    assert.equal(main.isVisible(), false);
    main.show();
    // A minimized window is not in the user's view, so toggling has to restore it rather than hide
    // it.
    main.minimize();
    await dispatchTrayAction({ type: "toggle-main-window" });
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isVisible(), true);
    main.hide();
    await dispatchTrayAction({ type: "show-main-window" });
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
    // Only an object with a known type is an action. The bare string "quit" is included to show
    // that it does not end the app.
    for (const ignored of [null, "quit", 7]) await dispatchTrayAction(ignored);
    assert.equal(ctx.platform.record.quits, 0);
    await dispatchTrayAction({ type: "quit" });
    assert.equal(ctx.platform.record.quits, 1);
  });

  it("permission answers, new sessions and mini chats reach the right page", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const main = mainWindow();
    const other = createWindow({ label: "other", restoreGeometry: false }) as MemoryWindow;
    other.show();
    other.focus();
    // Sent while the other window has focus, yet the answer belongs to the main window's page.
    await dispatchTrayAction({ type: "permission-response", sessionId: "s1", id: "p1", response: "always" });
    // the focused window is the menu target; New Session then brings the main window forward
    await dispatchTrayAction({ type: "new-mini-chat" });
    await dispatchTrayAction({ type: "new-session" });
    assert.equal(main.isFocused(), true);
    assert.deepEqual(notifications(main), [
      { event: DESKTOP_NOTIFICATIONS.trayPermissionResponse, detail: { type: "permission-response", sessionId: "s1", id: "p1", response: "always" } },
      { event: DESKTOP_NOTIFICATIONS.openDraftSession, detail: { directory: "", projectId: "" } },
    ]);
    assert.deepEqual(notifications(other), [{ event: DESKTOP_NOTIFICATIONS.openMiniChat }]);
  });

  it("a session opens in the mini chat that had focus, else in the main window", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const main = mainWindow();
    // Must come before the mini chat gains focus, because setup installs the listener that
    // remembers the last focused window.
    setupTray();
    const mini = createWindow({ label: "mini", restoreGeometry: false }) as MemoryWindow;
    updateWindowAttributes(mini, { miniChat: true });
    mini.show();
    mini.focus();
    mini.minimize();
    // Mimics the desktop taking focus away when the tray menu opens. The target can now be found
    // only through the remembered window, which must also be restored from its minimized state.
    ctx.platform.control.setFocusedWindow(null);
    await dispatchTrayAction({ type: "focus-session", sessionId: "s1", directory: "/p" });
    assert.deepEqual(notifications(mini), [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "s1", directory: "/p" } }]);
    assert.equal(mini.isMinimized(), false);
    // Focusing the main window replaces the remembered one, so the next session goes there and no
    // longer to the mini chat.
    main.focus();
    await dispatchTrayAction({ type: "focus-session", sessionId: "s2", directory: "" });
    assert.deepEqual(notifications(main), [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "s2", directory: "" } }]);
  });

  it("with the main window closed, choosing a session opens it and queues the session for when it has loaded", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const queued: PendingSessionDeepLink[] = [];
    queuePendingDeepLinkSeam.wire((link) => void queued.push(link));
    // Set by hand instead of through mainWindow(), because this test needs the started state with
    // no window open.
    state.startupResolved = true;
    state.localOrigin = "http://127.0.0.1:57123";
    // The directory is given on purpose: the queued link carries only the type and the session id.
    await dispatchTrayAction({ type: "focus-session", sessionId: "s9", directory: "/kept/not" });
    assert.deepEqual(queued, [{ type: "session", sessionId: "s9" }]);
    const main = state.mainWindow as MemoryWindow | null;
    assert.ok(main && !main.isDestroyed());
    // The new page has not loaded yet, so nothing may be sent to it directly; the session waits in
    // the queue.
    assert.deepEqual(notifications(main), []);
  });
});

describe("a window the desktop closes although it would hide to the tray", () => {
  it("leaves the app running in the tray, and Show Window opens the main window again", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    await ctx.writeSettings({ desktopMinimizeToTrayEnabled: true });
    // Wired to the real quit routine, so that an unwanted quit shows up as a recorded exit instead
    // of passing unnoticed.
    confirmedQuitSeam.wire(() => performConfirmedQuit());
    const main = mainWindow();
    setupTray();
    // the close cannot be prevented (the Chromium host's own frame): the window goes anyway
    main.destroy();
    handleWindowAllClosed();
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // quit time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Reset ahead of the assertions, so a failing one cannot leave the seam wired for the next
    // test.
    confirmedQuitSeam.reset();
    assert.deepEqual(ctx.platform.record.exits, []);
    assert.equal(state.quitInProgress, false);
    await dispatchTrayAction({ type: "show-main-window" });
    const reopened = state.mainWindow as MemoryWindow | null;
    assert.ok(reopened && reopened !== main && !reopened.isDestroyed());
    assert.equal(reopened.isVisible(), true);
  });

  it("without minimize-to-tray the last window still quits", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    confirmedQuitSeam.wire(() => performConfirmedQuit());
    // The wait can fail by running out of time, so the seam is reset in a finally block.
    try {
      const main = mainWindow();
      setupTray();
      main.destroy();
      await waitUntil(() => ctx.platform.record.exits.length > 0, { what: "the app to exit" });
      assert.deepEqual(ctx.platform.record.exits, [0]);
    } finally {
      confirmedQuitSeam.reset();
    }
  });
});

describe("Update tray request", () => {
  it("the badge is a finite number rounded down and at least 0", () => {
    // Rounding goes down, 3.7 to 3, and negatives stop at 0. Numeric text is not parsed, and
    // infinite values count as 0 instead of being clamped to some maximum.
    const cases: [unknown, number][] = [[3.7, 3], [-2, 0], ["3", 0], [undefined, 0], [Infinity, 0], [Number.NaN, 0], [12, 12]];
    for (const [value, expected] of cases) assert.equal(badgeCountFrom(value), expected, String(value));
  });

  it("a failing tray update is logged and the badge is still set", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    state.trayController = {
      update() {
        throw new Error("tray broke");
      },
      destroy() {},
    };
    handleUpdateTray({ sessions: [], dockBadgeCount: 3.7 });
    assert.deepEqual(ctx.platform.record.badgeCounts, [3]);
    assert.match(await ctx.logText(), /\[shell\] tray update failed/);
  });
});
