// Shut-down of the app on the Chromium host: SIGTERM → no process of it left,
// against a bare Chromium showing a data: window getting SIGTERM, interleaved in
// the same run. The app runs headless with its one main window on the local UI.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumBrowser } from "../app/platform/chromium/chromium-browser.js";
import { findChromium } from "../app/platform/chromium/chromium-launch.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");
const LIMIT_MS = 60_000;

/** Processes whose command line mentions `text` (the data folder names every one of ours). */
function processesMentioning(text: string): number {
  let count = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/** Milliseconds from now until no process mentions `text`. */
async function timeUntilGone(text: string, started: number): Promise<number> {
  while (processesMentioning(text) > 0) {
    if (Date.now() - started > LIMIT_MS) throw new Error(`processes of ${text} still run after ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return Date.now() - started;
}

async function bareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  try {
    const browser = await ChromiumBrowser.launch(findChromium(), { profileDir: profile, headless: true, switches: [], isRoot: process.getuid?.() === 0 });
    await browser.autoAttach();
    const target = await browser.createWindowTarget({ width: 1280, height: 800 });
    await target.session.send("Page.enable");
    const loaded = new Promise<void>((resolve) => target.session.on("Page.loadEventFired", () => resolve()));
    await target.session.send("Runtime.runIfWaitingForDebugger");
    await target.session.send("Page.navigate", { url: "data:text/html,<h1>bare</h1>" });
    await loaded;
    const started = Date.now();
    process.kill(browser.pid ?? 0, "SIGTERM");
    return await timeUntilGone(profile, started);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The app, started and waited for until its UI has loaded, then SIGTERM. */
async function app(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-app-"));
  const child = spawn(process.execPath, [mainScript, "--headless"], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_STARTUP_PERF: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    stdio: "ignore",
  });
  try {
    const logPath = join(dataDir, "logs", "main.log");
    const began = Date.now();
    for (;;) {
      let text = "";
      try {
        text = readFileSync(logPath, "utf8");
      } catch {
        // Not written yet.
      }
      if (/phase: 'shell\.navigation\.ready'[^\n]*documentClass: 'application'/.test(text)) break;
      if (Date.now() - began > LIMIT_MS) throw new Error("the app did not load its UI in time");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const started = Date.now();
    child.kill("SIGTERM");
    return await timeUntilGone(dataDir, started);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

const bare: number[] = [];
const ours: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  bare.push(await bareChromium());
  ours.push(await app());
}
const line = (name: string, values: number[]) => {
  const { min, median, max } = summary(values);
  return `${name.padEnd(34)} min ${min.toFixed(0)} ms  median ${median.toFixed(0)} ms  max ${max.toFixed(0)} ms`;
};
console.log(line("bare Chromium, 1 window: SIGTERM", bare));
console.log(line("app, 1 window: SIGTERM", ours));
console.log(`ratio (median) ${(summary(ours).median / summary(bare).median).toFixed(2)} (goal ≤ 1.5), ${rounds} interleaved rounds`);
