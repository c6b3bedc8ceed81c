/*
 * Exercises installed-app discovery in two layers: the cached request with its background refresh,
 * and the macOS and Windows lookups run through injected tools. The cache tests take an answer
 * first, then await the refresh promises captured by `onRefresh`, and then inspect the cache file
 * and the messages sent to windows. The macOS tests use real bundle folders with a scripted
 * command runner, while the Windows tests keep files, folders and command results in memory, so
 * backslash paths work on any host. Values that tests change are reset in `beforeEach`; the
 * desktop and bundle folders are built once per suite.
 */
import { describe, it, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join, win32 } from "node:path";
import {
  buildInstalledAppsCachePath,
  fetchAppIcons,
  filterInstalledApps,
  getInstalledApps,
  INSTALLED_APPS_CACHE_FILE,
  systemInstalledAppsDeps,
  type DiscoveryContext,
  type InstalledAppsDeps,
} from "../../app/integration/installed-apps/installed-apps.js";
import { buildInstalledApps, fetchMacAppIcons, filterMacInstalledApps, type MacAppTools, type RunTool } from "../../app/integration/installed-apps/installed-apps-macos.js";
import {
  buildWindowsInstalledApps,
  fetchWindowsAppIcons,
  resolveWindowsAppIconExecutable,
  resolveWindowsTerminalPackagePath,
  type WindowsAppTools,
} from "../../app/integration/installed-apps/installed-apps-windows.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MemoryWindow } from "../../app/platform/memory/memory-window.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { makeTempDir } from "../support/temp-dir.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";
import { makeXdgFixture, PNG_SIGNATURE, type XdgFixture } from "./xdg-fixture.js";

/**
 * The label makes each fake icon's bytes distinct, so comparing data URLs shows which file an icon
 * came from. Only the signature resembles a PNG; nothing here decodes the image.
 */
const png = (label: string) => Buffer.concat([PNG_SIGNATURE, Buffer.from(label)]);
const url = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

/**
 * Returning `never` makes it assignable to both tool factories of the context. It throws when
 * called, so Linux code that asked for macOS or Windows tools would get an error instead of
 * running real commands.
 */
function unusedTools(): never {
  throw new Error("not used on this platform");
}

describe("installed apps cache and refresh", () => {
  let windowTest: WindowTestContext;
  let xdg: XdgFixture;
  // Whole seconds. Tests move it forward or write `updatedAt` relative to it, so ages are exact
  // and do not depend on the wall clock.
  let now: number;
  // Holds the promise of each refresh started. An answer comes back before its refresh has
  // finished, so tests await these before looking at files or messages, and use the length to
  // count refreshes.
  let refreshes: Promise<void>[];
  let iconBytes: Buffer;
  let deps: InstalledAppsDeps;

  before(async () => {
    xdg = await makeXdgFixture();
    // The display name is "Fixture Files" while the tests ask for "Files", so finding it takes
    // more than comparing display names.
    await xdg.entry(xdg.dataDirs[1] as string, "org.example.Files.desktop", { Type: "Application", Name: "Fixture Files", Exec: "files %U", Icon: "vf-files", Categories: "System;FileTools;FileManager;" });
    // `xdg.icon` takes a path relative to the fixture root, hence the slice: with root `/tmp/x` (6
    // characters), cutting 7 also drops the slash.
    iconBytes = (await xdg.icon(join(xdg.dataHome, "icons/hicolor/48x48/apps/vf-files.png").slice(xdg.root.length + 1))).bytes;
  });
  after(() => xdg.remove());

  beforeEach(async () => {
    windowTest = await setupWindowTest();
    now = 1_800_000_000;
    refreshes = [];
    const linux: DiscoveryContext = { platform: "linux", env: xdg.env, home: xdg.home, mac: unusedTools, windows: unusedTools };
    // The defaults are taken after `setupWindowTest` because their cache path lies in that test's
    // data folder. The added 0.75 proves that time is stored in whole seconds: 1800000000.75 must
    // be saved as 1800000000.
    deps = { ...systemInstalledAppsDeps(), context: linux, nowSecs: () => now + 0.75, onRefresh: (refresh) => refreshes.push(refresh) };
  });
  afterEach(() => windowTest.teardown());

  // A string is written as it is, which lets a test save broken JSON; other values are serialized.
  // `deps` is read at call time, so the path belongs to the current test.
  const writeCache = (value: unknown) => writeFile(deps.cachePath, typeof value === "string" ? value : JSON.stringify(value));

  it("lives beside the settings file", () => {
    assert.equal(deps.cachePath, join(windowTest.dataDir, INSTALLED_APPS_CACHE_FILE));
    assert.equal(buildInstalledAppsCachePath("/d/settings.json"), "/d/discovered-apps.json");
    assert.equal(settingsFilePath(), join(windowTest.dataDir, "settings.json"));
  });

  it("the first call answers no cache, then every window is told, and the next call answers the list", async () => {
    const a = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    const b = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    // The second name matches no desktop entry and must be absent from the records, not listed
    // without an icon.
    const apps = ["Files", "Nothing Installed"];
    // With no file there is nothing to show yet, so the caller gets an empty, stale answer at once
    // and learns the real list from the notification.
    assert.deepEqual(await getInstalledApps({ apps }, deps), { apps: [], hasCache: false, isCacheStale: true });
    assert.equal(refreshes.length, 1);
    await refreshes[0];
    const records = [{ name: "Files", iconDataUrl: url(iconBytes) }];
    // Both windows must get exactly one message, carrying the same records that go into the file.
    for (const window of [a, b]) {
      assert.deepEqual(window.page.sent.map((s) => s.message), [{ event: DESKTOP_NOTIFICATIONS.installedAppsUpdated, detail: records }]);
    }
    const text = await readFile(deps.cachePath, "utf8");
    assert.equal(text, JSON.stringify({ updatedAt: now, apps: records }, null, 2));
    // Ten seconds is far below the one-day limit, so the second call is answered from the file and
    // the refresh count stays at 1.
    now += 10;
    assert.deepEqual(await getInstalledApps({ apps }, deps), { apps: records, hasCache: true, isCacheStale: false });
    assert.equal(refreshes.length, 1);
    // No temporary files are left behind.
    assert.deepEqual((await readdir(windowTest.dataDir)).filter((name) => name.startsWith(INSTALLED_APPS_CACHE_FILE)), [INSTALLED_APPS_CACHE_FILE]);
  });

  it("a cache is fresh for 86400 s and stale after; force refreshes a fresh one", async () => {
    // Columns are cache age in seconds, `force`, and whether a refresh is expected. The limit
    // itself still counts as fresh. As the clock reads `now + 0.75`, an age of 86400 passes only
    // if the fraction is dropped before the comparison.
    const cases: [number, boolean, boolean][] = [
      [86_400, false, false],
      [86_401, false, true],
      [10, true, true],
    ];
    for (const [age, force, refreshed] of cases) {
      // `onRefresh` looks up this variable when it runs, so replacing the array gives each case
      // its own count.
      refreshes = [];
      await writeCache({ updatedAt: now - age, apps: [{ name: "Old" }] });
      const answer = await getInstalledApps({ apps: ["Files"], force }, deps);
      // The old list is returned even when a refresh starts. `force` does not change the staleness
      // flag: at age 10 the answer says fresh although a refresh is under way.
      assert.deepEqual(answer, { apps: [{ name: "Old" }], hasCache: true, isCacheStale: age > 86_400 }, `age ${age}`);
      assert.equal(refreshes.length, refreshed ? 1 : 0, `age ${age}`);
      // Waiting here keeps a late refresh from overwriting the cache that the next case writes.
      await Promise.all(refreshes);
    }
  });

  it("a damaged cache counts as none", async () => {
    for (const content of ["{not json", "[1,2]", JSON.stringify({ apps: "nope" })]) {
      refreshes = [];
      await writeCache(content);
      const answer = await getInstalledApps({ apps: [] }, deps);
      // True just for the last input. A JSON object whose `apps` is not a list still counts as a
      // cache, though an empty and stale one; `{not json` does not parse and `[1,2]` is an array,
      // so both report no cache.
      const parsedObject = content.startsWith("{\"");
      assert.deepEqual(answer, { apps: [], hasCache: parsedObject, isCacheStale: true }, content);
      await Promise.all(refreshes);
    }
  });

  it("a failed refresh keeps the old file and tells nobody", async () => {
    const window = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    // 90000 s is past the 86400 s limit, so the call starts a refresh without `force`.
    const old = JSON.stringify({ updatedAt: now - 90_000, apps: [{ name: "Old" }] });
    await writeCache(old);
    // The command lookup throws, which makes discovery fail as a whole; the other tools merely
    // find nothing.
    const failing: WindowsAppTools = {
      env: {},
      runWhere: () => {
        throw new Error("where.exe crashed");
      },
      fileExists: () => false,
      runSync: () => null,
      listDir: () => [],
      readFile: () => Buffer.alloc(0),
      fileIcon: async () => undefined,
    };
    // The cache path and `onRefresh` stay shared with `deps`, so the Windows run meets the file
    // written above and its refresh is still captured.
    const windowsDeps = { ...deps, context: { ...deps.context, platform: "win32" as const, windows: () => failing } };
    assert.deepEqual(await getInstalledApps({ apps: ["Visual Studio Code"] }, windowsDeps), { apps: [{ name: "Old" }], hasCache: true, isCacheStale: true });
    // This resolves although discovery threw: a refresh handles its own failure, and a rejected
    // promise would fail the test here.
    await Promise.all(refreshes);
    assert.equal(await readFile(deps.cachePath, "utf8"), old);
    assert.deepEqual(window.page.sent, []);
  });

  it("a cache that cannot be written leaves nothing behind and tells nobody", async () => {
    const window = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:57123/" }) as MemoryWindow;
    // A folder at the cache path can be neither read as a file nor replaced by one, so both the
    // first read and the final write fail.
    await mkdir(deps.cachePath);
    assert.deepEqual(await getInstalledApps({ apps: ["Files"] }, deps), { apps: [], hasCache: false, isCacheStale: true });
    await Promise.all(refreshes);
    assert.deepEqual(window.page.sent, []);
    // The one name left is the folder made above. A leftover temporary file sharing the prefix
    // would appear as a second entry.
    assert.deepEqual((await readdir(windowTest.dataDir)).filter((name) => name.startsWith(INSTALLED_APPS_CACHE_FILE)), [INSTALLED_APPS_CACHE_FILE]);
  });

  it("other platforms are unsupported: nothing read into the answer, nothing refreshed", async () => {
    // The cache is fresh and the call below uses `force`, yet neither matters: the platform check
    // comes first.
    await writeCache({ updatedAt: now, apps: [{ name: "Old" }] });
    const other = { ...deps, context: { ...deps.context, platform: "freebsd" as const } };
    assert.deepEqual(await getInstalledApps({ apps: ["Files"], force: true }, other), { apps: [], hasCache: false, isCacheStale: false, supported: false });
    assert.equal(refreshes.length, 0);
    // Each function is paired with its request name because the error message starts with that
    // name.
    for (const [request, run] of [[DESKTOP_REQUESTS.filterInstalledApps, filterInstalledApps], [DESKTOP_REQUESTS.fetchAppIcons, fetchAppIcons]] as const) {
      await assert.rejects(run({ apps: ["Files"] }, other.context), { message: `${request} is only supported on macOS, Windows, and Linux` });
    }
  });

  it("Linux filter and icons go through the desktop entries", async () => {
    // Names are trimmed, absent ones dropped, and repeats kept, so " Files " and "Files" give two
    // results.
    assert.deepEqual(await filterInstalledApps({ apps: [" Files ", "Absent App", "Files"] }, deps.context), ["Files", "Files"]);
    // A value that is not a list gives an empty result rather than an error.
    assert.deepEqual(await filterInstalledApps({ apps: "Files" }, deps.context), []);
    assert.deepEqual(await fetchAppIcons({ apps: ["Files", "Absent App"] }, deps.context), [{ app: "Files", data_url: url(iconBytes) }]);
  });
});

describe("macOS discovery", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let tools: MacAppTools;
  let calls: string[][];
  const icon = png("zed icns as png");

  before(async () => {
    temp = await makeTempDir("velmora-mac-");
    const apps = join(temp.path, "Applications");
    const system = join(temp.path, "System", "Applications");
    await mkdir(join(apps, "Zed.app", "Contents", "Resources"), { recursive: true });
    // A non-icon file in the same folder forces the lookup to choose by extension; the upper-case
    // `.ICNS` next to it shows that letter case is ignored.
    await writeFile(join(apps, "Zed.app", "Contents", "Resources", "readme.txt"), "");
    await writeFile(join(apps, "Zed.app", "Contents", "Resources", "Zed.ICNS"), "icns");
    // Has no Resources folder, so it is installed but has no icon.
    await mkdir(join(system, "Terminal.app", "Contents"), { recursive: true });
    // Lies outside both bundle folders, so it can be found only through `mdfind`.
    await mkdir(join(temp.path, "elsewhere", "Hidden Tool.app", "Contents", "Resources"), { recursive: true });
    await writeFile(join(temp.path, "elsewhere", "Hidden Tool.app", "Contents", "Resources", "tool.icns"), "icns");
    await mkdir(join(temp.path, "tmp"));
  });
  after(() => temp.remove());

  beforeEach(() => {
    calls = [];
    // Each call is logged as one flat array with the program first, so `args[n]` here is `c[n +
    // 1]` in the assertions: the sips input is `args[5]` or `c[6]`, the output `args[7]` or
    // `c[8]`.
    const run: RunTool = async (program, args) => {
      calls.push([program, ...args]);
      if (program === "mdfind") {
        // The output has a blank line, padding and a second hit. The icon step for Hidden Tool
        // depends on the trimmed first path, because no bundle exists under `/second`.
        return args[1] === "Hidden Tool.app" ? { code: 0, stdout: `\n  ${join(temp.path, "elsewhere", "Hidden Tool.app")}  \n/second/Hidden Tool.app\n` } : { code: 0, stdout: "" };
      }
      if (program === "sips") {
        const input = args[5] as string;
        // A failed conversion writes no output file, so the caller must cope with a non-zero code
        // and no PNG.
        if (input.includes("Hidden Tool")) return { code: 1, stdout: "" };
        await writeFile(args[7] as string, icon);
        return { code: 0, stdout: "" };
      }
      return null;
    };
    // The fixed clock makes the temporary icon name predictable: "Zed" at 1234 becomes
    // `velmora-icon-Zed-1234.png`.
    tools = { bundleDirs: [join(temp.path, "Applications"), join(temp.path, "System", "Applications")], run, tempDir: join(temp.path, "tmp"), now: () => 1234 };
  });

  it("finds bundles in the folders, then through the file-name search", async () => {
    // " Zed " is trimmed, the later "Zed" and the blank are dropped, and "Terminal.app" keeps its
    // suffix in the result although it names the same kind of bundle.
    const records = await buildInstalledApps([" Zed ", "Terminal.app", "Hidden Tool", "Missing", "Zed", ""], tools);
    assert.deepEqual(records, [
      { name: "Zed", iconDataUrl: url(icon) },
      // A bundle without Resources has no icon; a failed conversion gives none.
      { name: "Terminal.app" },
      { name: "Hidden Tool" },
    ]);
    assert.deepEqual(calls.find((c) => c[0] === "sips"), [
      "sips", "-s", "format", "png", "-Z", "32", join(temp.path, "Applications", "Zed.app", "Contents", "Resources", "Zed.ICNS"), "--out", join(temp.path, "tmp", "velmora-icon-Zed-1234.png"),
    ]);
    // The space in the app name becomes an underscore in the temporary file name.
    assert.ok(calls.some((c) => c[0] === "sips" && (c[8] as string).endsWith("velmora-icon-Hidden_Tool-1234.png")));
    // The converted PNG is deleted once it has been read.
    assert.deepEqual(await readdir(join(temp.path, "tmp")), []);
  });

  it("the filter keeps names as asked, repeats included, and needs a list", async () => {
    // Unlike `buildInstalledApps`, the filter does not merge repeats, so both spellings of Zed
    // come back, trimmed.
    assert.deepEqual(await filterMacInstalledApps(["Zed", "Missing", " Zed", "Zed", "Hidden Tool"], tools), ["Zed", "Zed", "Hidden Tool"]);
    assert.deepEqual(await filterMacInstalledApps("Zed", tools), []);
  });

  it("icon records use dataUrl", async () => {
    // Terminal is installed but has no icon, so it gets no record. The key is `dataUrl` here,
    // while the Linux and Windows records use `data_url`.
    assert.deepEqual(await fetchMacAppIcons(["Zed", "Terminal"], tools), [{ app: "Zed", dataUrl: url(icon) }]);
  });
});

describe("Windows discovery", () => {
  // A key's presence means the path exists, for folders too; the bytes matter only to `readFile`.
  const files = new Map<string, Buffer>();
  const folders = new Map<string, string[]>();
  let powershellOut: string | null;
  let powershellRuns: number;
  // Command name to full path, as a PATH lookup would answer; an absent name means the command is
  // not installed.
  const where: Record<string, string> = {};

  // The returned functions read the shared maps when called, so a test may change files between
  // calls on the same tools object.
  function tools(env: NodeJS.ProcessEnv = { SystemRoot: "D:\\Win" }): WindowsAppTools {
    return {
      env,
      runWhere: (name) => where[name],
      fileExists: (path) => files.has(path),
      runSync: (program, args) => {
        // PowerShell must be started by the full path the lookup gave, not by its bare name.
        assert.equal(program, where["powershell.exe"]);
        assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
        powershellRuns += 1;
        return powershellOut === null ? null : { code: 0, stdout: powershellOut };
      },
      listDir: (path) => {
        const names = folders.get(path);
        // An unknown folder throws, as a real directory listing does, so callers must handle it.
        if (!names) throw new Error(`ENOENT ${path}`);
        return names;
      },
      readFile: (path) => {
        const bytes = files.get(path);
        if (!bytes) throw new Error(`ENOENT ${path}`);
        return bytes;
      },
      // The icon bytes contain the path asked for, so an expected URL shows which executable was
      // chosen. Bare `explorer.exe` is accepted without a file entry.
      fileIcon: async (path) => (files.has(path) || path === "explorer.exe" ? url(png(`icon of ${path}`)) : undefined),
    };
  }

  beforeEach(() => {
    files.clear();
    folders.clear();
    // `where` is a constant object captured by the tools, so it is emptied in place.
    for (const key of Object.keys(where)) delete where[key];
    powershellOut = null;
    powershellRuns = 0;
  });

  it("File Explorer is always installed, with explorer.exe's icon", async () => {
    files.set("D:\\Win\\explorer.exe", Buffer.alloc(0));
    assert.deepEqual(await buildWindowsInstalledApps(["File Explorer", "Finder"], tools()), [
      { name: "File Explorer", iconDataUrl: url(png("icon of D:\\Win\\explorer.exe")) },
      { name: "Finder", iconDataUrl: url(png("icon of D:\\Win\\explorer.exe")) },
    ]);
    files.clear();
    // With neither a SystemRoot nor a known file, the bare program name is the last resort.
    assert.equal(resolveWindowsAppIconExecutable("finder", "File Explorer", tools({})), "explorer.exe");
  });

  it("an editor installed only as code.cmd gets the icon of the executable the script calls", async () => {
    const script = "C:\\Users\\ada\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd";
    const exe = "C:\\Users\\ada\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe";
    where["code.cmd"] = script;
    // In a batch file `%~dp0` is the script's own folder with a trailing backslash, so
    // `%~dp0..\Code.exe` leads from `bin` up to `Microsoft VS Code\Code.exe`. The line before it
    // names an executable that does not exist and must be skipped.
    files.set(script, Buffer.from(`@echo off\r\nsetlocal\r\nset VSCODE_DEV=\r\n"%~dp0..\\Missing.exe" x\r\n"%~dp0..\\Code.exe" "%~dp0..\\resources\\app\\out\\cli.js" %*\r\n`));
    files.set(exe, Buffer.alloc(0));
    // Cursor has no command and the blank no name, so both are dropped; the repeated editor is
    // listed once.
    assert.deepEqual(await buildWindowsInstalledApps(["Visual Studio Code", "Cursor", " ", "Visual Studio Code"], tools()), [
      { name: "Visual Studio Code", iconDataUrl: url(png(`icon of ${exe}`)) },
    ]);
    // A script naming no existing executable keeps the script itself.
    files.set(script, Buffer.from("@echo off\r\nnode cli.js\r\n"));
    assert.equal(resolveWindowsAppIconExecutable("vscode", "Visual Studio Code", tools()), script);
  });

  it("the terminal's icon comes from its package, found by PowerShell once", async () => {
    const pkg = "C:\\Program Files\\WindowsApps\\Microsoft.WindowsTerminal_1.21.0.0_x64__8wekyb3d8bbwe";
    // Found as a command but not registered in `files`, so `fileIcon` has nothing for it and the
    // icon must come from the package.
    where["wt.exe"] = "C:\\Users\\ada\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe";
    where["powershell.exe"] = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    powershellOut = `\r\n${pkg}\r\n`;
    // Registers the package folder itself, so an existence check on PowerShell's answer succeeds.
    files.set(pkg, Buffer.alloc(0));
    files.set(win32.join(pkg, "Images", "StoreLogo.scale-200.png"), png("store logo"));
    // Both scales exist, and the larger one must win.
    files.set(win32.join(pkg, "Images", "StoreLogo.scale-100.png"), png("small logo"));
    const shared = tools();
    assert.deepEqual(await buildWindowsInstalledApps(["Windows Terminal"], shared), [{ name: "Windows Terminal", iconDataUrl: url(png("store logo")) }]);
    assert.deepEqual(await fetchWindowsAppIcons(["Terminal", " Zed ", ""], shared), [
      { app: "Terminal", data_url: url(png("store logo")) },
      // Fetch makes no install check: an app without executable just has no icon.
      { app: "Zed" },
    ]);
    // Two builds of icons over the same tools object share one package lookup.
    assert.equal(powershellRuns, 1);
  });

  it("without PowerShell the WindowsApps folders are searched, stable edition first", () => {
    const env = { ProgramW6432: "E:\\Programs", ProgramFiles: "E:\\Programs", SystemRoot: "D:\\Win" };
    // The order is deliberately unhelpful: Preview comes first and has a higher version than the
    // matching stable packages, and 1.30 has a foreign suffix. Among the stable packages that
    // remain, 1.21 beats 1.19.
    folders.set("E:\\Programs\\WindowsApps", [
      "Microsoft.WindowsTerminalPreview_1.22.0.0_x64__8wekyb3d8bbwe",
      "Microsoft.WindowsTerminal_1.19.0.0_x64__8wekyb3d8bbwe",
      "Microsoft.WindowsTerminal_1.21.0.0_x64__8wekyb3d8bbwe",
      "Microsoft.WindowsTerminal_1.30.0.0_x64__other",
    ]);
    assert.equal(resolveWindowsTerminalPackagePath(tools(env)), "E:\\Programs\\WindowsApps\\Microsoft.WindowsTerminal_1.21.0.0_x64__8wekyb3d8bbwe");
    folders.set("E:\\Programs\\WindowsApps", ["Microsoft.WindowsTerminalPreview_1.22.0.0_x64__8wekyb3d8bbwe"]);
    assert.equal(resolveWindowsTerminalPackagePath(tools(env)), "E:\\Programs\\WindowsApps\\Microsoft.WindowsTerminalPreview_1.22.0.0_x64__8wekyb3d8bbwe");
    folders.clear();
    // Listing now throws for the folder, and the result is simply no package.
    assert.equal(resolveWindowsTerminalPackagePath(tools(env)), undefined);
  });
});
