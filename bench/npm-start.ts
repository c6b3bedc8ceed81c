// `npm start` on an up-to-date build against the program it runs, `node dist/app/main/main.js`:
// spawn → the local UI loaded (from the app's start-up records), the Chromium host headless, in
// interleaved rounds. What npm start adds is npm itself and the check that nothing needs building;
// a round in which it built anyway is reported and fails the run. Prints min / median / max of each,
// then the ratio of the medians.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LIMIT_MS = 60_000;

interface Run {
  loadedMs: number;
  built: boolean;
}

/** Spawn → the record of the main window's navigation to the UI finishing. */
function measure(command: string, args: string[]): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-start-"));
  const started = Date.now();
  // Its own process group: npm, its shell and the app go together at the end.
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_STARTUP_PERF: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.resume();
  return new Promise((resolve, reject) => {
    const logPath = join(dataDir, "logs", "main.log");
    let loadedAt = Number.NaN;
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      clearTimeout(timer);
      child.once("close", () => {
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        if (error) reject(error);
        else resolve({ loadedMs: loadedAt - started, built: /^build: /m.test(stderr) });
      });
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => finish(new Error(`${command} ${args.join(" ")} did not load the UI in time (stderr: ${stderr})`)), LIMIT_MS);
    // Start-up records go to the log file (the console shows only warnings in the release form).
    const poll = setInterval(() => {
      let text: string;
      try {
        text = readFileSync(logPath, "utf8");
      } catch {
        return;
      }
      for (const entry of text.split("\n")) {
        if (!entry.includes("[startup-performance]") || !entry.includes("phase: 'shell.navigation.ready'") || !entry.includes("documentClass: 'application'")) continue;
        loadedAt = Number(/at: (\d+)/.exec(entry)?.[1]);
        finish(null);
        return;
      }
    }, 5);
  });
}

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

const line = (label: string, values: number[]) => {
  const { min, median, max } = summary(values);
  return `${label.padEnd(44)} ${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;
};

const contenders = [
  { label: "node dist/app/main/main.js: spawn → UI loaded", run: () => measure(process.execPath, [join("dist", "app", "main", "main.js"), "--headless"]) },
  { label: "npm start: spawn → UI loaded", run: () => measure("npm", ["start", "--silent", "--", "--headless"]) },
  // npm running the same script without the look at the build: what npm itself costs.
  { label: "npm start --ignore-scripts (no build check)", run: () => measure("npm", ["start", "--silent", "--ignore-scripts", "--", "--headless"]) },
];
const results: Run[][] = contenders.map(() => []);
// One warm-up round, not counted: the first launch pays for cold disk caches.
for (const contender of contenders) await contender.run();
for (let round = 0; round < rounds; round += 1) {
  // The order turns round by round, so neither always follows the other.
  for (let index = 0; index < contenders.length; index += 1) {
    const which = (index + round) % contenders.length;
    results[which]!.push(await contenders[which]!.run());
  }
}
console.log(`${rounds} interleaved rounds, min / median / max`);
contenders.forEach((contender, index) => console.log(line(contender.label, results[index]!.map((run) => run.loadedMs))));
const builtRounds = results[1]!.filter((run) => run.built).length;
if (builtRounds > 0) {
  console.log(`npm start built in ${builtRounds} of ${rounds} rounds: the build was not up to date, so this measured a build`);
  process.exitCode = 1;
}
const ratio = summary(results[1]!.map((run) => run.loadedMs)).median / summary(results[0]!.map((run) => run.loadedMs)).median;
const checkRatio = summary(results[1]!.map((run) => run.loadedMs)).median / summary(results[2]!.map((run) => run.loadedMs)).median;
console.log(`npm start against npm starting the same program without the build check: ${checkRatio.toFixed(2)} (what the check adds)`);
console.log(`ratio: npm start against the bare program, UI loaded ${ratio.toFixed(2)} (goal ≤ 1.2)`);
