// invoke round trips from the real UI page through the Chromium host's bridge (the gate, the
// dispatcher and the Get app version request), against the bare mechanism the bridge is built on:
// a raw DevTools binding on the same UI page in a bare Chromium, whose call Node answers with a
// Runtime.evaluate. Interleaved blocks of sequential calls (p50/p99), then 64 calls in flight
// (requests per second). Prints min / median / max per block and the ratios last.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { setPlatform } from "../app/platform/current.js";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { registerPageBridgeEntries } from "../app/windows/page-bridge-entries.js";
import { registerWindowRequests } from "../app/requests/window-requests.js";
import { createChromiumPlatform } from "../app/platform/chromium/index.js";
import { ChromiumBrowser, type AttachedTarget } from "../app/platform/chromium/chromium-browser.js";
import { findChromium } from "../app/platform/chromium/chromium-launch.js";
import { UI_PROTOCOL } from "../app/lifecycle/identity.js";
import { buildPackagedUiUrl } from "../app/lifecycle/packaged-ui-url.js";
import { servePackagedUiRequest } from "../app/runtime/packaged-ui-protocol.js";
import { resolveWebDistDir } from "../app/runtime/packaged-ui.js";
import { interleavePair, loadAverageText, median, spread } from "./stats.js";

const calls = Number(process.env.BENCH_CALLS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const IN_FLIGHT = 64;

interface Block {
  /** Mean of the sequential calls: finer than the page clock's 0.1 ms steps. */
  mean: number;
  p50: number;
  p99: number;
  burstRps: number;
}

// The same loop for both: `call` is the page's way to make one round trip.
const measure = (call: string): string => `(async () => {
  const call = ${call};
  for (let i = 0; i < 50; i += 1) await call();
  const times = [];
  for (let i = 0; i < ${calls}; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const burstStart = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, async () => {
    while (next < ${calls}) { next += 1; await call(); }
  }));
  return { mean: times.reduce((a, b) => a + b, 0) / times.length, p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)], burstRps: 1000 * ${calls} / (performance.now() - burstStart) };
})()`;

// The raw binding: the page posts {id} through the binding, Node answers by resolving that id.
const RAW_SETUP = `window.__rawCalls = new Map(); window.__rawNext = 0;
window.__rawCall = () => new Promise((resolve) => { const id = ++window.__rawNext; window.__rawCalls.set(id, resolve); window.rawBinding(JSON.stringify({ id })); });
window.__rawAnswer = (id, value) => { const resolve = window.__rawCalls.get(id); window.__rawCalls.delete(id); resolve(value); };`;

async function startApp(dataDir: string) {
  const platform = await createChromiumPlatform({ dataDir, headless: true });
  await platform.app.whenReady();
  setPlatform(platform);
  resetLoggingForTests("error");
  registerPageBridgeEntries();
  registerWindowRequests();
  const webDistDir = resolveWebDistDir();
  platform.protocols.handle(UI_PROTOCOL, (request) => servePackagedUiRequest(request.url, webDistDir));
  const window = platform.windows.create({
    title: "bench",
    width: 800,
    height: 600,
    minWidth: 100,
    minHeight: 100,
    show: false,
    backgroundColor: "#000000",
    frame: false,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    page: { bridge: true, bridgeArguments: [], backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
  });
  await window.page.loadURL(buildPackagedUiUrl());
  const name = JSON.stringify(DESKTOP_REQUESTS.getAppVersion);
  return {
    run: async () => (await window.page.executeJavaScript(measure(`() => window.__VELMORA_DESKTOP__.invoke(${name})`))) as Block,
    close: () => platform.shutdown(),
  };
}

async function startRaw(profileDir: string) {
  const browser = await ChromiumBrowser.launch(findChromium(), { profileDir, headless: true, switches: [], isRoot: process.getuid?.() === 0 });
  const page = new Promise<AttachedTarget>((resolve) => {
    browser.onUnclaimedTarget = resolve;
  });
  await browser.autoAttach();
  const { session } = await page;
  await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  await session.send("Runtime.enable");
  await session.send("Page.enable");
  await session.send("Runtime.addBinding", { name: "rawBinding" });
  session.on("Runtime.bindingCalled", ({ payload, executionContextId }) => {
    const { id } = JSON.parse(payload) as { id: number };
    void session.send("Runtime.evaluate", { expression: `window.__rawAnswer(${id}, "0.0.0")`, contextId: executionContextId }).catch(() => {});
  });
  const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
  // The same UI document, from its files; its scripts fail without the desktop, which is what a page without the bridge does.
  await session.send("Page.navigate", { url: pathToFileURL(join(resolveWebDistDir(), "index.html")).href });
  await loaded;
  await session.send("Runtime.evaluate", { expression: RAW_SETUP });
  return {
    run: async () => {
      const { result } = await session.send("Runtime.evaluate", { expression: measure("window.__rawCall"), awaitPromise: true, returnByValue: true });
      return result.value as Block;
    },
    close: () => browser.close(),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-bridge-"));
const rawProfile = mkdtempSync(join(tmpdir(), "velmora-bench-bridge-raw-"));
const app = await startApp(dataDir);
const raw = await startRaw(rawProfile);
try {
  const { a: ours, b: bare } = await interleavePair(rounds, app.run, raw.run);
  console.log(`${rounds} interleaved blocks of ${calls} calls on the UI page, min / median / max; ${loadAverageText()}`);
  for (const [label, blocks] of [["bridge invoke (Get app version)", ours], ["raw DevTools binding", bare]] as const) {
    console.log(`  ${label.padEnd(34)} mean ${spread(blocks.map((b) => b.mean), 3)} ms   p50 ${spread(blocks.map((b) => b.p50), 3)} ms   p99 ${spread(blocks.map((b) => b.p99), 3)} ms   ${IN_FLIGHT} in flight ${spread(blocks.map((b) => b.burstRps), 0)} req/s`);
  }
  const mean = median(ours.map((b) => b.mean)) / median(bare.map((b) => b.mean));
  const p50 = median(ours.map((b) => b.p50)) / median(bare.map((b) => b.p50));
  const p99 = median(ours.map((b) => b.p99)) / median(bare.map((b) => b.p99));
  const rps = median(ours.map((b) => b.burstRps)) / median(bare.map((b) => b.burstRps));
  console.log(`ratios (bridge / raw binding): round trip mean ${mean.toFixed(2)} (goal ≤ 1.25), p50 ${p50.toFixed(2)}, p99 ${p99.toFixed(2)}, req/s in flight ${rps.toFixed(2)}`);
} finally {
  await app.close();
  await raw.close();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(rawProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
