// Shut-down of the app on the Chromium host: SIGTERM → no process of it left, with 1 and with 20
// windows on the local UI, against a bare Chromium with as many data: windows getting SIGTERM, in
// interleaved rounds. Bare Chromium closed by Browser.close is measured too: that is the orderly
// close the app asks for, since a Chromium ended by SIGTERM drops cookies it had not yet written.
// The app's processes are its main process and every process carrying its data folder in its
// command line or environment (Chromium, OpenCode, probes); the detached OpenCode stopper, which
// is made to outlive the app by its grace time, is reported on its own line and not in the ratio.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumBrowser } from "../app/platform/chromium/chromium-browser.js";
import { findChromium } from "../app/platform/chromium/chromium-launch.js";
import { OPENCODE_KILLER_PROCESS_NAME } from "../app/runtime/opencode-killer.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const WINDOW_COUNTS = [1, 20];
const GOAL = 1.5;
const hostScript = join(dirname(fileURLToPath(import.meta.url)), "shutdown-host.js");
// What `npm start` runs.
const mainScript = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "main", "main.js");
const LIMIT_MS = 60_000;

/** Pids of processes whose command line or environment mentions `text`, split into the stopper's and the rest. */
function processesMentioning(text: string): { app: Set<number>; stopper: Set<number> } {
  const found = { app: new Set<number>(), stopper: new Set<number>() };
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // A zombie has an empty command line: it is gone, only not yet reaped.
      if (!commandLine) continue;
      if (!commandLine.includes(text) && !readFileSync(`/proc/${entry}/environ`, "utf8").includes(text)) continue;
      (commandLine.includes(OPENCODE_KILLER_PROCESS_NAME) || /^(sleep|lsof)\0/.test(commandLine) ? found.stopper : found.app).add(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8") !== "";
  } catch {
    return false;
  }
};

interface Ending {
  /** Milliseconds until no process of it was left. */
  gone: number;
  /** Milliseconds until the detached stopper had finished too (NaN without one). */
  stopper: number;
}

/** Polls from `started` until neither `mainPid` nor any process mentioning `text` is left. */
async function timeUntilGone(text: string, mainPid: number, started: number): Promise<Ending> {
  let gone = Number.NaN;
  let stopper = Number.NaN;
  let sawStopper = false;
  for (;;) {
    const { app, stopper: stoppers } = processesMentioning(text);
    const now = performance.now() - started;
    if (Number.isNaN(gone) && app.size === 0 && !alive(mainPid)) gone = now;
    if (stoppers.size > 0) sawStopper = true;
    else if (sawStopper && Number.isNaN(stopper)) stopper = now;
    if (!Number.isNaN(gone) && (!sawStopper || !Number.isNaN(stopper))) return { gone, stopper };
    if (now > LIMIT_MS) throw new Error(`processes of ${text} still run after ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function bareChromium(windowCount: number, how: "SIGTERM" | "Browser.close"): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  try {
    const browser = await ChromiumBrowser.launch(findChromium(), { profileDir: profile, headless: true, switches: [], isRoot: process.getuid?.() === 0 });
    // Its start-up tab goes, as the app's does, so both have the same windows open.
    let startupTabClosed: Promise<unknown> = Promise.resolve();
    browser.onUnclaimedTarget = (target) => {
      startupTabClosed = browser.browser.send("Target.closeTarget", { targetId: target.info.targetId }).catch(() => undefined);
    };
    await browser.autoAttach();
    for (let i = 0; i < windowCount; i += 1) {
      const target = await browser.createWindowTarget({ width: 1280, height: 800 });
      await target.session.send("Page.enable");
      const loaded = new Promise<void>((resolve) => target.session.on("Page.loadEventFired", () => resolve()));
      await target.session.send("Runtime.runIfWaitingForDebugger");
      await target.session.send("Page.navigate", { url: `data:text/html,<h1>bare ${i}</h1>` });
      await loaded;
    }
    await startupTabClosed;
    const started = performance.now();
    if (how === "SIGTERM") process.kill(browser.pid ?? 0, "SIGTERM");
    else void browser.close();
    return (await timeUntilGone(profile, browser.pid ?? 0, started)).gone;
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Resolves once the app's log says its main window has loaded the local UI. */
async function untilUiLoaded(logPath: string, child: ReturnType<typeof spawn>): Promise<void> {
  const began = Date.now();
  for (;;) {
    let text = "";
    try {
      text = readFileSync(logPath, "utf8");
    } catch {
      // not written yet
    }
    if (/phase: 'shell\.navigation\.ready'.*documentClass: 'application'/.test(text)) return;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the app exited (${child.exitCode ?? child.signalCode}) before its UI loaded`);
    if (Date.now() - began > LIMIT_MS) throw new Error("the app did not load its UI in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// After the UI has loaded the app still makes its opener page (at most this long after the first window shows).
const STARTUP_SETTLE_MS = 2500;

/**
 * The app with `windowCount` windows on its local UI, then SIGTERM. One window: the real entry, as
 * `npm start` runs it. More: the bench host, which runs the same main process unbundled and opens them.
 */
async function app(windowCount: number): Promise<Ending> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-app-"));
  const env = { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_SHELL_PLATFORM: "chromium", VELMORA_STARTUP_PERF: "1", BENCH_WINDOWS: String(windowCount) };
  const child =
    windowCount === 1
      ? spawn(process.execPath, [mainScript, "--headless"], { env, stdio: ["ignore", "ignore", "ignore"] })
      : spawn(process.execPath, [hostScript], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    if (windowCount === 1) {
      await untilUiLoaded(join(dataDir, "logs", "main.log"), child);
      await new Promise((resolve) => setTimeout(resolve, STARTUP_SETTLE_MS));
    } else {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the app did not open ${windowCount} windows in time`)), LIMIT_MS);
        child.stdout?.on("data", (chunk: Buffer) => {
          if (!chunk.toString().includes("ready")) return;
          clearTimeout(timer);
          resolve();
        });
        child.once("exit", (code) => reject(new Error(`the app exited (${code}) before it was ready`)));
      });
    }
    const started = performance.now();
    child.kill("SIGTERM");
    return await timeUntilGone(dataDir, child.pid ?? 0, started);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const line = (name: string, values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `  ${name.padEnd(44)} ${[sorted[0], median(values), sorted.at(-1)].map((value) => (value ?? Number.NaN).toFixed(0)).join(" / ")} ms`;
};

const results = new Map(WINDOW_COUNTS.map((count) => [count, { bareTerm: [] as number[], bareClose: [] as number[], app: [] as number[], stopper: [] as number[] }]));
for (let round = 0; round < rounds; round += 1) {
  for (const count of WINDOW_COUNTS) {
    const bucket = results.get(count)!;
    bucket.bareTerm.push(await bareChromium(count, "SIGTERM"));
    const ending = await app(count);
    bucket.app.push(ending.gone);
    if (!Number.isNaN(ending.stopper)) bucket.stopper.push(ending.stopper);
    bucket.bareClose.push(await bareChromium(count, "Browser.close"));
  }
}

const ratios: string[] = [];
for (const [count, bucket] of results) {
  console.log(`${count} window${count === 1 ? " (the app through its real entry)" : "s (the app through the bench host, which opens them)"}, ${rounds} interleaved rounds, min / median / max:`);
  console.log(line("bare Chromium, SIGTERM → no process left", bucket.bareTerm));
  console.log(line("bare Chromium, Browser.close → no process left", bucket.bareClose));
  console.log(line("app, SIGTERM → no process left", bucket.app));
  if (bucket.stopper.length > 0) console.log(line("app, SIGTERM → detached stopper finished", bucket.stopper));
  const app = median(bucket.app);
  ratios.push(`${count} window${count === 1 ? "" : "s"} ${(app / median(bucket.bareTerm)).toFixed(2)} vs SIGTERM, ${(app / median(bucket.bareClose)).toFixed(2)} vs Browser.close`);
}
console.log(`load average ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
const one = median(results.get(1)!.app);
const twenty = median(results.get(20)!.app);
console.log(`app with 20 windows (bench host) against 1 (real entry): ${(twenty / one).toFixed(2)}×`);
console.log(`ratios (median app / median bare Chromium, goal <= ${GOAL}): ${ratios.join("; ")}`);
