// The console's server panel in real Chromium while the agent starts slowly: it says OpenCode is
// starting, then that it runs, without the user pressing Refresh.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { fakeOpenCode, openConsole, startConsoleServer } from "./console-fixtures.js";

let running: RunningPlatform;
let server: WebUiServerHandle;
let dataDir: string;
let window: PlatformWindow;

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-server-panel-"));
  server = await startConsoleServer(dataDir, { OPENCODE_BINARY: fakeOpenCode, FAKE_OPENCODE_START_MS: "2500" });
});

after(async () => {
  await running?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test("the OpenCode status goes from starting to running by itself", async () => {
  ({ running, window } = await openConsole(server));
  const status = `document.getElementById("opencode-status")`;
  // The expected text is read from the server when this expression is built, so the page must show
  // the server's current message and not a fixed copy.
  await waitInPage(window, `${status}.dataset.state === "warn" && ${status}.textContent === ${JSON.stringify(server.getOpenCodeStatus().message)}`);
  // Guards the test's premise: had the agent already been running, the change below would prove
  // nothing.
  assert.equal(server.getOpenCodeStatus().state, "starting", "the page was loaded while the agent was still starting");
  // No click comes before this wait, so the panel must have followed the server unaided.
  await waitInPage(window, `${status}.dataset.state === "ok"`);
  assert.equal(server.getOpenCodeStatus().state, "running");
});
