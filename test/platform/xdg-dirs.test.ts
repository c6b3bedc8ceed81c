/*
 * Feeds made-up environments to the functions that work out the XDG folders and compares the
 * results with fixed paths. A table covers the base functions, running all of them on each
 * environment; a last test checks that the application folders and the autostart file follow the
 * same rule for relative paths.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { xdgCacheHome, xdgConfigHome, xdgDataDirs, xdgDataFolders, xdgDataHome, xdgRuntimeDir } from "../../app/platform/xdg-dirs.js";
import { linuxApplicationDirs } from "../../app/platform/desktop-entry.js";
import { resolveLinuxAutostartFilePath } from "../../app/lifecycle/linux-autostart.js";

/**
 * Passed in explicitly, so the expected paths do not depend on who runs the tests.
 */
const home = "/home/ada";

describe("XDG base directories", () => {
  // [what, environment, data home, config home, cache home, data dirs, runtime dir]
  const cases: [string, NodeJS.ProcessEnv, string, string, string, string[], string | null][] = [
    ["unset: the defaults", {}, "/home/ada/.local/share", "/home/ada/.config", "/home/ada/.cache", ["/usr/local/share", "/usr/share"], null],
    [
      "absolute paths, trimmed",
      { XDG_DATA_HOME: " /d/data ", XDG_CONFIG_HOME: "/d/config", XDG_CACHE_HOME: "/d/cache ", XDG_DATA_DIRS: " /opt/a : /opt/b", XDG_RUNTIME_DIR: " /run/user/7 " },
      "/d/data", "/d/config", "/d/cache", ["/opt/a", "/opt/b"], "/run/user/7",
    ],
    [
      "relative paths are invalid and ignored",
      { XDG_DATA_HOME: "share", XDG_CONFIG_HOME: "./config", XDG_CACHE_HOME: "cache", XDG_DATA_DIRS: "rel:/opt/a:../up", XDG_RUNTIME_DIR: "run/user" },
      "/home/ada/.local/share", "/home/ada/.config", "/home/ada/.cache", ["/opt/a"], null,
    ],
    ["data dirs with no valid folder: the defaults", { XDG_DATA_DIRS: "rel: :also-rel" }, "/home/ada/.local/share", "/home/ada/.config", "/home/ada/.cache", ["/usr/local/share", "/usr/share"], null],
  ];
  // Each entry of a list is trimmed and judged separately: "rel:/opt/a:../up" keeps just /opt/a,
  // while "rel: :also-rel" keeps nothing and so gives the defaults. The runtime folder has no
  // default and is null instead.
  for (const [what, env, dataHome, configHome, cacheHome, dataDirs, runtimeDir] of cases) {
    it(what, () => {
      assert.equal(xdgDataHome({ env, home }), dataHome);
      assert.equal(xdgConfigHome({ env, home }), configHome);
      assert.equal(xdgCacheHome({ env, home }), cacheHome);
      assert.deepEqual(xdgDataDirs({ env, home }), dataDirs);
      assert.equal(xdgRuntimeDir(env), runtimeDir);
      // The user's own data folder comes before the shared ones, whose order is kept.
      assert.deepEqual(xdgDataFolders({ env, home }, "icons"), [`${dataHome}/icons`, ...dataDirs.map((dir) => `${dir}/icons`)]);
    });
  }

  it("the desktop's users of the folders ignore a relative path too", () => {
    const env = { XDG_DATA_HOME: "share", XDG_DATA_DIRS: "rel:/opt/a", XDG_CONFIG_HOME: "config" };
    // Unlike xdgDataDirs, this list still has the two default folders after a valid entry such as
    // /opt/a.
    assert.deepEqual(linuxApplicationDirs({ env, home }), ["/home/ada/.local/share/applications", "/opt/a/applications", "/usr/local/share/applications", "/usr/share/applications"]);
    assert.equal(resolveLinuxAutostartFilePath({ env, home }), "/home/ada/.config/autostart/velmora.desktop");
  });
});
