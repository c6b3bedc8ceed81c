/*
 * Checks that the app registers itself to start at login, by an autostart file on Linux and by the
 * platform's login item on macOS and Windows. The platform is the in-memory one, which records
 * login item requests, while the Linux entry is really written below a temporary XDG_CONFIG_HOME.
 * Each test calls use() first to choose the system and whether the build is installed. Because the
 * handlers read process.env, the variables involved are saved before each test and put back after
 * it.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../app/platform/memory/memory-platform.js";
import { setPlatform } from "../../app/platform/current.js";
import { handleGetLaunchAtLogin, handleSetLaunchAtLogin, reconcileLaunchAtLogin, shouldStartInBackground } from "../../app/lifecycle/launch-at-login.js";
import { setDevelopmentMode } from "../../app/lifecycle/identity.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { makeTempDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

/**
 * The variables that the setup changes; a test that changes another one has to add it here to have
 * it restored.
 */
const ENV_NAMES = ["XDG_CONFIG_HOME", "APPIMAGE"] as const;

describe("launch at login", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  // An undefined value records that the variable was not set at all, which differs from an empty
  // string when it is put back.
  let saved: Map<string, string | undefined>;
  let platform: MemoryPlatform;
  let entryPath: string;

  // The given options are spread last and may replace the default paths. Every call makes a new
  // platform with an empty record, so a test that switches systems sees only the requests made
  // since.
  function use(options: MemoryPlatformOptions): MemoryPlatform {
    platform = createMemoryPlatform({ paths: { home: temp.path, exe: "/opt/Velmora/velmora" }, ...options });
    setPlatform(platform);
    return platform;
  }

  beforeEach(async () => {
    temp = await makeTempDir("velmora-login-");
    saved = new Map(ENV_NAMES.map((name) => [name, process.env[name]]));
    // Keeps the tests away from the autostart folder of whoever runs them.
    process.env.XDG_CONFIG_HOME = join(temp.path, "config");
    // An absolute APPIMAGE would take the place of the executable, and the Exec lines expected
    // below would no longer match.
    delete process.env.APPIMAGE;
    entryPath = join(temp.path, "config", "autostart", "velmora.desktop");
    setDevelopmentMode(false);
  });
  afterEach(async () => {
    for (const [name, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await temp.remove();
  });

  it("Linux: the entry is written, found and removed; only true enables", async () => {
    use({ platform: "linux" });
    assert.deepEqual(await handleGetLaunchAtLogin(), { supported: true, enabled: false });
    assert.deepEqual(await handleSetLaunchAtLogin({ enabled: true }), { supported: true, enabled: true, filePath: entryPath });
    // The m flag ties the pattern to one whole line, so an extra argument after --background would
    // fail.
    assert.match(await readFile(entryPath, "utf8"), /^Exec=\/opt\/Velmora\/velmora --background$/m);
    assert.deepEqual(await handleGetLaunchAtLogin(), { supported: true, enabled: true });
    for (const notTrue of [{ enabled: "true" }, { enabled: 1 }, {}, null]) {
      // Enabled again in every round, so that each value has an entry to remove. Otherwise only
      // the first value would prove anything.
      await handleSetLaunchAtLogin({ enabled: true });
      assert.deepEqual(await handleSetLaunchAtLogin(notTrue), { supported: true, enabled: false, filePath: entryPath }, JSON.stringify(notTrue));
      assert.deepEqual(await handleGetLaunchAtLogin(), { supported: true, enabled: false });
    }
  });

  it("Linux: writing fails with the file system's error", async () => {
    use({ platform: "linux" });
    // A plain file takes the place of the config folder, so the autostart folder cannot be created
    // inside it. Either error code is accepted.
    await writeFile(join(temp.path, "config"), "a file where the folder should be");
    await assert.rejects(handleSetLaunchAtLogin({ enabled: true }), /EEXIST|ENOTDIR/);
  });

  it("macOS registers hidden with --background when enabling and plain when disabling", async () => {
    use({ platform: "darwin" });
    assert.deepEqual(await handleSetLaunchAtLogin({ enabled: true }), { supported: true, enabled: true });
    assert.deepEqual(await handleGetLaunchAtLogin(), { supported: true, enabled: true });
    assert.deepEqual(await handleSetLaunchAtLogin({ enabled: false }), { supported: true, enabled: false });
    // Exactly two requests are recorded, so asking for the status in between registers nothing.
    assert.deepEqual(platform.record.loginItemRequests, [
      { openAtLogin: true, openAsHidden: true, args: ["--background"] },
      { openAtLogin: false, openAsHidden: false, args: [] },
    ]);
  });

  it("Windows registers the executable with --background under the user-model id", async () => {
    use({ platform: "win32" });
    assert.deepEqual(await handleSetLaunchAtLogin({ enabled: true }), { supported: true, enabled: true });
    // Windows is told the path and the name outright, whereas the macOS request above carries
    // neither.
    assert.deepEqual(platform.record.loginItemRequests, [
      { openAtLogin: true, enabled: true, path: "/opt/Velmora/velmora", args: ["--background"], name: "dev.velmora.desktop" },
    ]);
  });

  it("other platforms report no support and change nothing", async () => {
    use({ platform: "freebsd" });
    assert.deepEqual(await handleGetLaunchAtLogin(), { supported: false, enabled: false });
    assert.deepEqual(await handleSetLaunchAtLogin({ enabled: true }), { supported: false, enabled: false });
    // The answer alone would not show whether something was registered anyway; the empty record
    // does.
    assert.deepEqual(platform.record.loginItemRequests, []);
  });

  it("an installed Linux build rewrites an existing entry with the current executable; other builds leave it", async () => {
    // The entry is placed by hand here, so the folder that enabling would otherwise create has to
    // be made first.
    await mkdir(join(temp.path, "config", "autostart"), { recursive: true });
    // Names an executable in another place, as an entry does after the app has moved.
    const stale = "[Desktop Entry]\nType=Application\nName=Velmora\nExec=/old/place/velmora --background\n";
    await writeFile(entryPath, stale);
    // A build that is not installed must leave the entry alone, or running it would redirect the
    // login start to itself. The comparison of the full text proves that not even the layout
    // changed.
    use({ platform: "linux", isPackaged: false });
    await reconcileLaunchAtLogin();
    assert.equal(await readFile(entryPath, "utf8"), stale);
    use({ platform: "linux", isPackaged: true });
    await reconcileLaunchAtLogin();
    // The entry now starts the path given as exe in use(), and it was rewritten without the user
    // enabling anything again.
    assert.match(await readFile(entryPath, "utf8"), /^Exec=\/opt\/Velmora\/velmora --background$/m);
  });

  it("an installed Linux build without an entry writes none", async () => {
    use({ platform: "linux", isPackaged: true });
    await reconcileLaunchAtLogin();
    // A missing entry means that the user has not asked for this, so starting an installed build
    // must not switch it on.
    assert.equal(await handleGetLaunchAtLogin().then((status) => status.enabled), false);
  });

  it("installed macOS and Windows builds register the login item again with its current value", async () => {
    use({ platform: "darwin", isPackaged: true });
    // Sets what the platform reports as the current login item; reconciling has to read this value
    // and register the same one.
    platform.control.loginItemSettings = { openAtLogin: true };
    await reconcileLaunchAtLogin();
    assert.deepEqual(platform.record.loginItemRequests, [{ openAtLogin: true, openAsHidden: true, args: ["--background"] }]);
    // A new platform without that setting, so the value registered again is false. Reconciling
    // keeps the user's choice and never turns it on, although path and arguments are still sent.
    use({ platform: "win32", isPackaged: true });
    await reconcileLaunchAtLogin();
    assert.deepEqual(platform.record.loginItemRequests, [
      { openAtLogin: false, enabled: false, path: "/opt/Velmora/velmora", args: ["--background"], name: "dev.velmora.desktop" },
    ]);
    // The third platform shows that a macOS build that is not installed registers nothing.
    use({ platform: "darwin", isPackaged: false });
    await reconcileLaunchAtLogin();
    assert.deepEqual(platform.record.loginItemRequests, []);
  });

  it("a background start comes from --background or from the login item", () => {
    // The columns are the name, the login item settings, the arguments and the expected answer.
    // Null settings mean that only the arguments can decide. The last row shows that being
    // registered is not enough: openAtLogin is true, but the app was not opened by the login
    // itself.
    const cases: [string, Parameters<typeof shouldStartInBackground>[0], string[], boolean][] = [
      ["plain start", null, ["velmora"], false],
      ["--background", null, ["velmora", "--background"], true],
      ["opened at login", { openAtLogin: true, wasOpenedAtLogin: true }, ["velmora"], true],
      ["opened as hidden", { openAtLogin: true, wasOpenedAsHidden: true }, ["velmora"], true],
      ["registered but started by hand", { openAtLogin: true, wasOpenedAtLogin: false }, ["velmora"], false],
    ];
    for (const [name, settings, argv, expected] of cases) assert.equal(shouldStartInBackground(settings, argv), expected, name);
  });
});
