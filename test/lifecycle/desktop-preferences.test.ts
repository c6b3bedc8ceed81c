/*
 * Checks the choice of theme, the keep-awake blocker and the minimise-to-tray setting against an
 * in-memory platform and a temporary data folder. The request handlers store the user's wish in
 * the settings file, which the tests read back, while the running blocker and the tray live in the
 * shared app state. That state, the current platform and the tray seam outlast a single test, so
 * they are set anew before each one.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { writeFile, readFile } from "node:fs/promises";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { setPlatform } from "../../app/platform/current.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { readThemeSource, setDesktopKeepAwakeActive, setupTraySeam } from "../../app/lifecycle/desktop-preferences.js";
import { handleGetKeepAwake, handleSetKeepAwake, handleSetMinimizeToTray } from "../../app/requests/preference-requests.js";
import { shouldHideMainWindowToTray } from "../../app/windows/window-close-handling.js";
import { readSettingsRoot, settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { clearWindowAttributesForTests, setWindowAttributes } from "../../app/windows/window-attributes.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { createLinuxPower } from "../../app/platform/chromium/linux/linux-power.js";
import type { PlatformWindow } from "../../app/platform/index.js";

resetLoggingForTests("error");

function windowOptions() {
  return {
    title: "Velmora",
    width: 800,
    height: 600,
    minWidth: 800,
    minHeight: 520,
    show: true,
    backgroundColor: "#151313",
    frame: false,
    titleBarStyle: "default" as const,
    autoHideMenuBar: true,
    page: { bridgeArguments: [], bridge: true, backgroundThrottling: false, embeddedViews: true, zoomFactor: 1 },
  };
}

/**
 * The mini chat flag of the cases below reaches shouldHideMainWindowToTray through these
 * attributes, since that function is handed only the window. The empty addresses and tokens just
 * fill the required fields.
 */
function markWindow(window: PlatformWindow, miniChat: boolean) {
  setWindowAttributes(window, {
    label: miniChat ? "main-3" : "main",
    runtimeConfig: { apiBaseUrl: "", clientToken: "", requestHeaders: {} },
    bridgeValues: { clientToken: "", requestHeaders: {} },
    initScript: "",
    miniChat,
    miniChatKey: miniChat ? "session:1" : "",
    pinned: false,
  });
}

describe("readThemeSource", () => {
  it("follows the first matching rule", () => {
    // The order of the rules shows in the rows that set two keys. useSystemTheme set to true beats
    // a dark themeMode, and a known themeMode beats themeVariant. An unknown mode such as "sepia"
    // falls through to the variant, and an unknown variant ends at "system". The string "true"
    // does not count as true.
    const cases: [Record<string, unknown>, string][] = [
      [{ themeMode: "dark", useSystemTheme: true }, "system"],
      [{ themeMode: "system", themeVariant: "dark" }, "system"],
      [{ themeMode: "light" }, "light"],
      [{ themeMode: "dark", themeVariant: "light" }, "dark"],
      [{ themeVariant: "light" }, "light"],
      [{ themeMode: "sepia", themeVariant: "dark" }, "dark"],
      [{ useSystemTheme: "true", themeVariant: "light" }, "light"],
      [{ themeVariant: "blue" }, "system"],
      [{}, "system"],
    ];
    for (const [root, expected] of cases) assert.equal(readThemeSource(root), expected, JSON.stringify(root));
  });
});

describe("keep awake and minimise to tray", () => {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  let platform: MemoryPlatform;

  // Replaces both the variable and the app's current platform, so the record starts empty again. A
  // platform object taken before the call is no longer the one in use.
  function usePlatform(name: NodeJS.Platform) {
    platform = createMemoryPlatform({ platform: name });
    setPlatform(platform);
  }

  beforeEach(async () => {
    data = await useTempDataDir();
    resetAppState();
    clearWindowAttributesForTests();
    setupTraySeam.reset();
    usePlatform("linux");
  });
  afterEach(async () => {
    // Without this, a callback wired by one test would stay in place after it.
    setupTraySeam.reset();
    await data.restore();
  });

  it("starts one blocker that keeps the app from suspending, and stops it", () => {
    assert.equal(setDesktopKeepAwakeActive(true), true);
    // Starting again while a blocker runs must answer true without adding a second one, which the
    // one-element list below confirms.
    assert.equal(setDesktopKeepAwakeActive(true), true);
    assert.deepEqual(
      platform.record.blockers.map((b) => b.type),
      ["prevent-app-suspension"],
    );
    assert.equal(setDesktopKeepAwakeActive(false), false);
    assert.equal(state.keepAwakeBlockerId, null);
    // A stopped blocker stays in the record with its flag set, so it can still be inspected.
    assert.equal(platform.record.blockers[0]!.stopped, true);
  });

  it("Set keep awake stores only a true flag and reports the blocker", async () => {
    // Only the boolean true counts. The rows run in turn on the same state, so the second one also
    // has to stop the blocker that the first one started.
    const cases: [unknown, boolean][] = [
      [{ enabled: true }, true],
      [{ enabled: "true" }, false],
      [{ enabled: 1 }, false],
      [undefined, false],
    ];
    for (const [args, expected] of cases) {
      const status = await handleSetKeepAwake(args);
      assert.deepEqual(status, { supported: true, enabled: expected, active: expected }, JSON.stringify(args));
      assert.equal(readSettingsRoot().desktopKeepAwakeEnabled, expected);
      // Reading the status afterwards has to give the very answer that setting it gave.
      assert.deepEqual(await handleGetKeepAwake(), status);
    }
  });

  it("without systemd-inhibit, Set keep awake stores the wish, reports no blocker and start-up still applies it", async () => {
    const previousPath = process.env.PATH;
    // The data folder holds no programs, so systemd-inhibit cannot be found by name even where it
    // is installed.
    process.env.PATH = data.dir;
    const power = createLinuxPower(() => "Velmora", () => undefined);
    // Only the power part is the real Linux one; everything else stays in memory.
    setPlatform({ ...platform, power });
    resetLoggingForTests("error");
    try {
      // Here the two fields part: enabled is the stored wish, active tells whether a blocker runs.
      assert.deepEqual(await handleSetKeepAwake({ enabled: true }), { supported: true, enabled: true, active: false });
      assert.equal(readSettingsRoot().desktopKeepAwakeEnabled, true);
      // What the next start does with the stored wish.
      assert.equal(setDesktopKeepAwakeActive(readSettingsRoot().desktopKeepAwakeEnabled === true), false);
      assert.deepEqual(await handleGetKeepAwake(), { supported: true, enabled: true, active: false });
    } finally {
      process.env.PATH = previousPath;
      // Ends any inhibitor that was started after all, so none outlives the test.
      power.stopAll();
    }
  });

  it("Set minimize to tray on macOS answers unsupported and writes nothing", async () => {
    usePlatform("darwin");
    await writeFile(settingsFilePath(), '{"a":1}');
    assert.deepEqual(await handleSetMinimizeToTray({ enabled: true }), { supported: false, enabled: false });
    // The raw text is compared, so even a rewrite that changed only the formatting would be
    // noticed.
    assert.equal(await readFile(settingsFilePath(), "utf8"), '{"a":1}');
  });

  it("Set minimize to tray stores the flag and sets up a missing tray", async () => {
    let trayRequests = 0;
    // Counts the requests instead of building a tray, so the test can tell that the handler asked
    // exactly once.
    setupTraySeam.wire(() => {
      trayRequests += 1;
    });
    assert.deepEqual(await handleSetMinimizeToTray({ enabled: true }), { supported: true, enabled: true });
    assert.equal(readSettingsRoot().desktopMinimizeToTrayEnabled, true);
    assert.equal(trayRequests, 1);
  });

  it("hides on close only on Windows and Linux, with a tray, the setting on and not for mini chats", async () => {
    // The first two rows hide. Every later row differs from one of them in a single condition, so
    // each condition is shown to prevent hiding by itself.
    const cases: { platform: NodeJS.Platform; tray: boolean; setting: boolean; miniChat: boolean; destroyed?: boolean; hides: boolean }[] = [
      { platform: "linux", tray: true, setting: true, miniChat: false, hides: true },
      { platform: "win32", tray: true, setting: true, miniChat: false, hides: true },
      { platform: "darwin", tray: true, setting: true, miniChat: false, hides: false },
      { platform: "linux", tray: false, setting: true, miniChat: false, hides: false },
      { platform: "linux", tray: true, setting: false, miniChat: false, hides: false },
      { platform: "win32", tray: true, setting: true, miniChat: true, hides: false },
      { platform: "linux", tray: true, setting: true, miniChat: false, destroyed: true, hides: false },
    ];
    for (const entry of cases) {
      usePlatform(entry.platform);
      await writeFile(settingsFilePath(), JSON.stringify({ desktopMinimizeToTrayEnabled: entry.setting }));
      // Set in every round, because the app state is not reset between rows and the tray of the
      // previous one would remain.
      state.trayController = entry.tray ? { update() {}, destroy() {} } : null;
      const window = platform.windows.create(windowOptions());
      // Done before the window may be destroyed, so the last row answers false because of the
      // destroyed window and not for want of attributes.
      markWindow(window, entry.miniChat);
      if (entry.destroyed) window.destroy();
      assert.equal(shouldHideMainWindowToTray(window), entry.hides, JSON.stringify(entry));
    }
  });
});
