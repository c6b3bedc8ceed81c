// invoke round trips from one page through the Chromium host's bridge transport:
// p50/p99 of sequential calls and requests per second with many calls in flight.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { setPlatform } from "../app/platform/current.js";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { registerPageBridgeEntries } from "../app/windows/page-bridge-entries.js";
import { registerWindowRequests } from "../app/windows/window-requests.js";
import { createChromiumPlatform } from "../app/platform/chromium/index.js";

const calls = Number(process.env.BENCH_ROUNDS ?? 2000);
const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-bridge-"));
const platform = await createChromiumPlatform({ dataDir, headless: true });
try {
  await platform.app.whenReady();
  // The app's own path: gate, dispatcher and the Get app version request.
  setPlatform(platform);
  resetLoggingForTests("error");
  registerPageBridgeEntries();
  registerWindowRequests();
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
  await window.page.loadURL("data:text/html,<p>bench</p>");
  const name = JSON.stringify(DESKTOP_REQUESTS.getAppVersion);
  const result = (await window.page.executeJavaScript(`(async () => {
    const bridge = window.__VELMORA_DESKTOP__;
    for (let i = 0; i < 100; i += 1) await bridge.invoke(${name});
    const times = [];
    for (let i = 0; i < ${calls}; i += 1) {
      const start = performance.now();
      await bridge.invoke(${name});
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const burstStart = performance.now();
    const inFlight = 64;
    let next = 0;
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (next < ${calls}) { next += 1; await bridge.invoke(${name}); }
    }));
    const burstMs = performance.now() - burstStart;
    return { p50: times[Math.floor(times.length * 0.5)], p99: times[Math.floor(times.length * 0.99)], sequentialRps: 1000 * times.length / times.reduce((a, b) => a + b, 0), burstRps: 1000 * ${calls} / burstMs };
  })()`)) as { p50: number; p99: number; sequentialRps: number; burstRps: number };
  console.log(`invoke round trip over ${calls} calls: p50 ${result.p50.toFixed(3)} ms (goal ≤ 2), p99 ${result.p99.toFixed(3)} ms`);
  console.log(`requests per second: sequential ${result.sequentialRps.toFixed(0)}, 64 in flight ${result.burstRps.toFixed(0)} (goal ≥ 2000)`);
} finally {
  await platform.shutdown();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
