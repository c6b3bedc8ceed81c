/*
 * Checks the lifecycle modules behind logging, start-up timing and app metadata by running them
 * and comparing what they leave on disk or return. The file-based tests each work in their own
 * temporary folder and remove it in a finally block, so a failed assertion leaves nothing behind.
 * The logger is configured module-wide, which is why its settings are reset after each writer test
 * and why the process-level error test runs in a child process. The performance and retention
 * tests pass the clock in as an argument, so their expected numbers do not depend on when they
 * run.
 */
import { describe, it, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { configureLogging, log, resetLoggingForTests } from "../../app/lifecycle/log.js";
import { pruneOldLogFiles } from "../../app/lifecycle/log-retention.js";
import { buildStartupPerformanceRecord, classifyStartupDocument, startupPerformanceEnabled } from "../../app/lifecycle/startup-performance.js";
import { readAppMetadata } from "../../app/lifecycle/app-metadata.js";
import { makeTempDir } from "../support/temp-dir.js";

const DAY = 24 * 60 * 60 * 1000;

describe("log writer", () => {
  afterEach(() => resetLoggingForTests("error"));

  it("writes info and above to the file, and rotates at the size cap", async () => {
    const temp = await makeTempDir();
    try {
      // The 400-byte cap is small enough for a handful of lines to force a rotation.
      configureLogging({ directory: temp.path, developmentMode: false, captureConsole: false, maxFileBytes: 400 });
      log.debug("[shell] debug line");
      log.info("[shell] first", { a: 1 });
      log.warn("[ipc] second");
      // Nothing flushes or waits between the log calls and this read, so the lines have to be on
      // disk by the time it runs.
      const first = await readFile(join(temp.path, "main.log"), "utf8");
      assert.doesNotMatch(first, /debug line/);
      assert.match(first, /\[info\] \[shell\] first \{ a: 1 \}/);
      assert.match(first, /\[warn\] \[ipc\] second/);
      // Each message is 57 characters (17 of text plus 40 x), so ten come to 570 bytes before any
      // prefix, which is past the cap of 400.
      for (let i = 0; i < 10; i += 1) log.info(`[shell] filler ${i} ${"x".repeat(40)}`);
      // The listing is sorted because readdir promises no order. Exactly two names are expected,
      // so further rotations must reuse main.old.log instead of adding files.
      const names = (await readdir(temp.path)).sort();
      assert.deepEqual(names, ["main.log", "main.old.log"]);
      assert.ok((await stat(join(temp.path, "main.log"))).size <= 400);
    } finally {
      await temp.remove();
    }
  });
});

describe("process-level errors", () => {
  it("logs an unawaited rejection and keeps running; logs an uncaught exception and exits 1 through the app", async () => {
    const temp = await makeTempDir();
    try {
      const lifecycle = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "lifecycle");
      // The paths go in through JSON.stringify, which yields quoted, escaped literals. The
      // rejection comes up before the 20 ms timer fires, so the timer's own log line also proves
      // that the process outlived the rejection.
      const script = `
        const { configureLogging, log } = await import(${JSON.stringify(pathToFileURL(join(lifecycle, "log.js")).href)});
        const { installProcessErrorHandlers } = await import(${JSON.stringify(pathToFileURL(join(lifecycle, "process-errors.js")).href)});
        configureLogging({ directory: ${JSON.stringify(temp.path)}, developmentMode: false, captureConsole: false });
        installProcessErrorHandlers((code) => { log.info("[test] app exit", code); process.exit(code); });
        Promise.reject(new Error("nobody awaited this"));
        setTimeout(() => { throw new Error("thrown in a timer"); }, 20);
      `;
      // The script uses top-level await, so -e needs the module input type. If the 20 s limit is
      // hit, status is null and the next assertion fails, showing the child's stderr.
      const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
      assert.equal(run.status, 1, run.stderr);
      const text = await readFile(join(temp.path, "main.log"), "utf8");
      assert.match(text, /\[error\] \[shell\] unhandled promise rejection: Error: nobody awaited this/);
      assert.match(text, /\[error\] \[shell\] uncaught exception: Error: thrown in a timer/);
      // This line is written by the callback, so it shows that the exit went through the function
      // handed to the installer, with code 1.
      assert.match(text, /\[info\] \[test\] app exit 1/);
    } finally {
      await temp.remove();
    }
  });
});

describe("log retention", () => {
  it("deletes regular files older than seven days and keeps directories", async () => {
    const temp = await makeTempDir();
    try {
      const now = Date.now();
      // Eight days here and six below lie on either side of the seven-day limit.
      const old = new Date(now - 8 * DAY);
      await writeFile(join(temp.path, "old.log"), "x");
      await writeFile(join(temp.path, "old.txt"), "x");
      await writeFile(join(temp.path, "recent.log"), "x");
      await mkdir(join(temp.path, "old-dir"));
      // old-dir gets the same age as the deleted files, so its survival can be due to its type
      // alone.
      for (const name of ["old.log", "old.txt", "old-dir"]) await utimes(join(temp.path, name), old, old);
      await utimes(join(temp.path, "recent.log"), new Date(now - 6 * DAY), new Date(now - 6 * DAY));
      await pruneOldLogFiles(temp.path, now);
      assert.deepEqual((await readdir(temp.path)).sort(), ["old-dir", "recent.log"]);
    } finally {
      await temp.remove();
    }
  });

  it("ignores a missing directory", async () => {
    assert.deepEqual(await pruneOldLogFiles("/nonexistent/velmora-logs"), []);
  });
});

describe("start-up performance records", () => {
  it("is on for 1 or true in any case, off otherwise", () => {
    const cases: [string | undefined, boolean][] = [
      ["1", true],
      ["TRUE", true],
      ["True", true],
      ["yes", false],
      ["0", false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) {
      // An undefined value is tested as a missing key, the way an unset environment variable
      // appears.
      assert.equal(startupPerformanceEnabled(value === undefined ? {} : { VELMORA_STARTUP_PERF: value }), expected, String(value));
    }
  });

  it("keeps only known phases, valid durations and the two document classes", () => {
    const now = { wall: 1000, monotonic: 50 };
    assert.equal(buildStartupPerformanceRecord("shell.unknown", {}, now), null);
    const full = buildStartupPerformanceRecord("shell.navigation.ready", { durationMs: 12.5, documentClass: "splash" }, now);
    assert.equal(full?.at, 1000);
    assert.equal(full?.durationMs, 12.5);
    assert.equal(full?.documentClass, "splash");
    // The fallback of -1 makes a missing total fail instead of passing unnoticed.
    assert.ok((full?.totalDurationMs ?? -1) >= 0);
    // The text "5" is rejected too: durations are not converted from strings.
    for (const durationMs of [-1, Number.NaN, Number.POSITIVE_INFINITY, "5"]) {
      const record = buildStartupPerformanceRecord("shell.server.ready", { durationMs, documentClass: "other" }, now);
      // Testing with "in" requires the keys to be absent, not merely undefined.
      assert.ok(record && !("durationMs" in record) && !("documentClass" in record), String(durationMs));
    }
  });

  it("a moment learnt of later (a page's first paint) is recorded when it happened, never in the future", () => {
    const now = { wall: 10_000, monotonic: 5_000 };
    // Each row gives the reported time, then the expected wall and monotonic readings. 9,700 is
    // 300 ms before the wall clock's 10,000, so the monotonic reading moves back equally, from
    // 5,000 to 4,700. A future time, NaN or text falls back to now.
    const cases: [unknown, number, number][] = [
      [9_700, 9_700, 4_700],
      [10_500, 10_000, 5_000],
      [Number.NaN, 10_000, 5_000],
      ["9700", 10_000, 5_000],
    ];
    for (const [at, wall, monotonic] of cases) {
      const record = buildStartupPerformanceRecord("shell.renderer.first-paint", { at, documentClass: "splash" }, now);
      // The reference is built as if now were the expected moment, so the totals can be compared
      // without knowing where the total starts counting.
      const reference = buildStartupPerformanceRecord("shell.renderer.first-paint", {}, { wall, monotonic });
      assert.equal(record?.at, wall, String(at));
      assert.equal(record?.totalDurationMs, reference?.totalDurationMs, String(at));
    }
  });

  it("classifies data: URLs as the splash page and anything else as the application", () => {
    assert.equal(classifyStartupDocument("data:text/html,hi"), "splash");
    assert.equal(classifyStartupDocument("velmora-ui://app/index.html"), "application");
    assert.equal(classifyStartupDocument(undefined), "application");
  });
});

describe("application metadata", () => {
  it("takes the first matching manifest and falls back to the platform version", async () => {
    const temp = await makeTempDir();
    try {
      const scriptDir = join(temp.path, "app", "main");
      await mkdir(scriptDir, { recursive: true });
      // This manifest is nearer but carries another name, so the search has to pass over it and go
      // on to the one in app.
      await writeFile(join(scriptDir, "package.json"), JSON.stringify({ name: "something-else", version: "9.9.9" }));
      await writeFile(join(temp.path, "app", "package.json"), JSON.stringify({ name: "velmora", version: "1.2.3" }));
      assert.deepEqual(readAppMetadata(scriptDir, temp.path, "0.0.1"), { name: "velmora", version: "1.2.3" });
      // Neither folder exists, so the name is the built-in default and the version is the third
      // argument.
      assert.deepEqual(readAppMetadata(join(temp.path, "none"), join(temp.path, "none"), "0.0.1"), { name: "@velmora/shell", version: "0.0.1" });
    } finally {
      await temp.remove();
    }
  });
});
