/*
 * Tests how environment variables are read from a user's login shell, or on Windows from registry
 * PATH values, and merged into the app's own environment. The shell cases write a script into a
 * fresh temp directory, name it in SHELL, run a probe and read back a log of the flags the script
 * was started with, so both the result and the number of shell starts are checked. Probe results
 * are cached across calls, and the blocking and the background probe share that cache, so it is
 * reset around each test. The last group feeds the PATH builder and the registry output parser
 * plain data, without a shell.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  adoptShellEnvProbe,
  buildWindowsLoginPath,
  inheritUserShellEnv,
  loadShellEnv,
  loadShellEnvInBackground,
  parseRegQueryOutput,
  parseShellEnv,
  prewarmShellEnv,
  resetShellEnvCacheForTests,
  startShellEnvProbe,
} from "../../app/runtime/login-shell-env.js";
import { shouldSkipLocalServer } from "../../app/runtime/local-server.js";
import { makeTempDir } from "../support/temp-dir.js";

// Short limit for the hanging shell; the probes themselves finish in milliseconds.
const SHORT_LIMIT_MS = 1500;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
// The cache outlives a single test: a result left by an earlier one would be returned without
// running the new fake shell, and the call log would stay empty.
beforeEach(async () => {
  resetShellEnvCacheForTests();
  temp = await makeTempDir("velmora-shell-");
});
afterEach(async () => {
  resetShellEnvCacheForTests();
  await temp.remove();
});

/** A fake login shell: logs each call's first argument, then runs `body` with $1 the flag. */
async function fakeShell(name: string, body: string): Promise<string> {
  // The name is up to the caller because the Nushell cases are decided by it alone. Script and log
  // share the per-test directory, so the log starts out absent.
  const path = join(temp.path, name);
  const log = join(temp.path, "calls.log");
  // The flag is logged before the body runs, so a run that fails or hangs is still counted.
  // Appending keeps several runs in order.
  await writeFile(path, `#!/bin/sh\necho "$1" >> '${log}'\n${body}\n`, "utf8");
  await chmod(path, 0o755);
  return path;
}

/**
 * Gives the flags in the order the shells ran. A missing log means that no shell was started,
 * which the Nushell cases rely on; the filter drops the empty string after the last newline.
 */
async function calls(): Promise<string[]> {
  const log = join(temp.path, "calls.log");
  if (!existsSync(log)) return [];
  return (await readFile(log, "utf8")).split("\n").filter(Boolean);
}

/**
 * The doubled backslash leaves \0 for the shell's printf, which writes a NUL byte. FROM_PROFILE
 * shows that the shell ran, SHARED collides with an app value, PATH feeds the merge and ARGV0 must
 * not be copied. A new entry's name must not start with a digit, since printf would read it as
 * part of the octal escape.
 */
const PRINT_ENV = "printf 'FROM_PROFILE=yes\\0SHARED=login\\0PATH=/login/bin:/usr/bin\\0ARGV0=shell\\0'";

describe("parseShellEnv", () => {
  const cases: [string, string, Record<string, string>][] = [
    ["NUL-separated entries", "A=1\0B=two\0", { A: "1", B: "two" }],
    ["values keep further '=' and newlines", "A=x=y\0B=line1\nline2\0", { A: "x=y", B: "line1\nline2" }],
    ["skips empty entries, entries without '=' and entries starting with '='", "\0noequals\0=bad\0OK=\0", { OK: "" }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // Text and raw bytes must parse alike, so the same input is handed over in both forms.
      assert.deepEqual(parseShellEnv(input), expected);
      assert.deepEqual(parseShellEnv(Buffer.from(input, "utf8")), expected);
    });
  }
});

describe("loadShellEnv with a real login shell", () => {
  const shells: [string, string, string][] = [
    ["bash reads .bash_profile", "/bin/bash", ".bash_profile"],
    ["sh reads .profile", "/bin/sh", ".profile"],
  ];
  for (const [name, shell, profile] of shells) {
    it(name, { skip: !existsSync(shell) }, async () => {
      await writeFile(join(temp.path, profile), "export VELMORA_TEST_PROFILE_VALUE='from profile'\n", "utf8");
      // HOME points at the temp directory, so the shell reads the profile written above and not
      // that of the user running the tests. The variable is not in this env, so it can come only
      // from that profile.
      const env = { SHELL: shell, HOME: temp.path, PATH: process.env.PATH ?? "/usr/bin:/bin" };
      const result = loadShellEnv({ env, homeDir: temp.path, platform: "linux" });
      assert.equal(result?.VELMORA_TEST_PROFILE_VALUE, "from profile");
    });
  }
});

describe("loadShellEnv with fake shells", () => {
  it("uses -il when it works, once per process", async () => {
    const shell = await fakeShell("fake-shell", PRINT_ENV);
    const options = { env: { SHELL: shell }, platform: "linux" as const };
    assert.equal(loadShellEnv(options)?.FROM_PROFILE, "yes");
    // This call has to be answered from the cache: two calls leave a single -il in the log.
    assert.equal(loadShellEnv(options)?.FROM_PROFILE, "yes");
    assert.deepEqual(await calls(), ["-il"]);
  });

  // Each body misbehaves for -il only and prints the variables for another flag, so a result
  // proves that a second run took place. In the hanging case exec replaces the shell by sleep, so
  // ending the started process ends the sleep too and no child holds the output pipe open.
  const fallbacks: [string, string][] = [
    ["-il exits non-zero", `[ "$1" = "-il" ] && exit 3\n${PRINT_ENV}`],
    ["-il prints no variable", `[ "$1" = "-il" ] && exit 0\n${PRINT_ENV}`],
    ["-il hangs past the limit", `[ "$1" = "-il" ] && exec sleep 30\n${PRINT_ENV}`],
  ];
  for (const [name, body] of fallbacks) {
    it(`falls back to -l when ${name}`, async () => {
      const shell = await fakeShell("fake-shell", body);
      // The limit matters for the hanging case alone: -il would sleep 30 seconds, is given up
      // after 1500 ms, and then -l runs.
      const result = loadShellEnv({ env: { SHELL: shell }, platform: "linux", timeoutMs: SHORT_LIMIT_MS });
      assert.equal(result?.FROM_PROFILE, "yes");
      assert.deepEqual(await calls(), ["-il", "-l"]);
    });
  }

  it("gives none when both variants fail, and does not probe again", async () => {
    const shell = await fakeShell("fake-shell", "exit 1");
    assert.equal(loadShellEnv({ env: { SHELL: shell }, platform: "linux" }), null);
    // Failure is cached like success: the two calls leave one -il and one -l in the log, not four
    // lines.
    assert.equal(loadShellEnv({ env: { SHELL: shell }, platform: "linux" }), null);
    assert.deepEqual(await calls(), ["-il", "-l"]);
  });

  // The second name shows that letter case and an .exe ending make no difference. The script would
  // print valid variables if it were started, so null with an empty log means it was turned down
  // by name.
  for (const name of ["nu", "NU.exe"]) {
    it(`never runs Nushell (${name})`, async () => {
      const shell = await fakeShell(name, PRINT_ENV);
      assert.equal(loadShellEnv({ env: { SHELL: shell }, platform: "linux" }), null);
      assert.deepEqual(await calls(), []);
    });
  }

  it("does not hand the UI password to the probe", async () => {
    // The shell prints "unset" only if the variable does not exist; an empty one would print
    // nothing. That tells a removed password from a blanked one. The backslash keeps the template
    // literal from expanding the expression itself.
    const shell = await fakeShell("fake-shell", `printf 'SEEN=%s\\0' "\${VELMORA_UI_PASSWORD-unset}"`);
    const result = loadShellEnv({ env: { SHELL: shell, VELMORA_UI_PASSWORD: "secret" }, platform: "linux" });
    assert.equal(result?.SEEN, "unset");
  });
});

describe("the login-shell probe in the background", () => {
  // Each case as the blocking probe above has it: the shell body, the variable it gives, the flags run.
  const cases: [string, string, string | undefined, string[]][] = [
    ["-il works", PRINT_ENV, "yes", ["-il"]],
    ["-il exits non-zero", `[ "$1" = "-il" ] && exit 3\n${PRINT_ENV}`, "yes", ["-il", "-l"]],
    ["-il prints no variable", `[ "$1" = "-il" ] && exit 0\n${PRINT_ENV}`, "yes", ["-il", "-l"]],
    ["-il hangs past the limit", `[ "$1" = "-il" ] && exec sleep 30\n${PRINT_ENV}`, "yes", ["-il", "-l"]],
    ["both variants fail", "exit 1", undefined, ["-il", "-l"]],
  ];
  for (const [name, body, fromProfile, flags] of cases) {
    it(`${name}: the same result, probed once for every caller`, async () => {
      const shell = await fakeShell("fake-shell", body);
      const options = { env: { SHELL: shell }, platform: "linux" as const, timeoutMs: SHORT_LIMIT_MS };
      // Both calls start before either has finished, so the second must join the running probe. If
      // only finished results were shared, a second shell would start and the flags would be
      // logged twice.
      const [first, second] = await Promise.all([loadShellEnvInBackground(options), loadShellEnvInBackground(options)]);
      // When both variants fail, the result is null and the optional access gives undefined, as
      // the table has it.
      assert.equal(first?.FROM_PROFILE, fromProfile);
      // Strict equality on objects compares identity: both callers get the same object, not two
      // equal copies.
      assert.equal(second, first);
      assert.equal(loadShellEnv(options), first, "the blocking probe takes the cached result");
      assert.deepEqual(await calls(), flags);
    });
  }

  it("never runs Nushell", async () => {
    const shell = await fakeShell("nu", PRINT_ENV);
    assert.equal(await loadShellEnvInBackground({ env: { SHELL: shell }, platform: "linux" }), null);
    assert.deepEqual(await calls(), []);
  });

  it("keeps the event loop running while the shell reads its profile", async () => {
    // The 0.3 second pause leaves room for about thirty ticks of the 10 ms timer, while a probe
    // that blocked the thread would leave the count at 0.
    const shell = await fakeShell("fake-shell", `sleep 0.3\n${PRINT_ENV}`);
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      const result = await loadShellEnvInBackground({ env: { SHELL: shell }, platform: "linux" });
      assert.equal(result?.FROM_PROFILE, "yes");
      assert.ok(ticks > 0, "timers ran during the probe");
    } finally {
      // A running interval would keep the process alive after a failed assertion, so it is cleared
      // either way.
      clearInterval(ticker);
    }
  });

  it("the entry's probe is taken over: no second shell, and it ran without an AppImage launcher's ARGV0", async () => {
    const shell = await fakeShell("fake-shell", `printf 'SEEN_ARGV0=%s\\0FROM_PROFILE=yes\\0' "\${ARGV0-unset}"`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin", ARGV0: "Velmora.AppImage", APPIMAGE: "/opt/Velmora.AppImage" };
    // Adopting the probe lets inheritUserShellEnv below wait for this same run; the single -il in
    // the log shows that it started no shell of its own.
    adoptShellEnvProbe(startShellEnvProbe(env));
    // Checked before anything is awaited: ARGV0 has to leave the passed env at once, since the
    // shell is already starting.
    assert.equal(env.ARGV0, undefined);
    await inheritUserShellEnv({ env, platform: "linux", homeDir: "/home/someone" });
    assert.equal(env.FROM_PROFILE, "yes");
    assert.equal(env.SEEN_ARGV0, "unset");
    assert.deepEqual(await calls(), ["-il"]);
  });
});

describe("inheritUserShellEnv", () => {
  it("adds missing variables, keeps the app's own values, never copies ARGV0", async () => {
    const shell = await fakeShell("fake-shell", PRINT_ENV);
    // SHARED exists on both sides, "app" here and "login" in the shell's output, so it shows which
    // one wins.
    const env: NodeJS.ProcessEnv = { SHELL: shell, SHARED: "app", PATH: "/usr/bin:/bin" };
    await inheritUserShellEnv({ env, platform: "linux", homeDir: "/home/someone" });
    assert.equal(env.FROM_PROFILE, "yes");
    assert.equal(env.SHARED, "app");
    // The shell prints ARGV0=shell, so undefined means that the variable was filtered out and not
    // merely absent.
    assert.equal(env.ARGV0, undefined);
  });

  // The shell reports /login/bin:/usr/bin. Merged with /usr/bin:/bin this gives
  // /login/bin:/usr/bin:/bin, with the login entries first and /usr/bin kept once. In the second
  // case a folder under homeDir marks the PATH as configured, so /login/bin is not added.
  const pathCases: [string, NodeJS.Platform, string, string][] = [
    ["a bare system PATH gets the login PATH merged in front", "linux", "/usr/bin:/bin", "/login/bin:/usr/bin:/bin"],
    ["a PATH that already names the home directory stays", "linux", "/home/someone/.local/bin:/usr/bin", "/home/someone/.local/bin:/usr/bin"],
  ];
  for (const [name, platform, current, expected] of pathCases) {
    it(name, async () => {
      const shell = await fakeShell("fake-shell", PRINT_ENV);
      const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: current };
      await inheritUserShellEnv({ env, platform, homeDir: "/home/someone" });
      assert.equal(env.PATH, expected);
    });
  }

  it("on Windows always merges the registry PATH, even when the current one looks configured", async () => {
    const env: NodeJS.ProcessEnv = { PATH: "C:\\Users\\u\\bin", LOCALAPPDATA: "C:\\L", APPDATA: "C:\\R" };
    await inheritUserShellEnv({
      env,
      platform: "win32",
      homeDir: "C:\\Users\\u",
      // Only the machine key has a value here. The user key reads as empty and must not leave an
      // empty item in the result.
      readRegistryValue: (key) => (key.startsWith("HKLM") ? "C:\\Windows\\system32" : ""),
    });
    assert.equal(
      env.PATH,
      [
        "C:\\Windows\\system32",
        "C:\\Users\\u\\bin",
        "C:\\Users\\u\\.opencode\\bin",
        "C:\\Users\\u\\.bun\\bin",
        "C:\\Users\\u\\.local\\bin",
        "C:\\L\\Programs\\Microsoft VS Code\\bin",
        "C:\\L\\Programs\\Cursor\\resources\\app\\bin",
        "C:\\R\\npm",
      ].join(";"),
    );
  });

  it("clears an AppImage launcher's ARGV0", async () => {
    const shell = await fakeShell("fake-shell", PRINT_ENV);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin", ARGV0: "Velmora.AppImage", APPIMAGE: "/opt/Velmora.AppImage" };
    await inheritUserShellEnv({ env, platform: "linux", homeDir: "/home/someone" });
    assert.equal(env.ARGV0, undefined);
  });

  it("the early probe at start-up already runs without an AppImage launcher's ARGV0", async () => {
    const shell = await fakeShell("fake-shell", `printf 'SEEN_ARGV0=%s\\0' "\${ARGV0-unset}"`);
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin", ARGV0: "Velmora.AppImage", APPIMAGE: "/opt/Velmora.AppImage" };
    await prewarmShellEnv({ env, platform: "linux", homeDir: "/home/someone" });
    assert.equal(env.ARGV0, undefined);
    // The cached result is what the later take-over uses.
    assert.equal(loadShellEnv({ env, platform: "linux" })?.SEEN_ARGV0, "unset");
  });

  it("VELMORA_SKIP_LOCAL_SERVER set only in the profile still skips the local server", async () => {
    // The variable is in the shell's output but not in env, so the answer can be true only if the
    // probe finishes before the decision is made.
    const shell = await fakeShell("fake-shell", "printf 'VELMORA_SKIP_LOCAL_SERVER=1\\0'");
    const env: NodeJS.ProcessEnv = { SHELL: shell, PATH: "/usr/bin" };
    assert.equal(await shouldSkipLocalServer({ env, platform: "linux", homeDir: "/home/someone" }), true);
  });

  it("a shell without the variable does not skip", async () => {
    const shell = await fakeShell("fake-shell", PRINT_ENV);
    assert.equal(await shouldSkipLocalServer({ env: { SHELL: shell, PATH: "/usr/bin" }, platform: "linux" }), false);
  });
});

describe("Windows login PATH", () => {
  it("expands %VARIABLES%, drops empty items and falls back to folders under the home directory", () => {
    const registry: Record<string, string> = {
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment|Path": "%SystemRoot%\\system32;%UNSET%",
      "HKCU\\Environment|Path": "",
    };
    const path = buildWindowsLoginPath({ SystemRoot: "C:\\Windows" }, "C:\\Users\\u", (key, name) => registry[`${key}|${name}`] ?? "");
    // %SystemRoot% becomes C:\Windows and %UNSET% becomes nothing, which leaves the machine value
    // as "C:\Windows\system32;". Empty items are dropped per source, not inside a value, so the
    // joined text has two semicolons in a row there. With LOCALAPPDATA and APPDATA unset, their
    // folders are taken from AppData under the home directory.
    assert.equal(
      path,
      [
        "C:\\Windows\\system32;",
        "C:\\Users\\u\\.opencode\\bin",
        "C:\\Users\\u\\.bun\\bin",
        "C:\\Users\\u\\.local\\bin",
        "C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin",
        "C:\\Users\\u\\AppData\\Local\\Programs\\Cursor\\resources\\app\\bin",
        "C:\\Users\\u\\AppData\\Roaming\\npm",
      ].join(";"),
    );
  });

  // The value runs to the end of its line with outer spaces trimmed, and %USERPROFILE% stays as it
  // is because buildWindowsLoginPath does the expanding. A line without a type between name and
  // data counts as no match, and no match gives an empty string, the same as an empty value.
  const regCases: [string, string, string][] = [
    [
      "a REG_EXPAND_SZ line",
      "\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    C:\\a;%USERPROFILE%\\b  \r\n\r\n",
      "C:\\a;%USERPROFILE%\\b",
    ],
    ["the name in another letter case", "    PATH    REG_SZ    C:\\x\r\n", "C:\\x"],
    ["an empty value", "    Path    REG_SZ\r\n", ""],
    ["a line of another shape", "    Path    C:\\x\r\n", ""],
    ["no matching line", "ERROR: The system was unable to find the specified registry key or value.\r\n", ""],
  ];
  for (const [name, output, expected] of regCases) {
    it(`reg.exe output: ${name}`, () => assert.equal(parseRegQueryOutput(output, "Path"), expected));
  }
});
