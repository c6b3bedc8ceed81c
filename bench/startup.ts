// Start-up of the app on the Chromium host against a bare Chromium launch of a
// data: window on the same machine. Prints medians and the two ratios.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumBrowser } from "../app/platform/chromium/chromium-browser.js";
import { findChromium } from "../app/platform/chromium/chromium-launch.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");
const APP_TIMEOUT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Spawn → the data: page in an app window has loaded, with nothing else around it. */
async function bareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  const started = Date.now();
  const browser = await ChromiumBrowser.launch(findChromium(), { profileDir: profile, headless: true, switches: [], isRoot: process.getuid?.() === 0 });
  try {
    await browser.autoAttach();
    const target = await browser.createWindowTarget({ width: 1280, height: 800 });
    await target.session.send("Page.enable");
    const loaded = new Promise<void>((resolve) => target.session.on("Page.loadEventFired", () => resolve()));
    await target.session.send("Runtime.runIfWaitingForDebugger");
    await target.session.send("Page.navigate", { url: "data:text/html,<h1>bare</h1>" });
    await loaded;
    return Date.now() - started;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Spawn → splash ready to show, and → the local UI loaded, from the app's own start-up records. */
function app(): Promise<{ splash: number; ui: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-app-"));
  const started = Date.now();
  const child = spawn(process.execPath, [mainScript, "--headless"], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_STARTUP_PERF: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let splash = Number.NaN;
    let buffered = "";
    const timer = setTimeout(() => finish(new Error("the app did not load its UI in time")), APP_TIMEOUT_MS);
    const finish = (error: Error | null, result?: { splash: number; ui: number }) => {
      clearTimeout(timer);
      child.once("close", () => {
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        if (error) reject(error);
        else if (result) resolve(result);
      });
      child.kill("SIGTERM");
    };
    const onText = (text: string) => {
      buffered += text;
      let index: number;
      while ((index = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, index);
        buffered = buffered.slice(index + 1);
        if (!line.includes("[startup-performance]")) continue;
        const phase = /phase: '([^']+)'/.exec(line)?.[1];
        const at = Number(/at: (\d+)/.exec(line)?.[1]);
        const documentClass = /documentClass: '([^']+)'/.exec(line)?.[1];
        // The first thing the user sees: the splash, or the UI when the server was quicker.
        if (phase === "shell.window.ready-to-show" && Number.isNaN(splash)) splash = at - started;
        if (phase === "shell.navigation.ready" && documentClass === "application") finish(null, { splash, ui: at - started });
      }
    };
    // Start-up records go to the log file (the console only shows warnings in the release form).
    const logPath = join(dataDir, "logs", "main.log");
    let offset = 0;
    const poll = setInterval(() => {
      let text = "";
      try {
        text = readFileSync(logPath, "utf8");
      } catch {
        return;
      }
      const fresh = text.slice(offset);
      offset = text.length;
      onText(fresh);
    }, 5);
    child.once("close", () => clearInterval(poll));
    child.stdout.resume();
    child.stderr.resume();
  });
}

const bare: number[] = [];
const splash: number[] = [];
const ui: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  bare.push(await bareChromium());
  const result = await app();
  splash.push(result.splash);
  ui.push(result.ui);
}
const baseline = median(bare);
const splashRatio = median(splash) / baseline;
const uiRatio = median(ui) / baseline;
console.log(`bare Chromium data: window   median ${baseline.toFixed(0)} ms over ${rounds} rounds`);
console.log(`app start → splash shown     median ${median(splash).toFixed(0)} ms  ratio ${splashRatio.toFixed(2)} (goal ≤ 1.2)`);
console.log(`app start → local UI loaded  median ${median(ui).toFixed(0)} ms  ratio ${uiRatio.toFixed(2)} (goal ≤ 1.5)`);
