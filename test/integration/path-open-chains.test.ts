/*
 * Checks how a request to open a project or file in an app becomes an ordered list of programs to
 * try on macOS, Windows and Linux, and how such a list is run. No real program starts: lookups,
 * file checks and launches are fakes passed in as arguments. Most tables compute the actual specs
 * while the describe body runs and then register one test per row, so a builder that throws stops
 * its whole group from registering. Splitting an Exec line and filling in its field codes are
 * tested apart from the Linux chains that contain commands made from desktop entries.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseExecCommand, type DesktopEntry } from "../../app/platform/desktop-entry.js";
import { buildOpenFileSpecs, buildOpenProjectSpecs, runSpecChain, type RunToEnd } from "../../app/integration/open-in/path-open-macos.js";
import { buildCommandFromDesktopExec, buildLinuxOpenSpecs } from "../../app/integration/open-in/path-open-linux.js";
import type { LaunchSpec, LinuxLaunchSpec } from "../../app/integration/open-in/path-open-utils.js";
import {
  buildWindowsOpenFileSpecs,
  buildWindowsOpenProjectSpecs,
  getWindowsAppIdForName,
  planWindowsLaunch,
  powershellLiteral,
  quoteWindowsCommandArg,
  runWindowsSpecChain,
  type WindowsLookups,
  type WindowsStart,
} from "../../app/integration/open-in/path-open-windows.js";

/**
 * The space in the folder name must stay inside one argument, so a builder that split or quoted
 * the path would fail the rows below.
 */
const P = "/Users/ada/My Project";
const F = "/Users/ada/My Project/src/main.ts";

describe("macOS chains", () => {
  // Each row holds a title, the built specs and the expected program and argument pairs in the
  // order they are tried. For vscode that is `code -n <path>` first, then `open -a "Visual Studio
  // Code" <path>` for when the launcher fails. JetBrains projects need `-na` with `--args` first
  // and plain `-a` second, while their files get the plain form alone.
  const cases: [string, LaunchSpec[], [string, string[]][]][] = [
    ["project in finder", buildOpenProjectSpecs(P, "finder", "Finder"), [["open", [P]]]],
    ["project in a terminal", buildOpenProjectSpecs(P, "iterm2", "iTerm"), [["open", ["-a", "iTerm", P]]]],
    ["project in an editor with a launcher", buildOpenProjectSpecs(P, "vscode", "Visual Studio Code"), [["code", ["-n", P]], ["open", ["-a", "Visual Studio Code", P]]]],
    ["project in a JetBrains IDE", buildOpenProjectSpecs(P, "pycharm", "PyCharm"), [["open", ["-na", "PyCharm", "--args", P]], ["open", ["-a", "PyCharm", P]]]],
    ["project in a generic app", buildOpenProjectSpecs(P, "nova", "Nova"), [["open", ["-a", "Nova", P]]]],
    ["file in finder is revealed", buildOpenFileSpecs(F, "finder", "Finder"), [["open", ["-R", F]]]],
    ["file in a terminal opens its folder", buildOpenFileSpecs(F, "ghostty", "Ghostty"), [["open", ["-a", "Ghostty", "/Users/ada/My Project/src"]]]],
    ["file in an editor", buildOpenFileSpecs(F, "zed", "Zed"), [["zed", [F]], ["open", ["-a", "Zed", F]]]],
    ["file in a JetBrains IDE uses open -a only", buildOpenFileSpecs(F, "rider", "Rider"), [["open", ["-a", "Rider", F]]]],
  ];
  for (const [what, specs, expected] of cases) {
    it(what, () => {
      // Specs are reduced to program and arguments, so any other field on a macOS spec goes
      // unchecked here.
      assert.deepEqual(specs.map((s) => [s.program, s.args]), expected);
    });
  }

  // In the first run `code` cannot start and `open` exits with 1, so the rejection names both, in
  // order. After the outcome of `open` changes to 0 the same chain resolves, although `code` still
  // fails. An empty chain rejects without calling `run`, which is why `ran` ends with four names,
  // two for each non-empty chain.
  it("runs candidates to their end until one exits with 0, else lists every failure", async () => {
    const ran: string[] = [];
    // A program that could not start gives `error`, one that ran gives its exit `code`, and the
    // message words them differently: `code: spawn code ENOENT` against `open exited 1`.
    const outcomes: Record<string, Awaited<ReturnType<RunToEnd>>> = { code: { error: new Error("spawn code ENOENT") }, open: { code: 1 } };
    const run: RunToEnd = async (spec) => {
      ran.push(spec.program);
      return outcomes[spec.program] ?? { code: 0 };
    };
    const specs = buildOpenProjectSpecs(P, "vscode", "Visual Studio Code");
    await assert.rejects(runSpecChain(specs, "Visual Studio Code", run), { message: "Failed to open in Visual Studio Code: code: spawn code ENOENT; open exited 1" });
    outcomes.open = { code: 0 };
    await runSpecChain(specs, "Visual Studio Code", run);
    await assert.rejects(runSpecChain([], "Nova", run), { message: "Failed to open in Nova: no launch candidates" });
    assert.deepEqual(ran, ["code", "open", "code", "open"]);
  });
});

/**
 * `found` is keyed by the exact name asked for, so case matters here although Windows itself
 * ignores it. A name not listed gives undefined, which means not found; `files` plays the same
 * part for full paths.
 */
function windowsLookups(found: Record<string, string>, env: NodeJS.ProcessEnv = {}, files: string[] = []): WindowsLookups {
  return { runWhere: (name) => found[name], fileExists: (path) => files.includes(path), env };
}

describe("Windows chains", () => {
  const WP = "C:\\Users\\ada\\proj";
  const WF = "C:\\Users\\ada\\proj\\main.ts";
  // Both PowerShell programs can be found, yet the terminal chain expects only pwsh.exe, so
  // powershell.exe is no additional candidate beside it. `Zed.exe` and `zed.exe` lead to one path,
  // which lets a row check that the same executable is not listed twice.
  const all = windowsLookups(
    {
      "wt.exe": "C:\\Apps\\wt.exe",
      "pwsh.exe": "C:\\PS\\pwsh.exe",
      "powershell.exe": "C:\\Windows\\powershell.exe",
      "cmd.exe": "C:\\Windows\\System32\\cmd.exe",
      "code.cmd": "C:\\Code\\bin\\code.cmd",
      "code.exe": "C:\\Code\\Code.exe",
      "SublimeText.exe": "C:\\ST\\SublimeText.exe",
      "sublime_text.exe": "C:\\ST\\sublime_text.exe",
      "Zed.exe": "C:\\Zed\\zed.exe",
      "zed.exe": "C:\\Zed\\zed.exe",
    },
    { ComSpec: "C:\\Windows\\System32\\cmd.exe" },
  );
  // Without ComSpec and without any lookup result even cmd.exe is out of reach, so the terminal
  // list comes out empty instead of holding unresolved names.
  const none = windowsLookups({});
  // Candidates carry the full paths that the lookups gave. Only the console shells have
  // `shellStart`; Windows Terminal is started directly. For " Sublime Text " the id leads to
  // sublime_text.exe first, and the name without its blanks gives SublimeText.exe second. The last
  // two file rows cut the list to its first candidate, so what follows it is not checked there.
  const cases: [string, LaunchSpec[], LaunchSpec[]][] = [
    ["terminal: Windows Terminal, PowerShell, then cmd, the shells through start", buildWindowsOpenProjectSpecs(WP, "terminal", "Terminal", all), [
      { program: "C:\\Apps\\wt.exe", args: ["-d", WP] },
      { program: "C:\\PS\\pwsh.exe", args: ["-NoExit", "-Command", `Set-Location -LiteralPath 'C:\\Users\\ada\\proj'`], shellStart: true },
      { program: "C:\\Windows\\System32\\cmd.exe", args: ["/k", "cd", "/d", WP], shellStart: true },
    ]],
    ["terminal: nothing found gives no candidates", buildWindowsOpenProjectSpecs(WP, "terminal", "Terminal", none), []],
    ["editor: launcher, executable, then the one named after the app", buildWindowsOpenProjectSpecs(WP, "vscode", "Visual Studio Code", all), [
      { program: "C:\\Code\\bin\\code.cmd", args: [WP] },
      { program: "C:\\Code\\Code.exe", args: [WP] },
    ]],
    ["the app-named executable is not listed twice", buildWindowsOpenProjectSpecs(WP, "zed", "Zed", all), [{ program: "C:\\Zed\\zed.exe", args: [WP] }]],
    ["white space is removed from the app-named executable", buildWindowsOpenProjectSpecs(WP, "sublime-text", " Sublime Text ", all), [
      { program: "C:\\ST\\sublime_text.exe", args: [WP] },
      { program: "C:\\ST\\SublimeText.exe", args: [WP] },
    ]],
    ["file in finder selects it in Explorer", buildWindowsOpenFileSpecs(WF, "finder", "File Explorer", none), [{ program: "explorer.exe", args: ["/select,", WF] }]],
    ["file in a terminal opens its folder", buildWindowsOpenFileSpecs(WF, "terminal", "Terminal", all).slice(0, 1), [{ program: "C:\\Apps\\wt.exe", args: ["-d", WP] }]],
    ["file in an editor", buildWindowsOpenFileSpecs(WF, "vscode", "Visual Studio Code", all).slice(0, 1), [{ program: "C:\\Code\\bin\\code.cmd", args: [WF] }]],
  ];
  for (const [what, specs, expected] of cases) {
    it(what, () => {
      // The strict comparison covers whole specs: a stray `shellStart`, even one set to undefined,
      // would fail a row that doesn't list it.
      assert.deepEqual(specs, expected);
    });
  }

  it("without ComSpec, cmd.exe is looked up", () => {
    // No other terminal can be found, so the looked-up cmd.exe is the only candidate and its place
    // in the order plays no part.
    const specs = buildWindowsOpenProjectSpecs(WP, "terminal", "Terminal", windowsLookups({ "cmd.exe": "D:\\cmd.exe" }));
    assert.deepEqual(specs, [{ program: "D:\\cmd.exe", args: ["/k", "cd", "/d", WP], shellStart: true }]);
  });

  // PowerShell expands nothing inside single quotes, so `$(...)` and double quotes pass unchanged.
  // What could end the literal is a single quote, and PowerShell also accepts the four typographic
  // ones, U+2018 to U+201B, as such. Each of them is therefore doubled: `it's` becomes `'it''s'`.
  it("a folder name cannot break out of the PowerShell literal", () => {
    const cases: [string, string][] = [
      ["C:\\$(Start-Process calc)", "'C:\\$(Start-Process calc)'"],
      ["C:\\it's", "'C:\\it''s'"],
      ["C:\\\u2018a\u2019\u201Ab\u201B", "'C:\\\u2018\u2018a\u2019\u2019\u201A\u201Ab\u201B\u201B'"],
      ['C:\\"x"', `'C:\\"x"'`],
    ];
    for (const [folder, literal] of cases) assert.equal(powershellLiteral(folder), literal, folder);
    // The skipped first element is Windows Terminal, and `args[2]` is the command after `-NoExit`
    // and `-Command`. Both quotes in the folder name are doubled and one more closes the literal,
    // which makes the three at the end.
    const [, powershell] = buildWindowsOpenProjectSpecs("C:\\x'; calc; '", "terminal", "Terminal", all);
    assert.equal(powershell?.args[2], "Set-Location -LiteralPath 'C:\\x''; calc; '''");
  });

  it("display names map to app ids", () => {
    // Surrounding blanks and letter case don't matter. A name without a known id gives an empty
    // string, not undefined.
    const cases: [string, string][] = [[" File Explorer ", "finder"], ["Windows Terminal", "terminal"], ["VISUAL STUDIO", "visual-studio"], ["Notepad++", ""]];
    for (const [name, id] of cases) assert.equal(getWindowsAppIdForName(name), id, name);
  });

  // Each inner quote becomes two and a pair goes around the whole, so `say "hi"` ends in three
  // quotes: two for the inner one and one that closes. An empty argument must still give a quoted
  // pair, or it would vanish from the command line.
  it("quotes for the command interpreter, doubling inner quotes", () => {
    assert.equal(quoteWindowsCommandArg('say "hi"'), '"say ""hi"""');
    assert.equal(quoteWindowsCommandArg(""), '""');
  });

  it("plans launches: direct, through start, and scripts through call", () => {
    const lookups = windowsLookups({ "code.cmd": "C:\\Code\\bin\\code.cmd", "tool.exe": "C:\\T\\tool.exe" }, { ComSpec: "C:\\W\\cmd.exe" }, ["C:\\Abs\\app.exe"]);
    // A bare name is resolved through `runWhere`, a full path through `fileExists`. An .exe starts
    // directly, but a .cmd script needs the interpreter from ComSpec. Those command lines are
    // already quoted, hence `verbatim: true`: quoting them again would spoil the doubled quotes.
    // The empty pair after `start` is the window title; without it `start` would take the quoted
    // program path as the title.
    const cases: [LaunchSpec, WindowsStart][] = [
      [{ program: "tool.exe", args: ["a b"] }, { program: "C:\\T\\tool.exe", args: ["a b"], verbatim: false }],
      [{ program: "C:\\Abs\\app.exe", args: [] }, { program: "C:\\Abs\\app.exe", args: [], verbatim: false }],
      [{ program: "code.cmd", args: ['C:\\a "b"'] }, { program: "C:\\W\\cmd.exe", args: ["/d", "/s", "/c", 'call "C:\\Code\\bin\\code.cmd" "C:\\a ""b"""'], verbatim: true }],
      [{ program: "tool.exe", args: ["/k", "x"], shellStart: true }, { program: "C:\\W\\cmd.exe", args: ["/d", "/s", "/c", 'start "" "C:\\T\\tool.exe" "/k" "x"'], verbatim: true }],
    ];
    for (const [spec, start] of cases) assert.deepEqual(planWindowsLaunch(spec, lookups), start, spec.program);
    // A full path that doesn't exist throws while the launch is still being planned, which is what
    // lets a chain go on to its next candidate.
    assert.throws(() => planWindowsLaunch({ program: "C:\\Missing\\app.exe", args: [] }, lookups), { message: "program not found" });
  });

  it("the chain launches the first candidate that resolves, else joins the failures", () => {
    const started: WindowsStart[] = [];
    const lookups = windowsLookups({ "b.exe": "C:\\b.exe" });
    // Only b.exe resolves, so exactly one start is recorded and the failure of a.exe is dropped.
    // When none resolves, the call throws at once with the failures in order; unlike the macOS
    // runner it gives no promise to await.
    runWindowsSpecChain([{ program: "a.exe", args: [] }, { program: "b.exe", args: ["x"] }, { program: "c.exe", args: [] }], "B", lookups, (s) => started.push(s));
    assert.deepEqual(started, [{ program: "C:\\b.exe", args: ["x"], verbatim: false }]);
    assert.throws(() => runWindowsSpecChain([{ program: "a.exe", args: [] }, { program: "C:\\z.exe", args: [] }], "Zed", lookups, () => undefined), {
      message: "Failed to open in Zed: a.exe: program not found; C:\\z.exe: program not found",
    });
  });
});

describe("Exec parsing", () => {
  // The backslashes are halved by the TypeScript literal first: the parser sees `say\"hi\"` and
  // gives `say"hi"`, and sees `\\back` and gives one backslash. Runs of blanks and tabs separate
  // arguments just once, single quotes inside double quotes are kept, and a lone backslash at the
  // end stays. An empty quoted argument is dropped, and a blank line gives an empty list.
  const cases: [string, string[]][] = [
    ['myedit "two words" plain', ["myedit", "two words", "plain"]],
    ["myedit 'single quoted'  spaced\t\targs", ["myedit", "single quoted", "spaced", "args"]],
    ['myedit say\\"hi\\" \\\\back', ["myedit", 'say"hi"', "\\back"]],
    ['myedit "" x', ["myedit", "x"]],
    ["myedit trailing\\", ["myedit", "trailing\\"]],
    ['sh -c "a \'b\' c"', ["sh", "-c", "a 'b' c"]],
    ["   ", []],
  ];
  for (const [exec, args] of cases) {
    // JSON makes tabs, backslashes and the line of mere blanks readable as test names.
    it(JSON.stringify(exec), () => {
      assert.deepEqual(parseExecCommand(exec), args);
    });
  }
});

/**
 * `exec` and `rawExec` get the same text, so these tests don't show which of the two is read.
 * `fields` is spread last and can replace any default, such as the id, name or categories.
 */
function entry(rawExec: string, fields: Partial<DesktopEntry> = {}): DesktopEntry {
  return { id: "myedit", name: "My Edit", exec: rawExec, rawExec, categories: [], filePath: "/usr/share/applications/myedit.desktop", ...fields };
}

// Undefined means that the entry yields no command. That happens when the target can't be placed
// with certainty: a code amid other text in a quoted argument, arguments after the script, a shell
// such as fish, or a code behind a shell escape.
describe("commands from desktop entries", () => {
  const T = "/home/ada/my proj";
  // In the row with several codes, `%c` gives `My Edit`, `%k` the entry's file path, `50%%`
  // becomes `50%` and `%i` leaves nothing. None of these stands for the target, so it is added at
  // the end. In a script `%f` turns into `"$1"`, followed by an extra `sh`, because the first
  // argument after a `-c` script is `$0` and the target must land in `$1`. Within single quotes
  // the reference has to close and reopen them, giving `''"$1"''`, which the shell still joins to
  // one word.
  const cases: [string, string, LaunchSpec | undefined][] = [
    ["a multi-file code becomes the target", "myedit --new-window %F", { program: "myedit", args: ["--new-window", T] }],
    ["without a code the target is appended", "myedit", { program: "myedit", args: [T] }],
    ["other codes: name, file, percent, nothing", "myedit --title=%c --from %k 50%% %i", { program: "myedit", args: ["--title=My Edit", "--from", "/usr/share/applications/myedit.desktop", "50%", T] }],
    ["a code inside an unquoted argument", "myedit --file=%u", { program: "myedit", args: [`--file=${T}`] }],
    ["a quoted code alone is the whole argument", 'myedit "%f"', { program: "myedit", args: [T] }],
    ["the program is taken as it is", "%f", { program: "%f", args: [T] }],
    ["a percent before a digit is kept", "myedit %1", { program: "myedit", args: ["%1", T] }],
    ["a shell script refers to the target, which follows as its own argument", 'sh -c "myedit %f --wait"', { program: "sh", args: ["-c", 'myedit "$1" --wait', "sh", T] }],
    ["inside the script's double quotes the reference is bare", 'bash -lc "myedit \\"%F\\""', { program: "bash", args: ["-lc", 'myedit "$1"', "sh", T] }],
    ["inside the script's single quotes the reference leaves them", `/bin/sh -c "myedit '%f'"`, { program: "/bin/sh", args: ["-c", `myedit ''"$1"''`, "sh", T] }],
    ["a shell script without a target code gets the target as $0", 'sh -c "myedit --wait"', { program: "sh", args: ["-c", "myedit --wait", T] }],
    ["a target code inside a quoted argument with other text", 'myedit "--file=%f"', undefined],
    ["arguments after the shell script", 'sh -c "myedit %f" extra', undefined],
    ["a script in a shell that is not POSIX", 'fish -c "myedit %f"', undefined],
    ["a shell whose -c has no script", "sh -c", undefined],
    ["a target code after a shell escape", 'sh -c "myedit \\\\%f"', undefined],
    ["no arguments gives no command", "  ", undefined],
  ];
  for (const [what, exec, expected] of cases) {
    it(what, () => {
      assert.deepEqual(buildCommandFromDesktopExec(entry(exec), T), expected);
    });
  }

  // The script text is fixed as `myedit "$1"`, and the target travels beside it as an argument. A
  // shell doesn't parse the result of an expansion again, so `$(touch PWNED)` and the quote remain
  // plain characters of the name.
  it("a target with quotes and shell syntax never enters the script", () => {
    const spec = buildCommandFromDesktopExec(entry("sh -c 'myedit %f'"), "p$(touch PWNED)'q");
    assert.deepEqual(spec, { program: "sh", args: ["-c", 'myedit "$1"', "sh", "p$(touch PWNED)'q"] });
  });
});

describe("Linux chains", () => {
  const T = "/home/ada/proj";
  const FILE = "/home/ada/proj/src/a.ts";
  // The category of the first entry is in lower case and must still count as a terminal. Ghostty
  // is a terminal too, but a request for just "terminal" expects only the first such entry;
  // Ghostty comes up when asked for itself, although its id has a longer, dotted form.
  const entries: DesktopEntry[] = [
    entry("alacritty --title %c", { id: "Alacritty", name: "Alacritty", categories: ["System", "terminalemulator"] }),
    entry("code --unity-launch %F", { id: "code", name: "Visual Studio Code" }),
    entry("ghostty", { id: "com.mitchellh.ghostty", name: "Ghostty", categories: ["TerminalEmulator"] }),
  ];
  const on = (programs: string[]) => (program: string) => programs.includes(program);
  // `found` decides which launchers and usual terminals exist. Programs from desktop entries are
  // not held to it: the Ghostty row passes an empty list and still expects `ghostty`.
  const build = (appId: string, appName: string, targetKind: "project" | "file", path: string, found: string[]): LinuxLaunchSpec[] =>
    buildLinuxOpenSpecs({ targetPath: path, appId, appName, targetKind, entries, env: {}, commandExists: on(found) });
  // The usual terminals in their expected order. Each has its own way to name the folder, and
  // x-terminal-emulator gets no argument at all, so there `cwd` alone sets where it starts.
  const terminals = (folder: string) => [
    { program: "xdg-terminal-exec", args: ["--working-directory", folder], cwd: folder },
    { program: "gnome-terminal", args: [`--working-directory=${folder}`], cwd: folder },
    { program: "konsole", args: ["--workdir", folder], cwd: folder },
    { program: "xfce4-terminal", args: [`--working-directory=${folder}`], cwd: folder },
    { program: "x-terminal-emulator", args: [], cwd: folder },
  ];
  // xdg-terminal-exec is left out because the chain lists it even when `commandExists` denies it.
  const allTerminals = ["gnome-terminal", "konsole", "xfce4-terminal", "x-terminal-emulator"];
  // The entry for alacritty has no target code, so the folder is appended after the title. For a
  // file the folder that holds it takes its place, both as argument and as `cwd`. With `code`
  // found, vscode has two candidates with the same program, since their arguments differ: the
  // launcher's `-n` and the entry's `--unity-launch`. The nova row finds `code` as well but
  // expects nothing, so an editor that exists is not used for another app.
  const cases: [string, LinuxLaunchSpec[], LinuxLaunchSpec[]][] = [
    ["finder uses the default opener", build("finder", "Files", "file", FILE, []), [{ kind: "default", targetKind: "file", targetPath: FILE }]],
    ["terminal: the terminal-emulator entry, then the usual terminals, all in the folder", build("terminal", "Terminal", "project", T, allTerminals), [
      { program: "alacritty", args: ["--title", "Alacritty", T], cwd: T },
      ...terminals(T),
    ]],
    ["terminal on a file starts in its folder; missing terminals are left out", build("terminal", "Terminal", "file", FILE, ["konsole"]), [
      { program: "alacritty", args: ["--title", "Alacritty", "/home/ada/proj/src"], cwd: "/home/ada/proj/src" },
      ...terminals("/home/ada/proj/src").filter((s) => s.program === "xdg-terminal-exec" || s.program === "konsole"),
    ]],
    ["ghostty by its matching entry", build("ghostty", "Ghostty", "project", T, []), [{ program: "ghostty", args: [T], cwd: T }, terminals(T)[0] as LaunchSpec]],
    ["vscode: the launcher when found, then the entry", build("vscode", "Visual Studio Code", "project", T, ["code"]), [
      { program: "code", args: ["-n", T] },
      { program: "code", args: ["--unity-launch", T] },
    ]],
    ["vscode without its launcher: the entry renders", build("vscode", "Visual Studio Code", "file", FILE, []), [{ program: "code", args: ["--unity-launch", FILE] }]],
    ["zed's launcher takes the target alone", build("zed", "Zed", "project", T, ["zed"]), [{ program: "zed", args: [T] }]],
    ["an unknown app without entry has no candidates", build("nova", "Nova", "project", T, ["code"]), []],
  ];
  for (const [what, specs, expected] of cases) {
    it(what, () => {
      // Whole specs are compared, so `cwd` must be present on terminal candidates and absent from
      // those for editors.
      assert.deepEqual(specs, expected);
    });
  }
});
