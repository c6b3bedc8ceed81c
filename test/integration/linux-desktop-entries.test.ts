/*
 * Exercises the Linux desktop entry code from single values up to whole folders. The first groups
 * are tables of calls on plain strings and objects: escapes, field codes, one parsed entry, the
 * folder list. The two groups that need real files build an XDG fixture in `before` and remove it
 * in `after`, so the tests of a group share one tree. The tests that read folders rely on that
 * shared tree, which is why the one adding an entry empties it again and clears the cache.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { clearLinuxDesktopEntriesCacheForTests, commandExists, desktopEntryMatchesApp, getLinuxDesktopEntries } from "../../app/integration/installed-apps/linux-app-entries.js";
import {
  linuxApplicationDirs,
  parseDesktopEntry,
  parseDesktopValues,
  readLinuxDesktopEntries,
  stripDesktopExecFieldCodes,
  type DesktopEntry,
} from "../../app/platform/desktop-entry.js";
import { makeXdgFixture, validateDesktopFiles, type XdgFixture } from "./xdg-fixture.js";

/**
 * The spread comes last, so given fields win over the defaults. A case that sets only `name` and
 * `id` still carries the `x` command and file path.
 */
function entry(fields: Partial<DesktopEntry>): DesktopEntry {
  return { id: "x", name: "X", exec: "x", rawExec: "x", categories: [], filePath: "/usr/share/applications/x.desktop", ...fields };
}

describe("desktop entry values", () => {
  // The strings are TypeScript literals, so `a\\\\sb` is `a\\sb` in the file and must decode to
  // `a\sb`. That holds only if escapes are consumed in one pass from the left: replacing `\s`
  // first would pair the second backslash with the s and give a space.
  const cases: [string, string, string][] = [
    ["space, tab, newline and return escapes", "a\\sb\\tc\\nd\\re", "a b\tc\nd\re"],
    ["an escaped backslash before s stays a backslash and an s", "a\\\\sb", "a\\sb"],
    ["unknown escapes are kept as written", "C:\\x\\;y", "C:\\x\\;y"],
    ["a value holding = keeps everything after the first =", "k=v=w", "k=v=w"],
  ];
  for (const [what, raw, decoded] of cases) {
    it(what, () => {
      assert.equal(parseDesktopValues(`[Desktop Entry]\nComment=${raw}\n`).get("Comment"), decoded);
    });
  }

  it("reads only the Desktop Entry group, first key wins, localised keys and comments skipped", () => {
    // CRLF line ends run through the whole text, so a reader that splits on LF alone would leave a
    // return at the end of the values. `=orphan` has no key and `noequals` has no separator; both
    // are dropped without failing the rest.
    const values = parseDesktopValues(
      "# comment\r\nName=Outside\r\n[Desktop Entry]\r\nName[de]=Editor DE\r\nName=Editor\r\nName=Second\r\n=orphan\r\nnoequals\r\n  Exec = edit %f  \r\n[Desktop Action new]\r\nExec=other\r\n",
    );
    // Spreading the map compares its full content and order, so an extra key such as `Name[de]`
    // would fail here. In `  Exec = edit %f  ` the key is trimmed and the end of the line too, but
    // the space after `=` stays in the value; trimming it is left to the later parsing step.
    assert.deepEqual([...values], [
      ["Name", "Editor"],
      ["Exec", " edit %f"],
    ]);
  });
});

describe("field codes", () => {
  // A code is removed whether or not its letter is a known one, and `%%` becomes a single `%`.
  // Runs of blanks and tabs left behind shrink to one space and the ends are trimmed. In `50%% off
  // %` the last percent sign has no letter after it and stays.
  const cases: [string, string][] = [
    ["myapp --open %U %%", "myapp --open %"],
    ["myedit --new-window %F", "myedit --new-window"],
    ["run %f %F %u %U %d %D %n %N %i %c %k %v %m %z here", "run here"],
    ["  spaced    out\t%f  ", "spaced out"],
    ["50%% off %", "50% off %"],
  ];
  for (const [exec, stripped] of cases) {
    // Quoting both strings in the title makes tabs and outer spaces visible in the test report.
    it(`${JSON.stringify(exec)} gives ${JSON.stringify(stripped)}`, () => {
      assert.equal(stripDesktopExecFieldCodes(exec), stripped);
    });
  }
});

describe("parsing an entry", () => {
  const file = "/data/applications/org.example.Edit.desktop";
  // `null` means the entry must be refused; otherwise only the listed fields are compared. In the
  // full case the id is the file name without `.desktop`, `exec` loses `%F` while `rawExec` keeps
  // it, and `Development;;IDE; ` splits into two categories because blank pieces are dropped.
  const cases: [string, string, Partial<DesktopEntry> | null][] = [
    ["a full application", "Type=Application\nName= Edit \nExec=edit %F\nIcon= edit-icon \nCategories=Development;;IDE; ", {
      id: "org.example.Edit", name: "Edit", exec: "edit", rawExec: "edit %F", icon: "edit-icon", categories: ["Development", "IDE"], filePath: file,
    }],
    ["Type defaults to Application", "Name=Edit\nExec=edit", { id: "org.example.Edit", name: "Edit", exec: "edit", rawExec: "edit" }],
    ["NoDisplay=true is ignored", "Name=Edit\nExec=edit\nNoDisplay=true", null],
    ["Hidden=TRUE is ignored", "Name=Edit\nExec=edit\nHidden= TRUE ", null],
    ["Hidden=false is kept", "Name=Edit\nExec=edit\nHidden=false", { name: "Edit" }],
    ["Type=Link is ignored", "Type=Link\nName=Edit\nURL=https://example.test/", null],
    ["no Exec is ignored", "Type=Application\nName=Edit", null],
    ["an Exec of field codes only is ignored", "Name=Edit\nExec=%U %f", null],
    ["Name[de] does not replace Name", "Name[de]=Bearbeiten\nName=Edit\nExec=edit", { name: "Edit" }],
    ["Name[de] alone gives no name", "Name[de]=Bearbeiten\nExec=edit", null],
  ];
  for (const [what, body, expected] of cases) {
    it(what, () => {
      const parsed = parseDesktopEntry(file, `[Desktop Entry]\n${body}\n`);
      if (expected === null) assert.equal(parsed, null);
      else {
        assert.ok(parsed);
        // The key is passed as the message, so a failure names the field that differs.
        for (const [key, value] of Object.entries(expected)) assert.deepEqual(parsed[key as keyof DesktopEntry], value, key);
      }
    });
  }

  it("an entry without icon has none, and a file named .desktop takes the name as id", () => {
    // The strict comparison tells a missing key from one set to undefined, so a blank `Icon` must
    // leave no `icon` key at all. The suffix is removed whatever its case, which leaves an empty
    // id here, and the name steps in.
    const parsed = parseDesktopEntry("/a/.DESKTOP", "[Desktop Entry]\nName=Plain\nExec=plain\nIcon=  \n");
    assert.deepEqual(parsed, { id: "Plain", name: "Plain", exec: "plain", rawExec: "plain", categories: [], filePath: "/a/.DESKTOP" });
  });
});

describe("application folders", () => {
  const home = "/home/ada";
  // In the last case `/opt/a::/usr/share:/opt/b/` yields three folders: the empty part goes and
  // the trailing slash does not survive. `/usr/share` keeps the place it was given, so only
  // `/usr/local/share` is still appended at the end.
  const cases: [string, NodeJS.ProcessEnv, string[]][] = [
    ["defaults", {}, ["/home/ada/.local/share/applications", "/usr/local/share/applications", "/usr/share/applications"]],
    ["blank variables count as unset", { XDG_DATA_HOME: "  ", XDG_DATA_DIRS: " " }, ["/home/ada/.local/share/applications", "/usr/local/share/applications", "/usr/share/applications"]],
    ["given folders, empty parts dropped, repeats dropped, system folders last", { XDG_DATA_HOME: " /d/home ", XDG_DATA_DIRS: "/opt/a::/usr/share:/opt/b/" }, [
      "/d/home/applications", "/opt/a/applications", "/usr/share/applications", "/opt/b/applications", "/usr/local/share/applications",
    ]],
  ];
  for (const [what, env, dirs] of cases) {
    it(what, () => {
      // Environment and home are passed in, so the result does not depend on who runs the test.
      assert.deepEqual(linuxApplicationDirs({ env, home }), dirs);
    });
  }
});

describe("reading the entries of fixture folders", () => {
  let xdg: XdgFixture;
  const valid: string[] = [];
  before(async () => {
    xdg = await makeXdgFixture();
    // The order is precedence: `local` comes before `system`, and the user's data home comes
    // before both. `alpha.desktop` exists in both data folders to test this.
    const [local, system] = xdg.dataDirs as [string, string];
    valid.push(
      await xdg.entry(system, "org.example.Edit.desktop", { Type: "Application", Name: "Edit", Exec: "edit %F", Icon: "edit", Categories: "Development;" }),
      // The user's copy of the same file name hides the system one.
      await xdg.entry(xdg.dataHome, "org.example.Edit.desktop", { Type: "Application", Name: "My Edit", Exec: "my-edit %F", Categories: "Development;" }),
      await xdg.entry(system, "kde/org.example.Term.desktop", { Type: "Application", Name: "Term", Exec: "term", Categories: "System;TerminalEmulator;" }),
      await xdg.entry(local, "alpha.desktop", { Type: "Application", Name: "Alpha", Exec: "alpha", Categories: "Utility;" }),
      await xdg.entry(system, "alpha.desktop", { Type: "Application", Name: "Alpha System", Exec: "alpha-system", Categories: "Utility;" }),
      await xdg.entry(system, "zeta.desktop", { Type: "Application", Name: "Ärger", Exec: "aerger", Categories: "Utility;" }),
      await xdg.entry(system, "nodisplay.desktop", { Type: "Application", Name: "Quiet", Exec: "quiet", NoDisplay: "true", Categories: "Utility;" }),
      await xdg.entry(system, "link.desktop", { Type: "Link", Name: "Site", URL: "https://example.test/" }),
    );
    // This one and the next stay out of `valid`, so the validator is not asked about them, yet the
    // reader has to skip them without failing.
    await xdg.entry(system, "malformed-hidden.desktop", { Type: "Application", Name: "Gone", Exec: "gone", Hidden: "TRUE" });
    await xdg.entry(system, "malformed-no-exec.desktop", { Type: "Application", Name: "Broken" });
    // The content would parse as an application, so only the file extension keeps it out of the
    // list.
    await writeFile(join(system, "applications", "notes.txt"), "[Desktop Entry]\nName=Not an entry\nExec=no\n");
    const unreadable = await xdg.entry(system, "unreadable.desktop", { Type: "Application", Name: "Secret", Exec: "secret" });
    // With no permission bits an ordinary user's read fails, and that failure must not lose the
    // other entries.
    await chmod(unreadable, 0o000);
    // A folder named like an entry must not be read as a file.
    await mkdir(join(system, "applications", "empty.desktop"));
  });
  after(() => xdg.remove());

  it("the fixtures are valid desktop entries, and the desktop database builds on them", () => {
    assert.equal(validateDesktopFiles(valid), "");
    for (const dir of [xdg.dataHome, ...xdg.dataDirs]) {
      // The tool has to be installed: if it cannot be started, `status` is null and the assertion
      // fails.
      const result = spawnSync("update-desktop-database", [join(dir, "applications")], { encoding: "utf8" });
      assert.equal(result.status, 0, result.stderr);
    }
  });

  it("keeps the first folder's entry of an id, drops hidden ones, and sorts by name", async () => {
    // The machine's own /usr/share/applications is read too; only the fixture's count here.
    const entries = (await readLinuxDesktopEntries(xdg)).filter((e) => e.filePath.startsWith(xdg.root));
    // Root reads files regardless of their permission bits, so `unreadable.desktop` is listed when
    // the tests run as root.
    const readable = process.getuid?.() === 0 ? ["Secret"] : [];
    const names = entries.map((entry) => entry.name);
    // Sorting the expectation with `localeCompare` places Ärger by the machine's locale instead of
    // by code point. Alpha without Alpha System shows that the earlier data folder wins.
    assert.deepEqual(names, ["Alpha", "Ärger", "My Edit", ...readable, "Term"].sort((a, b) => a.localeCompare(b)));
    const edit = entries.find((e) => e.id === "org.example.Edit");
    assert.equal(edit?.exec, "my-edit");
    assert.equal(edit?.filePath, join(xdg.dataHome, "applications", "org.example.Edit.desktop"));
    // Sub-folders are walked; the id is the file's base name.
    assert.equal(entries.find((e) => e.name === "Term")?.id, "org.example.Term");
  });

  it("reads explicit folders, and missing folders give nothing", async () => {
    // Explicit folders replace the list built from the environment, so no entries of the machine
    // appear and no filter on the fixture root is needed.
    const entries = await readLinuxDesktopEntries({ applicationDirs: [join(xdg.root, "missing"), join(xdg.dataDirs[0] as string, "applications")] });
    assert.deepEqual(entries.map((e) => e.name), ["Alpha"]);
  });

  it("the open requests' list is read once per 30000 ms", async () => {
    // The cached list outlives a single call, so it is dropped first to make the next read come
    // from disk.
    clearLinuxDesktopEntriesCacheForTests();
    const start = 1_000_000;
    const first = await getLinuxDesktopEntries(xdg, start);
    // Written after the first read, so only a new read of the folders can contain it.
    const added = await xdg.entry(xdg.dataHome, "late.desktop", { Type: "Application", Name: "Late", Exec: "late" });
    try {
      // Strict equality on arrays is identity: at 29,999 ms the very same list comes back, and at
      // 30,000 ms the folders are read again.
      assert.equal(await getLinuxDesktopEntries(xdg, start + 29_999), first);
      const fresh = await getLinuxDesktopEntries(xdg, start + 30_000);
      assert.ok(fresh.some((e) => e.name === "Late"));
      assert.ok(!first.some((e) => e.name === "Late"));
    } finally {
      // An empty file has neither name nor command and so yields no entry. Clearing the cache as
      // well keeps Late out of later reads.
      await writeFile(added, "");
      clearLinuxDesktopEntriesCacheForTests();
    }
  });
});

describe("matching an entry to an app", () => {
  const code = entry({ id: "code", name: "Visual Studio Code", exec: "/usr/share/code/code --unity-launch", filePath: "/usr/share/applications/code.desktop" });
  // Once punctuation is dropped nothing is left of this name. An empty string is contained in
  // every string, so without a guard this entry would match any app.
  const symbols = entry({ id: "x", name: "+++", exec: "+++", filePath: "/a/+++.desktop" });
  // Each row gives the entry, the display name, the app id and the expected answer. VS Codium
  // matches VSCodium only once its space is removed, and in the Editor row the name fits nothing,
  // so the match has to come from the id.
  const cases: [string, DesktopEntry, string, string, boolean][] = [
    ["the display name equals the entry's name", code, "Visual Studio Code", "", true],
    ["a short name is contained in the entry's name", code, "Code", "", true],
    ["the app id matches the file name", code, "Editor", "code", true],
    ["the compact form bridges spaces", entry({ name: "VSCodium", id: "codium" }), "VS Codium", "", true],
    ["case and punctuation do not matter", entry({ name: "Sublime-Text", id: "sublime_text" }), "sublime text", "", true],
    ["an unrelated app does not match", code, "Cursor", "cursor", false],
    ["an entry of symbols only does not match every app", symbols, "Cursor", "cursor", false],
    ["a blank needle matches nothing", code, "  ", "", false],
    ["a name of symbols only matches nothing", code, "+++", "", false],
  ];
  for (const [what, candidate, name, appId, expected] of cases) {
    it(what, () => {
      assert.equal(desktopEntryMatchesApp(candidate, name, appId), expected);
    });
  }
});

describe("finding programs", () => {
  let xdg: XdgFixture;
  before(async () => {
    xdg = await makeXdgFixture();
    await xdg.recorder("bin/tool", join(xdg.root, "log"));
    // A file written this way gets no execute bit, so it is present in a PATH folder but is no
    // program.
    await writeFile(join(xdg.root, "bin", "plain"), "not executable");
    await mkdir(join(xdg.root, "bin", "folder"));
    // On a folder the execute bits mean it may be entered. Testing those bits alone would take it
    // for a program, so the lookup also has to check the file type.
    await chmod(join(xdg.root, "bin", "folder"), 0o755);
  });
  after(() => xdg.remove());

  it("finds executables on PATH or by path, and nothing else", () => {
    // Two empty parts and a missing folder precede the real one; the search has to get past them.
    const env = { PATH: `::${join(xdg.root, "missing")}:${join(xdg.root, "bin")}` };
    const cases: [string, boolean][] = [
      ["tool", true],
      [join(xdg.root, "bin", "tool"), true],
      ["plain", false],
      ["folder", false],
      ["absent", false],
      [join(xdg.root, "bin", "plain"), false],
      ["", false],
    ];
    for (const [program, expected] of cases) assert.equal(commandExists(program, env), expected, program);
    // Without a PATH in the given environment the lookup must not fall back to the one of the test
    // process.
    assert.equal(commandExists("tool", {}), false);
  });
});
