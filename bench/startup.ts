// Start-up of the app on the Chromium host (headless) against the bare Chromium binary
// launched with the app's own switches and a data: start page, in interleaved rounds.
// Bare: spawn → first contentful paint and → load of its start page, read from outside over
// the debugging pipe (the page's own timing, on the same wall clock as the spawn). App: spawn →
// the first contentful paint of a document of its own (the splash's backdrop Chromium starts on
// has none: the splash's, or the UI's first screen when the UI comes first) and → local UI loaded,
// from its start-up records. Also bare Node forking that bare Chromium as its first step: the floor of any
// main process in Node, shown for reference. Prints min / median / max of each, then the
// ratios of the medians (app against bare Chromium).
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CdpConnection } from "../app/platform/chromium/cdp/cdp-connection.js";
import { buildChromiumArgs, findChromium, spawnChromium } from "../app/platform/chromium/chromium-launch.js";
import { appEngineSwitches, engineCacheDir } from "../app/lifecycle/launch-inputs.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
// What `npm start` runs.
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");
const nodeHostScript = join(repoRoot, "dist", "bench", "startup-node-host.js");
const LIMIT_MS = 60_000;
const START_PAGE = "data:text/html,<title>bare</title><h1>bare</h1>";

interface Figures {
  paint: number;
  loaded: number;
  /** Bare Chromium: spawn → its debugging pipe's first answer. */
  pipe?: number;
  /** The app: spawn → the platform ready (Chromium answering, its start-up tab attached). */
  ready?: number;
  /** The app: spawn → the main window asked to load the UI. */
  uiNavigation?: number;
}

function summary(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

function line(label: string, values: number[]): string {
  const { min, median, max } = summary(values);
  return `${label.padEnd(58)} ${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)} ms`;
}

// Wall-clock times of the start page's first contentful paint and load event, once both happened.
const PAGE_TIMES = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  const navigation = performance.getEntriesByType("navigation")[0];
  if (!paint || !navigation || !(navigation.loadEventStart > 0)) return null;
  return { paint: performance.timeOrigin + paint.startTime, loaded: performance.timeOrigin + navigation.loadEventStart };
})()`;

/**
 * The app's switches with the engine's disk cache inside `dir`: the bare contenders start with a cache as
 * fresh as the app's (a data folder of its own gets a new one), and nothing is left in the user's cache.
 */
function freshEngineSwitches(dir: string): ReturnType<typeof appEngineSwitches> {
  return appEngineSwitches(false, { ...process.env, XDG_CACHE_HOME: dir, VELMORA_DATA_DIR: dir });
}

async function bareChromium(): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  const spawnedAt = Date.now();
  const launched = spawnChromium(findChromium(), {
    profileDir: profile,
    headless: true,
    switches: freshEngineSwitches(profile),
    isRoot: process.getuid?.() === 0,
    startUrl: START_PAGE,
  });
  const connection = new CdpConnection(launched.commands, launched.events);
  try {
    const attached = new Promise<string>((resolve) => {
      connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        if (targetInfo.type === "page") resolve(sessionId);
      });
    });
    await connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const pipe = Date.now() - spawnedAt;
    const session = connection.session(await attached);
    const deadline = Date.now() + LIMIT_MS;
    for (;;) {
      const { result } = await session.send("Runtime.evaluate", { expression: PAGE_TIMES, returnByValue: true });
      const times = result.value as Figures | null;
      if (times) return { paint: times.paint - spawnedAt, loaded: times.loaded - spawnedAt, pipe };
      if (Date.now() > deadline) throw new Error("the bare start page did not paint and load in time");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    const exited = new Promise((resolve) => launched.child.once("exit", resolve));
    await connection.browser.send("Browser.close").catch(() => launched.child.kill("SIGKILL"));
    await exited;
    connection.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const executable = findChromium();
// The bare Chromium's own command line, worked out here so the Node host loads nothing of ours before it forks.
const bareArgs = (profileDir: string): string[] =>
  buildChromiumArgs({ profileDir, headless: true, switches: freshEngineSwitches(profileDir), isRoot: process.getuid?.() === 0, startUrl: START_PAGE });

/** Bare Node forking bare Chromium first thing: spawn of Node → the start page's paint and load. */
async function bareNode(env: NodeJS.ProcessEnv): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-node-"));
  try {
    const spawnedAt = Date.now();
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [nodeHostScript, executable, JSON.stringify(bareArgs(profile)), PAGE_TIMES], { timeout: LIMIT_MS, env }, (error, out) => (error ? reject(error) : resolve(out)));
    });
    const times = JSON.parse(stdout) as Figures;
    return { paint: times.paint - spawnedAt, loaded: times.loaded - spawnedAt };
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Spawn → first paint of the first document, and → the local UI loaded, from the app's start-up records. */
function app(env: NodeJS.ProcessEnv): Promise<Figures & { paintedDocument: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-app-"));
  const started = Date.now();
  const child = spawn(process.execPath, [mainScript, "--headless"], {
    env: { ...env, VELMORA_DATA_DIR: dataDir, VELMORA_STARTUP_PERF: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let paint = Number.NaN;
    let paintedDocument = "";
    let loaded = Number.NaN;
    let ready = Number.NaN;
    let uiNavigation = Number.NaN;
    let buffered = "";
    const timer = setTimeout(() => finish(new Error("the app did not paint and load its UI in time")), LIMIT_MS);
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      child.once("close", () => {
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        // A data folder of its own has an engine cache of its own, beside the user's.
        rmSync(engineCacheDir({ ...env, VELMORA_DATA_DIR: dataDir }), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        if (error) reject(error);
        else resolve({ paint, loaded, paintedDocument, ready, uiNavigation });
      });
      child.kill("SIGTERM");
    };
    const onText = (text: string) => {
      buffered += text;
      let index: number;
      while ((index = buffered.indexOf("\n")) >= 0) {
        const entry = buffered.slice(0, index);
        buffered = buffered.slice(index + 1);
        if (!entry.includes("[startup-performance]")) continue;
        const phase = /phase: '([^']+)'/.exec(entry)?.[1];
        const at = Number(/at: (\d+)/.exec(entry)?.[1]);
        const documentClass = /documentClass: '([^']+)'/.exec(entry)?.[1] ?? "";
        // The first document painted: the splash, or the UI when it came before the splash. Paints
        // are reported once their time is read from the page, so the earliest time counts, not the first report.
        if (phase === "shell.renderer.first-paint" && !(at - started >= paint)) {
          paint = at - started;
          paintedDocument = documentClass;
        }
        if (phase === "shell.navigation.ready" && documentClass === "application") loaded = at - started;
        if (phase === "shell.app.ready") ready = at - started;
        if (phase === "shell.navigation.start" && documentClass === "application") uiNavigation = at - started;
        if (!Number.isNaN(paint) && !Number.isNaN(loaded)) finish(null);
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

// Users' desktops do not set NODE_EXTRA_CA_CERTS, which makes Node read a CA bundle before it runs
// any script: the goals are for a start without it; where this machine sets it, a start with it is
// measured too and shown beside.
const extraCaCerts = process.env.NODE_EXTRA_CA_CERTS;
const asUsersRun: NodeJS.ProcessEnv = { ...process.env };
delete asUsersRun.NODE_EXTRA_CA_CERTS;
type Contender = { label: string; run: () => Promise<Figures & { paintedDocument?: string }>; results: (Figures & { paintedDocument?: string })[] };
const contenders: Contender[] = [
  { label: "bare Chromium", run: bareChromium, results: [] },
  { label: "bare Node forking it", run: () => bareNode(asUsersRun), results: [] },
  { label: "app", run: () => app(asUsersRun), results: [] },
];
if (extraCaCerts) {
  contenders.push({ label: "bare Node forking it, CA file set", run: () => bareNode(process.env), results: [] });
  contenders.push({ label: "app, CA file set", run: () => app(process.env), results: [] });
}
// One warm-up round, not counted: the first launch pays for cold disk caches.
for (const contender of contenders) await contender.run();
for (let round = 0; round < rounds; round += 1) {
  // The order turns round by round, so no contender always follows the same one.
  for (let index = 0; index < contenders.length; index += 1) {
    const contender = contenders[(index + round) % contenders.length]!;
    contender.results.push(await contender.run());
  }
}
const median = (values: number[]) => summary(values).median;
const [bare, node, ours] = contenders.map((contender) => contender.results) as [Figures[], Figures[], (Figures & { paintedDocument?: string })[]];
console.log(`${rounds} interleaved rounds, min / median / max; load average ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
if (extraCaCerts) console.log(`  (NODE_EXTRA_CA_CERTS=${extraCaCerts} is set here; the rows without "CA file set" run without it, as users' desktops do)`);
for (const contender of contenders) {
  const isApp = contender.label.startsWith("app");
  console.log(line(`${contender.label}: spawn → ${isApp ? "first document" : "start page"} painted`, contender.results.map((entry) => entry.paint)));
  console.log(line(`${contender.label}: spawn → ${isApp ? "local UI" : "start page"} loaded`, contender.results.map((entry) => entry.loaded)));
  if (isApp) {
    const painted = contender.results.map((entry) => entry.paintedDocument);
    console.log(`  (the first painted document was the splash ${painted.filter((name) => name === "splash").length}×, the UI ${painted.filter((name) => name === "application").length}×)`);
  }
}
// Where the app's start goes, in medians: Chromium's own start shows in the bare pipe's answer.
const phase = (values: Figures[], key: "pipe" | "ready" | "uiNavigation") => median(values.map((entry) => entry[key] ?? Number.NaN));
console.log("where the app's time goes (medians):");
console.log(`  bare Chromium: spawn → its pipe answers ${phase(bare, "pipe").toFixed(0)} ms`);
console.log(`  app: spawn → platform ready (Chromium answering, its start-up tab attached) ${phase(ours, "ready").toFixed(0)} ms`);
console.log(`  app: platform ready → the UI's load asked for ${(phase(ours, "uiNavigation") - phase(ours, "ready")).toFixed(0)} ms`);
console.log(`  app: the UI's load asked for (window set-up, navigation) → UI loaded ${(median(ours.map((entry) => entry.loaded)) - phase(ours, "uiNavigation")).toFixed(0)} ms`);
const against = (values: Figures[], key: "paint" | "loaded") => median(values.map((entry) => entry[key])) / median(bare.map((entry) => entry[key]));
console.log(`the floor of a main process in Node, against bare Chromium: painted ${against(node, "paint").toFixed(2)}, loaded ${against(node, "loaded").toFixed(2)}`);
if (extraCaCerts) {
  const withCa = contenders[4]!.results;
  console.log(`with the CA file set: app painted ${against(withCa, "paint").toFixed(2)}, loaded ${against(withCa, "loaded").toFixed(2)}; floor ${against(contenders[3]!.results, "paint").toFixed(2)} / ${against(contenders[3]!.results, "loaded").toFixed(2)}`);
}
console.log(`ratios: first document painted ${against(ours, "paint").toFixed(2)} (goal ≤ 1.25), UI loaded ${against(ours, "loaded").toFixed(2)} (goal ≤ 1.45)`);
