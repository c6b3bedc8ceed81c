// The entry's --help, --version and --doctor, run as the real program: they answer and exit
// without starting a desktop runtime, a server or anything else. The options it reads: unknown
// ones are named with the nearest known one, Chromium's switches go to Chromium.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installedOpenCodeBinary } from "@velmora/web/opencode-binary";
import { environmentTableMarkdown } from "../../app/lifecycle/environment-variables.js";
import { CHROMIUM_SWITCH_OPTIONS, readCommandLine, type CommandLineReading } from "../../app/lifecycle/command-line-options.js";
import { appEngineSwitches } from "../../app/lifecycle/launch-inputs.js";
import { isRunning, processTree } from "../support/processes.js";
import { makeTempDir } from "../support/temp-dir.js";
import { waitUntil } from "../support/wait.js";

/**
 * Three steps up reach the repository root only when this module runs from a folder three levels
 * deep, such as dist/test/lifecycle. Run straight from test/lifecycle, the path would end above
 * the repository.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * The tests start the built program, so a build has to come first and changes to the sources count
 * only after it.
 */
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");

/**
 * What one test needs to run the program apart from the user's own data. Whoever asks for a
 * sandbox must call remove, which the tests do in a finally block so that a failed assertion
 * leaves no folder behind.
 */
interface Sandbox {
  /**
   * Only a path: if the folder exists after a run, the program created it. Its parent is the
   * temporary folder, which is why tests reach files beside it through "..".
   */
  dataDir: string;
  /** Lines the fake Chromium and OpenCode wrote: one per start, with its arguments. */
  starts(): Promise<string[]>;
  /**
   * Blocks until the program has ended. The status is null when a signal ended it, as happens on
   * the timeout, so comparing with 0 also catches a hang.
   */
  run(args: string[], env?: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string };
  remove(): Promise<void>;
}

/** A fake Chromium and OpenCode that record being started; the data directory is never created. */
async function sandbox(): Promise<Sandbox> {
  const temp = await makeTempDir("velmora-cli-");
  const record = join(temp.path, "starts.log");
  // Created empty so that starts() can read it even when no tool was run; a missing file would
  // make that read reject.
  await writeFile(record, "");
  const fake = async (name: string, version: string) => {
    const path = join(temp.path, name);
    // The fake answers with its version whatever the arguments are, and appends its line so that
    // repeated starts all stay visible. The record's path stands in single quotes, so the
    // temporary path must not contain an apostrophe.
    await writeFile(path, `#!/bin/sh\necho "${name} $*" >> '${record}'\necho '${version}'\n`);
    await chmod(path, 0o755);
    return path;
  };
  // Both versions are made up, so finding them in the output shows that the program asked these
  // fakes and not installed tools.
  const chromium = await fake("chromium", "Chromium 1.2.3");
  const opencode = await fake("opencode", "0.9.9");
  const dataDir = join(temp.path, "data");
  return {
    dataDir,
    // Splitting leaves an empty string after the last line feed; dropping it makes an untouched
    // record an empty list.
    starts: async () => (await readFile(record, "utf8")).split("\n").filter(Boolean),
    // The test's own variables are spread last and so win over the sandbox's. An empty
    // VELMORA_CHROMIUM_PATH, for example, takes the fake Chromium away again.
    run: (args, env = {}) =>
      spawnSync(process.execPath, [mainScript, ...args], {
        encoding: "utf8",
        timeout: 30_000,
        env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_CHROMIUM_PATH: chromium, VELMORA_SHELL_PLATFORM: "chromium", OPENCODE_BINARY: opencode, ...env },
      }),
    remove: () => temp.remove(),
  };
}

/**
 * Cuts the table out of the README, from its header row to the next blank line or the end of the
 * file. Changing the header's text breaks the lookup, and the assertion then says so rather than
 * letting a wrong slice through.
 */
async function readmeTable(): Promise<string> {
  const readme = await readFile(join(repoRoot, "README.md"), "utf8");
  const start = readme.indexOf("| Variable | Effect |");
  assert.ok(start >= 0, "the README has the environment table");
  const end = readme.indexOf("\n\n", start);
  // With no blank line after the table, indexOf gives -1, and slice would take that as "all but
  // the last character"; undefined reads to the end.
  return readme.slice(start, end === -1 ? undefined : end).trim();
}

describe("the entry's informational flags", { skip: process.platform === "win32" ? "fake tools are shell scripts" : false }, () => {
  it("the README's environment table is the one the app has", async () => {
    // The comparison is exact, so a variable added to the app also has to be added to the README,
    // in the same order and wording.
    assert.equal(await readmeTable(), environmentTableMarkdown());
  });

  it("--help lists every variable of the README's table, the flags and the files, exits 0 and starts nothing", async () => {
    const box = await sandbox();
    try {
      const result = box.run(["--help"]);
      assert.equal(result.status, 0, result.stderr);
      // Takes the name between backticks in the first cell. The header and separator rows have no
      // backtick there and are passed over.
      const names = [...(await readmeTable()).matchAll(/^\| `([^`]+)` \|/gm)].map((match) => match[1]!);
      // With no names found, the loop below would check nothing and still pass.
      assert.ok(names.length > 0);
      // Each name has to start a line after two spaces and be followed by a space, so a longer
      // name with the same beginning does not count.
      for (const name of names) assert.match(result.stdout, new RegExp(`^  ${name} `, "m"), name);
      for (const flag of ["--background", "--headless", "--doctor", "--version", "velmora://"]) assert.ok(result.stdout.includes(flag), flag);
      for (const flag of ["--force-dark-mode ", "--force-device-scale-factor=N ", "--lang=LOCALE "]) assert.match(result.stdout, new RegExp(`^  ${flag}`, "m"), flag);
      // These paths lie in the sandbox, so the help has to print the folder in use and not a fixed
      // default.
      assert.ok(result.stdout.includes(join(box.dataDir, "settings.json")));
      assert.ok(result.stdout.includes(join(box.dataDir, "logs", "main.log")));
      assert.deepEqual(await box.starts(), []);
      assert.equal(existsSync(box.dataDir), false, "nothing was written");
    } finally {
      await box.remove();
    }
  });

  it("--version prints the manifest's version and starts nothing", async () => {
    const box = await sandbox();
    try {
      const { version } = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as { version: string };
      // --headless stands beside it to show that --version still answers and exits when another
      // option is given.
      const result = box.run(["--version", "--headless"]);
      assert.equal(result.status, 0, result.stderr);
      // The whole of stdout is compared, so a stray log line would fail the test as well.
      assert.equal(result.stdout, `Velmora ${version}\n`);
      assert.deepEqual(await box.starts(), []);
      assert.equal(existsSync(box.dataDir), false);
    } finally {
      await box.remove();
    }
  });

  it("--doctor reports each capability with its finding, only asks the tools their version, and never starts the app", async () => {
    const box = await sandbox();
    try {
      const result = box.run(["--doctor"]);
      assert.equal(result.status, 0, result.stderr);
      // Reads the label between the mark and the first colon, for found and missing capabilities
      // alike. What this machine offers therefore does not matter here, but the order of the lines
      // does.
      const labels = [...result.stdout.matchAll(/^[✔✗] ([^:]+):/gm)].map((match) => match[1]);
      const expected = process.platform === "linux"
        ? ["Desktop runtime", "Display", "Session bus", "Tray host", "Notification server", "Secret Service", "systemd-inhibit", "Open links and files", "Dialogs", "ssh", "OpenCode agent", "Data directory"]
        : ["Desktop runtime", "ssh", "OpenCode agent", "Data directory"];
      assert.deepEqual(labels, expected);
      assert.match(result.stdout, /^✔ Desktop runtime: Chromium 1\.2\.3 /m);
      assert.match(result.stdout, /^✔ OpenCode agent: 0\.9\.9 /m);
      // Sorted because the order in which the two tools are asked is not part of the check. One
      // line each proves that neither was started a second time or with other arguments.
      assert.deepEqual((await box.starts()).sort(), ["chromium --version", "opencode --version"]);
      assert.equal(existsSync(box.dataDir), false);
    } finally {
      await box.remove();
    }
  });

  it("--doctor without the tools on PATH names the fix on each missing line", async () => {
    const box = await sandbox();
    try {
      // PATH names a folder that is never created, so no tool can be found by name; the program
      // itself still starts because process.execPath is a full path. The empty strings switch off
      // the sandbox's fakes and hide the display and session bus of the machine running the test.
      const env = { PATH: join(box.dataDir, "..", "empty-bin"), VELMORA_CHROMIUM_PATH: "", OPENCODE_BINARY: "", DISPLAY: "", WAYLAND_DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
      const result = box.run(["--doctor"], env);
      // Missing tools are findings and not failures, so the exit status stays 0.
      assert.equal(result.status, 0, result.stderr);
      const missing = result.stdout.split("\n").filter((line) => line.startsWith("✗"));
      // The agent installed with the app is found without PATH, as the server finds it.
      const bundled = installedOpenCodeBinary();
      // Each of these labels must be reported missing, but others may be too: they are looked up
      // one by one, so an extra line such as "Tray host" does not fail the test.
      const expectMissing = [
        ...(process.platform === "linux" ? ["Desktop runtime", "Display", "Session bus", "ssh", "systemd-inhibit", "Open links and files", "Dialogs"] : ["Desktop runtime", "ssh"]),
        ...(bundled ? [] : ["OpenCode agent"]),
      ];
      if (bundled) assert.ok(result.stdout.split("\n").some((line) => line.startsWith("✔ OpenCode agent:") && line.includes(bundled)), result.stdout);
      for (const label of expectMissing) {
        const line = missing.find((text) => text.startsWith(`✗ ${label}:`));
        assert.ok(line, `${label} is reported missing in:\n${result.stdout}`);
        // At least one character must follow "Fix: ", so an empty advice fails.
        assert.match(line, /\. Fix: \S/, line);
      }
      assert.match(result.stdout, /✗ Desktop runtime: .*Fix: npm run setup/);
      // Confirms that the empty variables really took the fakes out of reach.
      assert.deepEqual(await box.starts(), []);
    } finally {
      await box.remove();
    }
  });

  it("--doctor names an OPENCODE_BINARY that is no program, rather than falling back to another agent", async () => {
    const box = await sandbox();
    try {
      // The file is never created. The sandbox's working fake is replaced by this path, so the
      // variable is set but leads nowhere.
      const result = box.run(["--doctor"], { OPENCODE_BINARY: join(box.dataDir, "..", "no-such-opencode") });
      assert.equal(result.status, 0, result.stderr);
      assert.match(result.stdout, /^✗ OpenCode agent: OPENCODE_BINARY=\S*no-such-opencode is not an executable file\. Fix: /m);
    } finally {
      await box.remove();
    }
  });

  it("a probe of the start-up report still running when the app exits is ended with it", { skip: process.platform !== "linux" && "reads /proc" }, async () => {
    const box = await sandbox();
    try {
      const pidFile = join(box.dataDir, "..", "slow-opencode.pid");
      const slow = join(box.dataDir, "..", "slow-opencode");
      // The shell writes its own process id, and exec then turns that same process into sleep.
      // Without exec, sleep would be a child with another id, and the check below would follow
      // only the shell.
      await writeFile(slow, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
      await chmod(slow, 0o755);
      const doctor = join(repoRoot, "dist", "app", "lifecycle", "doctor.js");
      // The report starts; the program exits while the agent probe is still asking for its version.
      const program = `import(${JSON.stringify(doctor)}).then(({ collectDoctorReport }) => { void collectDoctorReport(); const wait = setInterval(() => { if (require("node:fs").existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.exit(0); } }, 5); });`;
      // The program's timer keeps it alive until the id file exists, so status 0 means that the
      // probe was running when it exited. If the file never appears, the timeout ends the program
      // and the status is null.
      const result = spawnSync(process.execPath, ["-e", program], { encoding: "utf8", timeout: 30_000, env: { ...process.env, VELMORA_DATA_DIR: box.dataDir, OPENCODE_BINARY: slow } });
      assert.equal(result.status, 0, result.stderr);
      const probe = Number((await readFile(pidFile, "utf8")).trim());
      // The ten seconds allowed are well below the sixty the probe sleeps, so it cannot pass by
      // finishing on its own.
      await waitUntil(() => !isRunning(probe), { what: "the probe to end with the program", timeoutMs: 10_000 });
    } finally {
      await box.remove();
    }
  });
});

describe("the options on the command line", () => {
  // Valid switches and problems are both listed in the order they were typed. In "--lnag=fr" only
  // the part before the equals sign is compared and named, and "--force-device-scale-factor="
  // counts as having no value, just like a bare "--lang". Where no known name is near enough, as
  // for "--frobnicate", the hint points to --help.
  const cases: { args: string[]; reading: CommandLineReading }[] = [
    { args: ["--headless", "velmora://open-project?path=/tmp", "--background", "-h", "--doctor", "--"], reading: { chromiumSwitches: [], problems: [] } },
    { args: ["--force-dark-mode"], reading: { chromiumSwitches: [{ name: "force-dark-mode" }], problems: [] } },
    { args: ["--lang=pt-BR", "--headless", "--force-device-scale-factor=1.5"], reading: { chromiumSwitches: [{ name: "lang", value: "pt-BR" }, { name: "force-device-scale-factor", value: "1.5" }], problems: [] } },
    { args: ["--force-dark-mod"], reading: { chromiumSwitches: [], problems: ["unknown option --force-dark-mod; did you mean --force-dark-mode?"] } },
    { args: ["--hedless"], reading: { chromiumSwitches: [], problems: ["unknown option --hedless; did you mean --headless?"] } },
    { args: ["--verison"], reading: { chromiumSwitches: [], problems: ["unknown option --verison; did you mean --version?"] } },
    { args: ["--lnag=fr"], reading: { chromiumSwitches: [], problems: ["unknown option --lnag; did you mean --lang?"] } },
    { args: ["-background"], reading: { chromiumSwitches: [], problems: ["unknown option -background; did you mean --background?"] } },
    { args: ["--frobnicate", "-x"], reading: { chromiumSwitches: [], problems: ["unknown option --frobnicate; --help lists the options", "unknown option -x; --help lists the options"] } },
    { args: ["--lang", "--force-device-scale-factor="], reading: { chromiumSwitches: [], problems: ["option --lang needs a value: --lang=LOCALE", "option --force-device-scale-factor needs a value: --force-device-scale-factor=N"] } },
  ];
  for (const { args, reading } of cases) {
    // The title is built from the expected reading, so each row becomes a test that names its own
    // outcome; a row with no switches and no problems is titled "nothing to say".
    it(`${args.join(" ")}: ${[...reading.chromiumSwitches.map((entry) => `Chromium gets ${entry.name}`), ...reading.problems].join("; ") || "nothing to say"}`, () => {
      assert.deepEqual(readCommandLine(args), reading);
    });
  }

  it("Chromium is started with the app's own switches, then the user's", () => {
    // Asking without any arguments gives the list to compare against, so the test does not depend
    // on which switches the app sets for itself.
    const own = appEngineSwitches(false, {});
    assert.deepEqual(appEngineSwitches(false, {}, ["--lang=fr", "--hedless", "--force-dark-mode"]), [...own, { name: "lang", value: "fr" }, { name: "force-dark-mode" }]);
    // The two sets of names must stay apart, or Chromium would be given the same switch twice,
    // once from the app and once from the user.
    assert.ok(CHROMIUM_SWITCH_OPTIONS.every((option) => !own.some((entry) => entry.name === option.name)));
  });

  it("the app starts with a mistyped option, says what was meant, and hands Chromium's switches to Chromium", { skip: process.platform !== "linux" && "reads /proc" }, async () => {
    const temp = await makeTempDir("velmora-options-");
    const logFile = join(temp.path, "logs", "main.log");
    // No fake is put into the environment here, so the program has to find a Chromium that really
    // runs.
    const child = spawn(process.execPath, [mainScript, "--headless", "--force-dark-mod", "--force-device-scale-factor=2", "--lang=fr"], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VELMORA_DATA_DIR: temp.path, VELMORA_SKIP_LOCAL_SERVER: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Nothing reads stdout, but it has to be drained: a full pipe would stall the program.
    child.stdout.resume();
    // Registered before anything can end the program, so an early exit is not missed by the await
    // further down.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // Declared outside the try block so that the cleanup can end these processes after a failure.
    let tree: number[] = [];
    try {
      const hint = "unknown option --force-dark-mod; did you mean --force-dark-mode?";
      // The log file appears only after the program has started, and reading it before that would
      // throw. On a timeout the collected stderr is added to the message, since it may hold the
      // reason.
      await waitUntil(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes(`[shell] ${hint}`), { what: "the app to start and log the hint", timeoutMs: 45_000 }).catch((error: Error) => {
        throw new Error(`${error.message} (stderr: ${stderr})`);
      });
      assert.ok(readFileSync(logFile, "utf8").includes("[shell] app starting"));
      // On stderr the hint stands alone, without the "[shell]" prefix it has in the log, and
      // exactly once.
      assert.equal(stderr.split("\n").filter((line) => line === hint).length, 1, stderr);
      // Chromium is recognised by a user data folder inside this test's temporary folder, which
      // sets it apart from any other Chromium on the machine.
      const browser = await waitUntil(() => processTree(child.pid!).map(commandLineOf).find((argv) => argv.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(temp.path))), { what: "Chromium to run" });
      // Noted while the program still runs: once it has exited, its former children can no longer
      // be found through its process id.
      tree = processTree(child.pid!);
      for (const expected of ["--force-device-scale-factor=2", "--lang=fr"]) assert.ok(browser.includes(expected), `${expected} in ${browser.join(" ")}`);
      // The shared beginning covers both spellings, so the corrected switch must not be passed on
      // either.
      assert.ok(!browser.some((arg) => arg.startsWith("--force-dark-mod")), "a mistyped switch is not passed on");
      child.kill("SIGTERM");
      await exited;
    } finally {
      // Ends whatever outlived the program. This comes before the folder is removed, as a running
      // Chromium could still write into it.
      for (const pid of tree) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      // Both values are null only while the program has not ended, which happens here when a check
      // failed before SIGTERM was sent.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await temp.remove();
    }
  });
});

/** A process's arguments; none once it has gone. */
function commandLineOf(pid: number): string[] {
  try {
    // The arguments are separated by NUL bytes and the last one is followed by one too, so the
    // list ends with an empty string; the searches above are not affected by it.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    // A process can end between being listed and being read. An empty list matches no search, so
    // waiting simply goes on.
    return [];
  }
}
