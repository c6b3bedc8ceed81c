// A new window to its UI loaded: the app's New window (a window made from the opener page, its
// bridge and interception set up, then the local UI loaded), against bare Chromium doing the same
// job the bare way: a page calling window.open on the same UI document, until the new window's
// load event. Both timed from Node, interleaved; min / median / max, the ratio of medians last.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ChromiumBrowser, type AttachedTarget } from "../app/platform/chromium/chromium-browser.js";
import { findChromium } from "../app/platform/chromium/chromium-launch.js";
import { appEngineSwitches } from "../app/lifecycle/launch-inputs.js";
import { interleavePair, loadAverageText, median, spread } from "./stats.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.6;
const hostScript = fileURLToPath(new URL("./new-window-host.js", import.meta.url));
// The packaged UI the app serves.
const uiDir = fileURLToPath(new URL("../../resources/web-dist/", import.meta.url));

/**
 * The UI as files for bare Chromium. Its document links its styles and scripts from the root
 * (`/assets/…`), which as a file: page is the file system's root: they failed, and the bare
 * window loaded a bare document. The copy links them next to it, and the engine may load its
 * module script from a file.
 */
function uiAsFiles(dir: string): string {
  symlinkSync(join(uiDir, "assets"), join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), readFileSync(join(uiDir, "index.html"), "utf8").replaceAll(`"/assets/`, `"assets/`));
  return pathToFileURL(join(dir, "index.html")).href;
}

async function startBare(profileDir: string, uiFile: string) {
  const switches = [...appEngineSwitches(false), { name: "allow-file-access-from-files" }];
  const browser = await ChromiumBrowser.launch(findChromium(), { profileDir, headless: true, switches, isRoot: process.getuid?.() === 0 });
  let nextTarget: (target: AttachedTarget) => void = () => {};
  browser.onUnclaimedTarget = (target) => nextTarget(target);
  const first = new Promise<AttachedTarget>((resolve) => {
    nextTarget = resolve;
  });
  await browser.autoAttach();
  const opener = await first;
  await opener.session.send("Page.enable");
  const loaded = new Promise<void>((resolve) => opener.session.on("Page.loadEventFired", () => resolve()));
  await opener.session.send("Runtime.runIfWaitingForDebugger");
  await opener.session.send("Page.navigate", { url: uiFile });
  await loaded;
  return {
    async open(): Promise<number> {
      const started = performance.now();
      const attached = new Promise<AttachedTarget>((resolve) => {
        nextTarget = resolve;
      });
      // The opener's script stays inside window.open until the new window runs, so its answer is awaited last.
      const call = opener.session.send("Runtime.evaluate", { expression: `void window.open(${JSON.stringify(uiFile)}, "_blank", "popup,width=800,height=600")`, userGesture: true });
      const target = await attached;
      await target.session.send("Page.enable");
      const done = new Promise<void>((resolve) => target.session.on("Page.loadEventFired", () => resolve()));
      await target.session.send("Runtime.runIfWaitingForDebugger");
      await Promise.all([done, call]);
      const elapsed = performance.now() - started;
      await browser.browser.send("Target.closeTarget", { targetId: target.info.targetId });
      return elapsed;
    },
    close: () => browser.close(),
  };
}

async function startApp(dataDir: string) {
  const child = spawn(process.execPath, [hostScript], {
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_SHELL_PLATFORM: "chromium" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== "ready") throw new Error(`the app host said ${String(first.value)}`);
  return {
    async open(): Promise<number> {
      child.stdin!.write("open\n");
      const answer = await lines.next();
      return Number(answer.value);
    },
    async close(): Promise<void> {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin!.end();
      await exited;
    },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-window-app-"));
const profile = mkdtempSync(join(tmpdir(), "velmora-bench-window-bare-"));
const uiCopy = mkdtempSync(join(tmpdir(), "velmora-bench-window-ui-"));
const app = await startApp(dataDir);
const bare = await startBare(profile, uiAsFiles(uiCopy));
try {
  // A warm-up window each: the first pays for a cold renderer.
  await app.open();
  await bare.open();
  const { a: ours, b: theirs } = await interleavePair(rounds, app.open, bare.open);
  console.log(`${rounds} interleaved windows, min / median / max; ${loadAverageText()}`);
  console.log(`  app, New window → its UI loaded          ${spread(ours)} ms`);
  console.log(`  bare Chromium, window.open → loaded      ${spread(theirs)} ms`);
  console.log(`ratio (median app / median bare, goal ≤ ${GOAL}): ${(median(ours) / median(theirs)).toFixed(2)}`);
} finally {
  await app.close();
  await bare.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(uiCopy, { recursive: true, force: true });
}
