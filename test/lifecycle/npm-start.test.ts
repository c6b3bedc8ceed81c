// `npm start` as people run it: a signal to npm must reach the app and everything it started; it builds
// only what changed since the last build, and --help and --version never wait for a build.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, rename, rm, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";
import { isRunning, processTree } from "../support/processes.js";
import { waitUntil } from "../support/wait.js";

/**
 * Three levels up from the running file. The test runs from a folder one level deeper than its
 * source path, so two levels would stop short of the root.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("npm start", { skip: process.platform !== "linux" ? "reads /proc" : false }, () => {
  it("stops the app and its Chromium when npm gets SIGTERM", async () => {
    const temp = await makeTempDir();
    const logFile = join(temp.path, "logs", "main.log");
    // --ignore-scripts skips the build (the tests run on a finished build) but runs start itself.
    // Its own process group, so a failed run can end everything it started, even what npm did not hand the signal to.
    const npm = spawn("npm", ["start", "--ignore-scripts", "--", "--headless"], {
      cwd: repoRoot,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VELMORA_DATA_DIR: temp.path, VELMORA_SKIP_LOCAL_SERVER: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    });
    // Reading both streams keeps npm from blocking on a full pipe, and the text is added to the
    // error if the app does not start.
    let output = "";
    npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
    // Declared outside the try so that the finally block can reach it. It stays empty if the app
    // fails to start, and then the group kill does the clean-up.
    let tree: number[] = [];
    try {
      // npm itself takes many seconds to come up on a loaded machine.
      await waitUntil(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("[shell] app starting"), { what: "the app to start", timeoutMs: 45_000 }).catch((error: Error) => {
        throw new Error(`${error.message} (output: ${output})`);
      });
      // Chromium is recognised by the temporary data folder in its command line. The pids have to
      // be collected before the signal: once a parent dies its children are re-parented and can no
      // longer be found from npm's pid.
      tree = await waitUntil(() => {
        const pids = processTree(npm.pid!);
        return pids.some((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(temp.path)) ? pids : undefined;
      }, { what: "Chromium to run under npm" });
      // This signals npm's own process and not the group, so everything below it has to end
      // through what npm and the app pass on.
      npm.kill("SIGTERM");
      await exited;
      // npm's exit alone proves little, because a child can outlive it, so each recorded pid is
      // checked.
      await waitUntil(() => tree.every((pid) => !isRunning(pid)), { what: "every process started by npm start to end" });
    } finally {
      for (const pid of tree) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      try {
        // A negative pid addresses the whole process group. That works because detached made npm
        // the leader of its own group; without it the group would not carry npm's pid.
        process.kill(-npm.pid!, "SIGKILL");
      } catch {
        // the group has already gone
      }
      await temp.remove();
    }
  });
});

/**
 * One step as the build script describes it. Inputs and outputs are paths relative to the base
 * folder, and an input may be a folder; after holds the names of the steps it builds on.
 */
interface BuildStep {
  name: string;
  commands: string[][];
  inputs: string[];
  outputs: string[];
  after: string[];
}

/**
 * Types written by hand for a plain .mjs module. The import is cast to this shape, so the compiler
 * will not notice if the script's exports change.
 */
interface BuildScript {
  BUILD_STEPS: BuildStep[];
  staleSteps(base: string, steps: BuildStep[], toolchain?: string[]): string[];
  writeStamp(base: string, step: BuildStep, startedAt: number, toolchain?: string[]): void;
  writeUpToDateRecord(base: string, steps: BuildStep[], toolchain?: string[]): void;
}

const loadBuildScript = async () => (await import(pathToFileURL(join(repoRoot, "scripts", "build.mjs")).href)) as BuildScript;

describe("the build's steps run when their inputs changed", () => {
  // The commands are empty because these tests compare files and stamps without running anything.
  // bundle does not list out/lib.js as an input, so its link to compile goes through after alone.
  const steps: BuildStep[] = [
    { name: "compile", commands: [], inputs: ["src"], outputs: ["out/lib.js"], after: [] },
    { name: "bundle", commands: [], inputs: ["bundler.mjs"], outputs: ["out/bundle.js"], after: ["compile"] },
  ];
  const toolchain = ["package.json"];
  // Every file and folder dates from an hour ago, the stamps from a minute later.
  const built = Date.now() - 3_600_000;
  // Counted back from now, files date from 60 minutes ago, stamps from 59 and later changes from
  // 58. All are in the past and a minute apart, so coarse file times cannot blur the order.
  const stamped = built + 60_000;
  const later = stamped + 60_000;
  const files = ["package.json", "bundler.mjs", "src/lib.ts", "src/deep/part.ts", "out/lib.js", "out/bundle.js"];

  async function builtTree(base: string, build: BuildScript): Promise<void> {
    for (const file of files) {
      await mkdir(dirname(join(base, file)), { recursive: true });
      await writeFile(join(base, file), file);
    }
    // Times are set after all the files are written, because creating a file updates its folder's
    // time. utimes takes seconds, hence the division by 1000.
    for (const path of [...files, "src/deep", "src", "out", "."]) await utimes(join(base, path), built / 1000, built / 1000);
    for (const step of steps) build.writeStamp(base, step, stamped, toolchain);
  }

  const touch = (base: string, path: string, at = later) => utimes(join(base, path), at / 1000, at / 1000);
  // Each change is applied to a freshly built tree. A source time equal to the stamp counts as
  // changed, since the step may have read the file before the save. A rename keeps the file's old
  // time, so looking at file times alone would miss it. When compile is stamped at 58 minutes and
  // bundle at 59, bundle is stale though its own inputs are untouched.
  const cases: { name: string; change(base: string, build: BuildScript): Promise<void>; stale: string[] }[] = [
    { name: "nothing changed", change: async () => {}, stale: [] },
    { name: "never built (no stamps)", change: (base) => rm(join(base, "dist", ".build"), { recursive: true }), stale: ["compile", "bundle"] },
    { name: "a source file edited", change: (base) => touch(base, "src/deep/part.ts"), stale: ["compile", "bundle"] },
    { name: "a source file saved as the step began", change: (base) => touch(base, "src/lib.ts", stamped), stale: ["compile", "bundle"] },
    { name: "a source file removed", change: (base) => rm(join(base, "src/deep/part.ts")), stale: ["compile", "bundle"] },
    { name: "a source file renamed, keeping its time", change: (base) => rename(join(base, "src/lib.ts"), join(base, "src/renamed.ts")), stale: ["compile", "bundle"] },
    { name: "the tool chain changed", change: (base) => touch(base, "package.json"), stale: ["compile", "bundle"] },
    { name: "only the bundler edited", change: (base) => touch(base, "bundler.mjs"), stale: ["bundle"] },
    { name: "an output missing", change: (base) => rm(join(base, "out/bundle.js")), stale: ["bundle"] },
    { name: "the step it builds on ran after it", change: async (base, build) => build.writeStamp(base, steps[0]!, later, toolchain), stale: ["bundle"] },
    { name: "a dist folder made among the inputs", change: async (base) => {
      // Making this folder moves the modification time of src to now, and out.js is newer than the
      // stamps too, yet neither may make a step stale.
      await mkdir(join(base, "src/dist"));
      await writeFile(join(base, "src/dist/out.js"), "");
    }, stale: [] },
  ];
  for (const entry of cases) {
    it(`${entry.name}: ${entry.stale.length === 0 ? "no step runs" : entry.stale.join(" and ")}`, async () => {
      const build = await loadBuildScript();
      const temp = await makeTempDir("velmora-build-");
      try {
        await builtTree(temp.path, build);
        await entry.change(temp.path, build);
        assert.deepEqual(build.staleSteps(temp.path, steps, toolchain), entry.stale);
      } finally {
        await temp.remove();
      }
    });
  }

  it("the repository's steps read files that exist, and each step builds on steps before it", async () => {
    const { BUILD_STEPS } = await loadBuildScript();
    // A name is added after its step has been checked, so a step that names itself or a later one
    // fails. Passing therefore means the list can be run from top to bottom.
    const seen: string[] = [];
    for (const step of BUILD_STEPS) {
      for (const input of step.inputs) assert.ok(existsSync(join(repoRoot, input)), `${step.name}: ${input}`);
      for (const name of step.after) assert.ok(seen.includes(name), `${step.name} after ${name}`);
      seen.push(step.name);
    }
  });
});

describe("npm start's build", () => {
  // The checkout's build: one step, from src/ to out/lib.js.
  const steps: BuildStep[] = [{ name: "compile", commands: [], inputs: ["src"], outputs: ["out/lib.js"], after: [] }];
  type State = "up to date" | "source edited" | "source added" | "source removed" | "output missing" | "no record" | "never built";

  /** A checkout with the real start script, a build that records its runs and an app that records its arguments. */
  async function checkout(state: State, buildStatus = 0) {
    // The stamp and the record are written by the repository's own build script, so they have the
    // format that the real start script reads.
    const build = await loadBuildScript();
    const temp = await makeTempDir("velmora-start-");
    const base = temp.path;
    const record = join(base, "runs.log");
    // Created empty so that it can be read even if nothing has run.
    await writeFile(record, "");
    await mkdir(join(base, "scripts"));
    await copyFile(join(repoRoot, "scripts", "start.sh"), join(base, "scripts", "start.sh"));
    const entry = join(base, "dist", "app", "main", "main.js");
    // Returns a small program that appends its name and arguments as one line. Started with
    // --headless, the app version writes "app --headless"; slice(2) drops the node and script
    // paths.
    const recorder = (name: string) => `import { appendFileSync } from "node:fs"; appendFileSync(${JSON.stringify(record)}, [${JSON.stringify(name)}, ...process.argv.slice(2)].join(" ") + "\\n");`;
    const app = `${recorder("app")}\n`;
    // Like the real one, the build leaves the app's entry.
    await writeFile(join(base, "scripts", "build.mjs"), `import { writeFileSync } from "node:fs"; ${recorder("build")} writeFileSync(${JSON.stringify(entry)}, ${JSON.stringify(app)}); process.exit(${buildStatus});\n`);
    await mkdir(dirname(entry), { recursive: true });
    await mkdir(join(base, "src"));
    await mkdir(join(base, "out"));
    await writeFile(join(base, "src", "lib.ts"), "");
    await writeFile(join(base, "out", "lib.js"), "");
    // "never built" means just that the app's entry is missing; the stamp and the up-to-date
    // record are still written below.
    if (state !== "never built") await writeFile(entry, app);
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    for (const path of ["src/lib.ts", "src", "out/lib.js", "out", "scripts", "."]) await utimes(join(base, path), hourAgo, hourAgo);
    // A minute ago is later than the files, which are an hour old, and earlier than any edit made
    // below.
    build.writeStamp(base, steps[0]!, Date.now() - 60_000, []);
    // The record has to be written before the changes below, so that it describes the tree as it
    // was when up to date.
    if (state !== "no record") build.writeUpToDateRecord(base, steps, []);
    if (state === "source edited") await writeFile(join(base, "src", "lib.ts"), "edited");
    if (state === "output missing") await rm(join(base, "out", "lib.js"));
    if (state === "source removed") await rm(join(base, "src", "lib.ts"));
    if (state === "source added") {
      await writeFile(join(base, "src", "new.ts"), "");
      // The new file is given an old time, so its own date does not give it away.
      await utimes(join(base, "src", "new.ts"), hourAgo, hourAgo);
    }
    // What the build makes inside an input folder does not count.
    await mkdir(join(base, "src", "dist"));
    return {
      run: (args: string[], env: NodeJS.ProcessEnv = {}) => {
        // The environment holds just PATH and what the case adds. Inheriting the rest could let an
        // npm_config_ignore_scripts from an outer npm run change the result. No working folder is
        // set, so the script has to find the checkout from its own path.
        const result = spawnSync("sh", [join(base, "scripts", "start.sh"), ...args], { encoding: "utf8", env: { PATH: process.env.PATH, ...env } });
        // filter(Boolean) drops the empty piece after the last newline. The record is not cleared
        // between calls, so a second run would return the earlier lines as well.
        return { status: result.status, stderr: result.stderr, runs: readFileSync(record, "utf8").split("\n").filter(Boolean) };
      },
      remove: () => temp.remove(),
    };
  }

  // The runs are listed in order, so a build has to come before the app. Help and version flags
  // skip a due build wherever they stand among the arguments, and so does npm's ignore-scripts
  // setting. Neither can skip it when the app was never built, because there is no entry to start.
  const cases: { args: string[]; state: State; env?: NodeJS.ProcessEnv; runs: string[] }[] = [
    { args: [], state: "up to date", runs: ["app"] },
    { args: ["--headless", "velmora://open?x=1"], state: "up to date", runs: ["app --headless velmora://open?x=1"] },
    { args: ["--headless"], state: "source edited", runs: ["build --changed", "app --headless"] },
    { args: ["--headless"], state: "output missing", runs: ["build --changed", "app --headless"] },
    { args: ["--headless"], state: "source added", runs: ["build --changed", "app --headless"] },
    { args: ["--headless"], state: "source removed", runs: ["build --changed", "app --headless"] },
    { args: ["--headless"], state: "no record", runs: ["build --changed", "app --headless"] },
    { args: ["--help"], state: "source edited", runs: ["app --help"] },
    { args: ["-h"], state: "no record", runs: ["app -h"] },
    { args: ["--headless", "--version"], state: "source edited", runs: ["app --headless --version"] },
    { args: ["--help"], state: "never built", runs: ["build --changed", "app --help"] },
    { args: ["--headless"], state: "source edited", env: { npm_config_ignore_scripts: "true" }, runs: ["app --headless"] },
    { args: ["--headless"], state: "never built", env: { npm_config_ignore_scripts: "true" }, runs: ["build --changed", "app --headless"] },
  ];
  for (const entry of cases) {
    it(`${entry.args.join(" ") || "no arguments"}, ${entry.state}${entry.env ? ", --ignore-scripts" : ""}: ${entry.runs.join(", then ")}`, async () => {
      const box = await checkout(entry.state);
      try {
        const result = box.run(entry.args, entry.env);
        assert.equal(result.status, 0, result.stderr);
        assert.deepEqual(result.runs, entry.runs);
      } finally {
        await box.remove();
      }
    });
  }

  it("a build that fails stops the start with its status", async () => {
    const box = await checkout("source edited", 2);
    try {
      const result = box.run(["--headless"]);
      assert.equal(result.status, 2);
      assert.deepEqual(result.runs, ["build --changed"]);
    } finally {
      await box.remove();
    }
  });
});
