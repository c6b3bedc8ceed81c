// A crashed page on the Chromium host: the reason from the browser, and a reload that revives it with its bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { processGoneReasonFromStatus } from "../../../app/platform/chromium/chromium-page-crashes.js";
import type { PageProcessGoneDetails } from "../../../app/platform/index.js";
import { attachRendererRecovery, RELOAD_DELAY_MS } from "../../../app/windows/renderer-recovery.js";
import { readFileSync } from "node:fs";
import { processTree } from "../../support/processes.js";
import { html, nextEvent, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

/** CPU ticks a process has used so far (utime + stime), 0 once it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or brackets, so the
    // split starts after the last ")". Index 0 is then the state, field 3 of the file, which puts
    // utime (field 14) at index 11 and stime (field 15) at index 12.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** Renderer processes of the running browser. */
function renderers(): number[] {
  const browserPid = running.platform.browserPid();
  assert.ok(browserPid);
  return processTree(browserPid).filter((pid) => {
    try {
      // Chromium rewrites its process title: the arguments are no longer NUL-separated.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      // A process can end between the listing and this read; it is then left out instead of
      // failing the test.
      return false;
    }
  });
}

let running: RunningPlatform;
let local: LoopbackServer;

before(async () => {
  running = await startChromium();
  local = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html("<p>local</p>"));
  });
  // Both handlers are registered before a window with a bridge is created, so the page finds an
  // answer at startup. The invoke handler returns the same text for whatever is asked, which the
  // crash test later looks for.
  running.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, () => ({ clientToken: "", requestHeaders: {} }));
  running.platform.messaging.handle(BRIDGE_CHANNELS.invoke, () => "answered");
});

after(async () => {
  await running.close();
  await local.close();
});

describe("renderer recovery on the Chromium host", () => {
  test("the browser's termination status becomes the reason", () => {
    // Most statuses keep their name or change slightly, such as "normal" to "clean-exit". The last
    // pair checks the fallback: a status the mapping does not know counts as crashed.
    const cases: [string, string][] = [
      ["crashed", "crashed"],
      ["killed", "killed"],
      ["oom", "oom"],
      ["abnormal", "abnormal-exit"],
      ["normal", "clean-exit"],
      ["launch failed", "launch-failed"],
      ["something new", "crashed"],
    ];
    for (const [status, reason] of cases) assert.equal(processGoneReasonFromStatus(status), reason, status);
  });

  test("Page.crash reports crashed, and the reload brings the page back with a bridge that answers", async () => {
    const window = running.platform.windows.create(
      windowOptions({ page: { bridge: true, bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${local.url}`], backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 } }),
    );
    await window.page.loadURL(`${local.url}/`);
    await waitInPage(window, "window.__VELMORA_DESKTOP__ !== undefined");
    const warnings: unknown[][] = [];
    attachRendererRecovery(window, { warn: (...args: unknown[]) => warnings.push(args) }, "window");
    const gone = nextEvent(window.page, "render-process-gone");
    // Not awaited, because a page that is crashing may not answer the command. The catch keeps its
    // rejection from surfacing as an unhandled one.
    void window.page.devTools.send("Page.crash").catch(() => undefined);
    const [details] = (await gone) as [PageProcessGoneDetails];
    assert.equal(details.reason, "crashed");
    assert.notEqual(details.exitCode, -1, "the reason came from the browser, not the fallback");
    // The test does not reload anything itself: the attached recovery has to do it, and the bridge
    // object must exist again in the new document.
    await waitInPage(window, "document.readyState === 'complete' && window.__VELMORA_DESKTOP__ !== undefined");
    assert.equal(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke("desktop:get-app-version")`), "answered");
    assert.equal(warnings.length, 1);
    window.destroy();
  });

  test("a renderer killed with SIGKILL is reported as killed, logged, and the page stays dead until its window is focused", async () => {
    const window = running.platform.windows.create(windowOptions());
    await window.page.loadURL(`${local.url}/killed`);
    // The protocol names no process of a page: its renderer is the one that works while the page
    // spins, beyond what each does meanwhile anyway (the browser's own UI renders too).
    const candidates = renderers();
    // Three readings with about 600 ms between them: the first interval is idle, the second holds
    // the spin. Their equal length is what allows one to be subtracted from the other.
    const atStart = candidates.map(cpuTicks);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const beforeSpin = candidates.map(cpuTicks);
    await window.page.executeJavaScript("(() => { const end = Date.now() + 600; while (Date.now() < end); })()");
    // Growth during the spin minus growth while idle. A page renderer that goes from 2 ticks when
    // idle to 60 when spinning scores 58, while a busy browser UI with 30 in both scores 0,
    // although it used more ticks in the idle phase.
    const used = candidates.map((pid, index) => cpuTicks(pid) - beforeSpin[index]! - (beforeSpin[index]! - atStart[index]!));
    const pageRenderer = candidates[used.indexOf(Math.max(...used))];
    assert.ok(pageRenderer, "the page has a renderer");
    const warnings: unknown[][] = [];
    // Attached before the kill, so the recovery sees the event that it has to log.
    attachRendererRecovery(window, { warn: (...args: unknown[]) => warnings.push(args) }, "window");
    const gone = nextEvent(window.page, "render-process-gone");
    process.kill(pageRenderer, "SIGKILL");
    const [details] = (await gone) as [PageProcessGoneDetails];
    assert.equal(details.reason, "killed");
    let loads = 0;
    window.page.on("dom-ready", () => (loads += 1));
    // Ten times the recovery's delay: a reload that had been scheduled would have reached
    // dom-ready by now and raised the counter.
    await new Promise((resolve) => setTimeout(resolve, RELOAD_DELAY_MS * 10));
    assert.equal(loads, 0, "no reload");
    // The exit code is taken from the event itself, so the check is that the log repeats it, not
    // which number the system gave.
    assert.deepEqual(warnings, [["[shell] renderer ended; the window reloads when it is next focused", { label: "", surface: "window", reason: "killed", exitCode: details.exitCode }]]);
    // The user comes back to the window: the focus moves to another window, then to this one.
    const other = running.platform.windows.create(windowOptions());
    other.focus();
    const loaded = nextEvent(window.page, "dom-ready");
    window.focus();
    await loaded;
    other.destroy();
    // The pathname shows that the focus brought back the page that was killed, not a blank or
    // different one.
    await waitInPage(window, "document.readyState === 'complete' && location.pathname === '/killed'");
    window.destroy();
  });
});
