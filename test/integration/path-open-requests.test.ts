/*
 * Runs the open, reveal and open-in-app requests from end to end, from input checks and error
 * messages to real processes started on Linux. Requests for the default handler go to a memory
 * platform, renewed before each test that needs it, which records the calls and can be told to
 * fail. App launches run recorder programs in a temporary XDG fixture; they log their arguments,
 * and the tests wait for that log because it may appear only after the request has resolved.
 * Desktop entries are cached across requests, so the cache has to be cleared before a test relies
 * on new ones.
 */
import { describe, it, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { clearLinuxDesktopEntriesCacheForTests } from "../../app/integration/installed-apps/linux-app-entries.js";
import { openExternalUrl, openFileInApp, openPath, openProjectInApp, revealPath, type PathOpenContext } from "../../app/integration/open-in/path-open-requests.js";
import { accessErrorMessage, validateLocalPath } from "../../app/integration/open-in/path-open-utils.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { makeXdgFixture, validateDesktopFiles, type XdgFixture } from "./xdg-fixture.js";

/** Waits (bounded) for a recorder's log and gives its argv lines. */
async function recorded(log: string): Promise<string[]> {
  // 250 tries 20 ms apart give a launch about five seconds. A log is read as soon as it exists, so
  // the recorder must let it appear complete. The text ends in a newline, so `-n\n/p\n` splits
  // into three parts, and the empty last one is cut off.
  for (let attempt = 0; attempt < 250; attempt += 1) {
    if (existsSync(log)) return (await readFile(log, "utf8")).split("\n").slice(0, -1);
    await delay(20);
  }
  throw new Error(`nothing was launched: ${log} never appeared`);
}

/**
 * Tests read their records from this variable, so it must be the very object last given to
 * `setPlatform`. A new one for each test starts with empty records and no planned errors.
 */
let memory: MemoryPlatform;

describe("path validation", () => {
  let xdg: XdgFixture;
  before(async () => {
    xdg = await makeXdgFixture();
    await writeFile(join(xdg.root, "file.txt"), "x");
  });
  after(() => xdg.remove());

  it("gives the absolute path, or the message for the label", async () => {
    // Blank text counts as no path at all, and the label opens each message. A child below a
    // regular file can't exist either, so it is reported just like a missing path.
    const cases: [unknown, string, string | RegExp][] = [
      ["  ", "Path", "Path is required"],
      [undefined, "Project path", "Project path is required"],
      [join(xdg.root, "missing"), "Path", `Path does not exist: ${join(xdg.root, "missing")}`],
      [join(xdg.root, "file.txt", "child"), "File path", `File path does not exist: ${join(xdg.root, "file.txt", "child")}`],
    ];
    for (const [raw, label, message] of cases) {
      await assert.rejects(validateLocalPath(raw, label as "Path"), { message }, String(raw));
    }
    // The blanks are trimmed first, then the relative name is resolved against the folder in the
    // third argument.
    const valid = await validateLocalPath(" file.txt ", "Path", xdg.root);
    assert.equal(valid.path, join(xdg.root, "file.txt"));
    assert.ok(valid.stats.isFile());
  });

  it("names access errors by their code", () => {
    // Only the code picks the wording; the error's own message shows up for codes without a
    // wording of their own, such as ELOOP. A thrown value that is not an Error is printed as it
    // is.
    const error = (code: string, message = "boom") => Object.assign(new Error(message), { code });
    const cases: [unknown, string][] = [
      [error("ENOENT"), "Path does not exist: /p"],
      [error("ENOTDIR"), "Path does not exist: /p"],
      [error("EACCES"), "Path is not accessible: /p"],
      [error("EPERM"), "Path is not accessible: /p"],
      [error("ELOOP", "too many links"), "Path could not be checked: too many links"],
      ["plain text", "Path could not be checked: plain text"],
    ];
    for (const [cause, message] of cases) assert.equal(accessErrorMessage("Path", "/p", cause), message);
  });
});

describe("opening paths, URLs and revealing", () => {
  let xdg: XdgFixture;
  // The empty environment and a home that doesn't exist keep the settings of the machine running
  // the tests out of the results.
  const linux: PathOpenContext = { platform: "linux", env: {}, home: "/nonexistent" };
  before(async () => {
    xdg = await makeXdgFixture();
    await writeFile(join(xdg.root, "notes.md"), "# notes");
  });
  beforeEach(() => {
    memory = createMemoryPlatform();
    setPlatform(memory);
  });
  after(() => xdg.remove());

  it("external URLs: only http and https, normalised", async () => {
    // Null marks a URL that must be accepted; the others must reject with the given message. A
    // value that is not a string is treated like an empty one.
    const cases: [unknown, string | null][] = [
      ["  https://example.test/a b  ", null],
      ["", "URL is required"],
      [42, "URL is required"],
      ["mailto:ada@example.test", "Only HTTP URLs can be opened externally"],
      ["file:///etc/passwd", "Only HTTP URLs can be opened externally"],
      ["javascript:alert(1)", "Only HTTP URLs can be opened externally"],
      ["not a url", "Invalid URL"],
    ];
    for (const [url, message] of cases) {
      if (message === null) await openExternalUrl({ url });
      else await assert.rejects(openExternalUrl({ url }), { message }, String(url));
    }
    // One entry proves that no rejected URL reached the platform. It also shows the form passed
    // on: trimmed, with the inner space as `%20`.
    assert.deepEqual(memory.record.openedExternal, ["https://example.test/a%20b"]);
  });

  it("open path uses the default handler and passes its error on", async () => {
    // On Linux the app name has no effect and the default handler gets the folder. On freebsd,
    // further down, a named app is refused instead of being ignored.
    await openPath({ path: xdg.root, app: "Ignored" }, linux);
    memory.control.openPathErrors.set(join(xdg.root, "notes.md"), "no handler");
    await assert.rejects(openPath({ path: join(xdg.root, "notes.md") }, linux), { message: "Failed to open path: no handler" });
    await assert.rejects(openPath({ path: "" }, linux), { message: "Path is required" });
    await assert.rejects(openPath({ path: xdg.root, app: "Files" }, { ...linux, platform: "freebsd" }), {
      message: "Opening paths in a specific app is not supported on freebsd yet. Use the default open action instead.",
    });
    // The failed open is recorded as well, since the platform was asked. The empty path and the
    // freebsd request are absent because they were turned down before that.
    assert.deepEqual(memory.record.openedPaths, [xdg.root, join(xdg.root, "notes.md")]);
  });

  // A folder is opened itself, while a file goes to `revealed` and not to `openedPaths`. The
  // denied folder still counts as an opened path, because its error comes from the platform call.
  it("reveal opens a folder and shows a file selected", async () => {
    await revealPath({ path: xdg.root });
    await revealPath({ path: join(xdg.root, "notes.md") });
    memory.control.openPathErrors.set(xdg.home, "denied");
    await assert.rejects(revealPath({ path: xdg.home }), { message: "Failed to reveal path: denied" });
    assert.deepEqual(memory.record.openedPaths, [xdg.root, xdg.home]);
    assert.deepEqual(memory.record.revealed, [join(xdg.root, "notes.md")]);
  });

  it("open in app checks its arguments before anything starts", async () => {
    // Every row runs as aix, where no app can be opened, so the messages also show the order of
    // the checks: arguments first, then whether the path exists, and the platform last. A blank id
    // counts as absent.
    const cases: [Record<string, unknown>, "project" | "file", string][] = [
      [{ projectPath: xdg.root, appId: " ", appName: "Code" }, "project", "Project path, app id, and app name are required"],
      [{ projectPath: xdg.root, appId: "vscode" }, "project", "Project path, app id, and app name are required"],
      [{ filePath: "", appId: "vscode", appName: "Code" }, "file", "File path, app id, and app name are required"],
      [{ filePath: join(xdg.root, "gone.ts"), appId: "vscode", appName: "Code" }, "file", `File path does not exist: ${join(xdg.root, "gone.ts")}`],
      [{ projectPath: xdg.root, appId: "vscode", appName: "Code" }, "project", "Opening projects in a specific app is not supported on aix yet. Use the default open action instead."],
    ];
    for (const [args, kind, message] of cases) {
      const context = { ...linux, platform: "aix" as const };
      await assert.rejects(kind === "project" ? openProjectInApp(args, context) : openFileInApp(args, context), { message });
    }
  });

  // The app id is matched without regard to case. A failing default handler is reported in the
  // words of the launch chain, with `default opener` where a program's name would stand, unlike
  // the messages of `openPath` and `revealPath`.
  it("finder on Linux opens a project with the default handler and reveals a file", async () => {
    await openProjectInApp({ projectPath: xdg.root, appId: "Finder", appName: "Files" }, linux);
    await openFileInApp({ filePath: join(xdg.root, "notes.md"), appId: "finder", appName: "Files" }, linux);
    memory.control.openPathErrors.set(xdg.home, "no file manager");
    await assert.rejects(openProjectInApp({ projectPath: xdg.home, appId: "finder", appName: "Files" }, linux), {
      message: "Failed to open in Files: default opener: no file manager",
    });
    assert.deepEqual(memory.record.openedPaths, [xdg.root, xdg.home]);
    assert.deepEqual(memory.record.revealed, [join(xdg.root, "notes.md")]);
  });
});

describe("launching apps on Linux", () => {
  let xdg: XdgFixture;
  let context: PathOpenContext;
  let project: string;
  // Each test gets its own fixture, so the cache must be emptied, or entries from the previous one
  // could be served. The tests remove their fixture through `t.after`, as `xdg` already points to
  // another one when the next test runs.
  beforeEach(async () => {
    clearLinuxDesktopEntriesCacheForTests();
    memory = createMemoryPlatform();
    setPlatform(memory);
    xdg = await makeXdgFixture();
    // The space in the name shows whether a path arrives as one argument.
    project = join(xdg.root, "work", "my project");
    await mkdir(join(project, "src"), { recursive: true });
    await writeFile(join(project, "src", "main.ts"), "export {};\n");
    // The fixture's `bin` comes first on PATH, so a recorder is found before an installed program
    // of the same name. The system folders are still needed for `sh` and `bash`.
    context = { platform: "linux", env: { ...xdg.env, PATH: `${join(xdg.root, "bin")}:/usr/bin:/bin` }, home: xdg.home };
  });
  // Entries read from the last fixture must not outlive it in the cache.
  after(() => clearLinuxDesktopEntriesCacheForTests());

  it("vscode opens a new window through its launcher on PATH", async (t) => {
    t.after(() => xdg.remove());
    const log = join(xdg.root, "code.log");
    await xdg.recorder("bin/code", log);
    // The blanks around the path and the capitals in the id are deliberate: the recorder must get
    // the trimmed path, and `VSCode` must find the same launcher as `vscode`.
    await openProjectInApp({ projectPath: ` ${project} `, appId: "VSCode", appName: "Visual Studio Code" }, context);
    assert.deepEqual(await recorded(log), ["-n", project]);
  });

  it("without its launcher, the app's desktop entry is rendered with the target", async (t) => {
    t.after(() => xdg.remove());
    const log = join(xdg.root, "myedit.log");
    await xdg.recorder("bin/myedit", log);
    // The Exec line names its program without a folder, so it is found only through the PATH in
    // the context. `%F` could take several files but gets the one target.
    await xdg.entry(xdg.dataHome, "org.example.MyEdit.desktop", { Type: "Application", Name: "My Edit", Exec: "myedit --new-window %F" });
    await openFileInApp({ filePath: join(project, "src", "main.ts"), appId: "myedit", appName: "My Edit" }, context);
    assert.deepEqual(await recorded(log), ["--new-window", join(project, "src", "main.ts")]);
  });

  it("a terminal asked for a file starts in the file's folder", async (t) => {
    t.after(() => xdg.remove());
    const log = join(xdg.root, "term.log");
    await xdg.recorder("bin/fixture-term", log);
    await xdg.entry(xdg.dataHome, "fixture-term.desktop", { Type: "Application", Name: "A Fixture Terminal", Exec: "fixture-term", Categories: "System;TerminalEmulator;" });
    await openFileInApp({ filePath: join(project, "src", "main.ts"), appId: "terminal", appName: "Terminal" }, context);
    // The Exec line has no target code, so the folder is appended as an argument. It must also be
    // the working directory, which the recorder writes to a second file; that file is read without
    // waiting, so it has to exist by the time the log does.
    assert.deepEqual(await recorded(log), [join(project, "src")]);
    assert.equal((await readFile(`${log}.cwd`, "utf8")).trim(), join(project, "src"));
  });

  it("when every candidate fails, the page gets each failure", async (t) => {
    t.after(() => xdg.remove());
    // The file exists and is executable, so the launcher counts as found, but its interpreter does
    // not exist and the start fails with ENOENT. That makes the chain go on to the desktop entry,
    // whose program is absent too, and both failures end up in the message.
    await writeFile(join(xdg.root, "bin", "code"), "#!/nonexistent/interpreter\n");
    await chmod(join(xdg.root, "bin", "code"), 0o755);
    await xdg.entry(xdg.dataHome, "code.desktop", { Type: "Application", Name: "Visual Studio Code", Exec: "/nonexistent/code %F" });
    await assert.rejects(openProjectInApp({ projectPath: project, appId: "vscode", appName: "Visual Studio Code" }, context), {
      message: "Failed to open in Visual Studio Code: code: spawn code ENOENT; /nonexistent/code: spawn /nonexistent/code ENOENT",
    });
    // Without a launcher or an entry the list is empty, which gives its own message instead of a
    // list of failures.
    await assert.rejects(openProjectInApp({ projectPath: project, appId: "nova", appName: "Nova Fixture" }, context), {
      message: "Failed to open in Nova Fixture: no launch candidates",
    });
  });

  it("a hostile file name reaches a shell-wrapped editor as a literal name, or the entry is not used", async (t) => {
    t.after(() => xdg.remove());
    const folder = join(xdg.root, "work");
    // The name has both forms of command substitution and a single quote, so an editor gets it
    // intact only if no shell ever parses it.
    const hostile = join(folder, "a$(touch PWNED)b`touch PWNED2`'q.txt");
    await writeFile(hostile, "x");
    // Four backslashes here are two in the desktop file. Reading the file's value halves them, and
    // splitting the Exec line uses up the last, so the shell's script is `myedit "%f"`. The flag
    // tells whether the entry may be used; where it is false, no program may start.
    const cases: [exec: string, launches: boolean][] = [
      ['sh -c "myedit \\\\"%f\\\\""', true],
      ['sh -c "myedit %f"', true],
      [`sh -c "myedit '%f'"`, true],
      ['bash -c "myedit \\\\"%F\\\\" --wait"', true],
      ['myedit "--file=%f"', false],
      ["sh -c", false],
    ];
    for (const [index, [exec, launches]] of cases.entries()) {
      // The same desktop file is rewritten on each turn, so without this the entry of the turn
      // before could be used again. The numbered log serves the same end: an old log would satisfy
      // the wait at once.
      clearLinuxDesktopEntriesCacheForTests();
      const log = join(xdg.root, `wrapped-${index}.log`);
      await xdg.recorder("bin/myedit", log);
      const file = await xdg.entry(xdg.dataHome, "org.example.Wrapped.desktop", { Type: "Application", Name: "Wrapped Edit", Exec: exec });
      // The refused entries pass the validator too, so their rejection comes from how the command
      // is built and not from a malformed file.
      assert.equal(validateDesktopFiles([file]), "", exec);
      const opening = openFileInApp({ filePath: hostile, appId: "wrapped", appName: "Wrapped Edit" }, context);
      if (launches) await opening;
      else await assert.rejects(opening, { message: "Failed to open in Wrapped Edit: no launch candidates" }, exec);
      // The wait has to come before the folders are checked: once the recorder has run, the shell
      // has expanded its command line, and a substituted `touch` would have left its file.
      const args = launches ? await recorded(log) : [];
      // `touch` would write to the working directory of the launched shell, which is not known
      // here, so each likely folder is searched.
      for (const dir of [process.cwd(), xdg.root, folder, xdg.home]) {
        const names = await readdir(dir);
        assert.ok(!names.includes("PWNED") && !names.includes("PWNED2"), `${exec}: no PWNED in ${dir}`);
      }
      // One argument must equal the whole name. The full list isn't compared because one row also
      // passes `--wait`.
      if (launches) assert.ok(args.includes(hostile), `${exec} gave ${JSON.stringify(args)}`);
    }
  });

  it("an entry that wraps its program in a shell gets the folder name as a literal word", async (t) => {
    t.after(() => xdg.remove());
    const log = join(xdg.root, "wrapped.log");
    await xdg.recorder("bin/myedit", log);
    const wrapper = await xdg.entry(xdg.dataHome, "org.example.Wrapped.desktop", { Type: "Application", Name: "Wrapped Edit", Exec: 'sh -c "myedit %f"' });
    assert.equal(validateDesktopFiles([wrapper]), "");
    const hostile = join(xdg.root, "work", "p$(touch PWNED)'q");
    await mkdir(hostile);
    await openProjectInApp({ projectPath: hostile, appId: "wrapped", appName: "Wrapped Edit" }, context);
    // Exact equality shows that the `sh` placed before the target as `$0` is not handed on to the
    // program.
    assert.deepEqual(await recorded(log), [hostile]);
    // The target is a folder this time and might itself be the working directory, so it is
    // searched as well.
    for (const dir of [process.cwd(), xdg.root, join(xdg.root, "work"), hostile]) {
      assert.ok(!(await readdir(dir)).includes("PWNED"), `no PWNED in ${dir}`);
    }
  });
});
