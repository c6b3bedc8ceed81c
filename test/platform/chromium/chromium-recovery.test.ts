// A crashed page on the Chromium host: the reason from the browser, and a reload that revives it with its bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { processGoneReasonFromStatus } from "../../../app/platform/chromium/chromium-page.js";
import type { PageProcessGoneDetails } from "../../../app/platform/index.js";
import { attachRendererRecovery } from "../../../app/windows/renderer-recovery.js";
import { html, nextEvent, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

let running: RunningPlatform;
let local: LoopbackServer;

before(async () => {
  running = await startChromium();
  local = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html("<p>local</p>"));
  });
  running.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, () => ({ clientToken: "", requestHeaders: {} }));
  running.platform.messaging.handle(BRIDGE_CHANNELS.invoke, () => "answered");
});

after(async () => {
  await running.close();
  await local.close();
});

describe("renderer recovery on the Chromium host", () => {
  test("the browser's termination status becomes the reason", () => {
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
    void window.page.devTools.send("Page.crash").catch(() => undefined);
    const [details] = (await gone) as [PageProcessGoneDetails];
    assert.equal(details.reason, "crashed");
    assert.notEqual(details.exitCode, -1, "the reason came from the browser, not the fallback");
    await waitInPage(window, "document.readyState === 'complete' && window.__VELMORA_DESKTOP__ !== undefined");
    assert.equal(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke("desktop:get-app-version")`), "answered");
    assert.equal(warnings.length, 1);
    window.destroy();
  });
});
