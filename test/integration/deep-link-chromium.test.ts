// Deep links that arrive while the main window loads, on a real Chromium page.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { clearPendingDeepLinksForTests, handleDeepLinks, hasPendingDeepLinks, isMainWindowReadyForDeepLink } from "../../app/integration/deep-links.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { wireApp } from "../../app/main/wiring.js";
import { setPlatform } from "../../app/platform/current.js";
import { clearWindowAttributesForTests } from "../../app/windows/window-attributes.js";
import { MAIN_WINDOW_LABEL } from "../../app/windows/window-constants.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { html, startChromium, startServer, waitInPage, type LoopbackServer, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { useTempDataDir } from "../support/temp-dir.js";

// The page records the notifications the page bridge raises as DOM events.
const RECORDER = `<script>
  window.__seen = [];
  for (const name of ["velmora:open-session", "velmora:deep-link-focus"]) {
    window.addEventListener(name, (event) => window.__seen.push([name, event.detail]));
  }
</script>`;

let running: RunningPlatform;
let server: LoopbackServer;
let data: Awaited<ReturnType<typeof useTempDataDir>>;
/**
 * Responses to /slow that have not been answered. A test takes one out to finish its page, and the
 * after hook destroys what is left.
 */
const held: ServerResponse[] = [];

// Order matters here: Chromium needs the data directory's path, and the running platform and reset
// state have to be in place before wireApp() runs.
before(async () => {
  resetLoggingForTests("error");
  data = await useTempDataDir();
  server = await startServer((request, response) => {
    // Keeping the response without answering holds the page in its loading state for as long as
    // the test needs. Other paths are answered at once.
    if (request.url === "/slow") return void held.push(response);
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html("<p>fast</p>"));
  });
  running = await startChromium({ dataDir: data.dir });
  setPlatform(running.platform);
  resetAppState();
  wireApp();
});

after(async () => {
  // An unanswered request would keep its connection open, so held responses are destroyed before
  // the server closes.
  for (const response of held) response.destroy();
  clearPendingDeepLinksForTests();
  clearWindowAttributesForTests();
  state.mainWindow = null;
  await running?.close();
  setPlatform(null);
  await server?.close();
  await data.restore();
});

describe("deep links and a loading Chromium main window", () => {
  it("wait for the page, then reach it in order of arrival", async () => {
    const window = createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: false });
    state.mainWindow = window;
    // The promise is kept, not awaited: it cannot settle until the test answers the held request
    // further down, so awaiting it here would hang.
    const loading = window.page.loadURL(`${server.url}/slow`);
    assert.equal(window.page.isLoading(), true, "loading from the call on");
    // Once the request is held, the links below are certain to arrive before the page has received
    // any content.
    await waitUntil(() => held.length === 1, { what: "the page's request" });
    handleDeepLinks(["velmora://session/first", "velmora://focus/second", "velmora://session/third%20one"]);
    assert.equal(isMainWindowReadyForDeepLink(), false);
    assert.equal(hasPendingDeepLinks(), true);

    const response = held.shift()!;
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    // The recorder is part of the page's own HTML, so its listeners exist before the load ends and
    // the queued links are sent.
    response.end(html("<p>slow</p>", RECORDER));
    await loading;
    await waitUntil(() => !window.page.isLoading(), { what: "the load to end" });
    // The end of the load does not mean the events have reached the page, so the test waits for
    // all three before comparing their order. The percent-encoded third link arrives decoded, as
    // "third one".
    await waitInPage(window, "window.__seen && window.__seen.length === 3");
    assert.deepEqual(await window.page.executeJavaScript("window.__seen"), [
      ["velmora:open-session", { sessionId: "first" }],
      ["velmora:deep-link-focus", { reason: "second" }],
      ["velmora:open-session", { sessionId: "third one" }],
    ]);
    assert.equal(hasPendingDeepLinks(), false);
    assert.equal(isMainWindowReadyForDeepLink(), true);
    window.destroy();
  });
});
