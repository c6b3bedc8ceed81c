/*
 * Table-driven checks of four helpers: two work on PATH-style strings, one edits an environment
 * object and one cuts release notes out of a changelog. The first three are handed their data as
 * arguments, so their tables run without touching the real environment. The last reads a file, so
 * its main test writes a changelog into a temporary directory and removes it in a finally block.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { clearAppImageArgv0FromProcessEnv, fetchUpdateNotes, mergePathValues, pathLooksUserConfigured } from "../src/index.js";
import { makeTempDir } from "./helpers.js";

describe("pathLooksUserConfigured", () => {
  // Columns are PATH, home, delimiter and expected answer. "/home/anna/bin" starts with the text
  // "/home/ann" yet lies outside that home, so a bare prefix test would fail here. An empty home
  // must match nothing, and the Windows rows need case and slash direction ignored.
  const cases: Array<[string, string, string, boolean]> = [
    ["/usr/bin:/bin:/usr/sbin:/sbin", "/home/ann", ":", false],
    ["/home/ann/.local/bin:/usr/bin", "/home/ann", ":", true],
    ["/usr/bin:/home/ann/.bun/bin/", "/home/ann/", ":", true],
    ["/home/anna/bin:/usr/bin", "/home/ann", ":", false],
    ["", "/home/ann", ":", false],
    ["/usr/bin", "", ":", false],
    ["C:\\Windows;c:/users/ann/AppData/Local/bin", "C:\\Users\\Ann", ";", true],
    ["C:\\Windows;C:\\Program Files\\nodejs", "C:\\Users\\Ann", ";", false],
  ];
  for (const [path, home, delimiter, expected] of cases) {
    it(`${JSON.stringify(path)} with home ${JSON.stringify(home)} → ${expected}`, () => {
      assert.equal(pathLooksUserConfigured(path, home, delimiter), expected);
    });
  }
});

describe("mergePathValues", () => {
  // Login entries come first, then those of the current PATH not yet present. "/usr/bin/" and
  // "/usr/bin" count as the same entry and the first spelling stays, while "/a::/b:/a" loses its
  // empty segment and the second "/a".
  const cases: Array<[string, string, string, string]> = [
    ["/home/a/.local/bin:/usr/bin", "/usr/bin:/bin:/opt/app", ":", "/home/a/.local/bin:/usr/bin:/bin:/opt/app"],
    ["/a::/b:/a", "", ":", "/a:/b"],
    ["", "/usr/bin:/bin", ":", "/usr/bin:/bin"],
    ["/usr/bin/", "/usr/bin:/bin", ":", "/usr/bin/:/bin"],
    ["C:\\Tools;C:\\Windows", "c:\\windows\\;D:\\Extra", ";", "C:\\Tools;C:\\Windows;D:\\Extra"],
  ];
  for (const [login, current, delimiter, expected] of cases) {
    it(`${JSON.stringify(login)} + ${JSON.stringify(current)}`, () => {
      assert.equal(mergePathValues(login, current, delimiter), expected);
    });
  }
});

describe("clearAppImageArgv0FromProcessEnv", () => {
  it("removes ARGV0 set by an AppImage launcher and leaves other ARGV0 values alone", () => {
    const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
      [{ ARGV0: "Velmora.AppImage", APPIMAGE: "/opt/Velmora.AppImage" }, true],
      [{ ARGV0: "./Velmora-1.0.AppImage" }, true],
      [{ ARGV0: "velmora", APPDIR: "/tmp/.mount_x" }, true],
      [{ ARGV0: "zsh" }, false],
      [{}, false],
    ];
    for (const [env, removed] of cases) {
      // The helper deletes from the object it is given, so the old value has to be read before the
      // call.
      const had = env.ARGV0;
      assert.equal(clearAppImageArgv0FromProcessEnv(env), removed, JSON.stringify(env));
      assert.equal(env.ARGV0, removed ? undefined : had);
    }
  });
});

describe("fetchUpdateNotes", () => {
  // Parts are compared as numbers: "v1.10.0" against "1.9.0" gives 0, then 10 - 9 = 1, where
  // comparing text would put 1.9.0 later. Absent parts count as 0, so "1.2" equals "1.2.0".
  const compare = (a: string, b: string) => {
    const pa = a.replace(/^v/, "").split(".").map((p) => parseInt(p, 10) || 0);
    const pb = b.replace(/^v/, "").split(".").map((p) => parseInt(p, 10) || 0);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const d = (pa[i] ?? 0) - (pb[i] ?? 0);
      if (d !== 0) return d;
    }
    return 0;
  };

  it("gives the notes of the versions after the current one up to the next one", async () => {
    const temp = await makeTempDir();
    try {
      const changelogPath = join(temp.dir, "CHANGELOG.md");
      await writeFile(changelogPath, "# Changelog\n\n## [1.3.0] - 2025-03-01\n- three\n\n## v1.2.0\n- two\n\n## 1.1.0\n- one\n");
      // The lower bound is exclusive and the upper inclusive, so 1.1.0's own notes stay out.
      assert.equal(await fetchUpdateNotes("1.1.0", "1.3.0", compare, { changelogPath }), "## [1.3.0] - 2025-03-01\n- three\n\n## v1.2.0\n- two");
      assert.equal(await fetchUpdateNotes("1.1.0", "1.2.0", compare, { changelogPath }), "## v1.2.0\n- two");
      assert.equal(await fetchUpdateNotes("1.3.0", "1.3.0", compare, { changelogPath }), null);
      assert.equal(await fetchUpdateNotes("1.0.0", "1.1.0", compare, { changelogPath: join(temp.dir, "missing.md") }), null);
    } finally {
      await temp.cleanup();
    }
  });

  it("reads the changelog shipped with the package by default", async () => {
    // Without changelogPath the helper picks the file itself; a null result becomes "" and fails
    // the match.
    const notes = await fetchUpdateNotes("0.0.0", "0.1.0", compare);
    assert.match(notes ?? "", /^## 0\.1\.0/);
  });
});
