// The console's server panel in real Chromium while the agent starts slowly: it says OpenCode is
// starting, then that it runs, without the user pressing Refresh.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { nextEvent, startChromium, waitInPage, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const fakeOpenCode = join(repoRoot, "packages", "web", "test", "fixtures", "fake-opencode-api.mjs");
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let running: RunningPlatform;
let server: WebUiServerHandle;
let dataDir: string;
let window: PlatformWindow;

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-server-panel-"));
  server = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    logger: quiet,
    env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDir, VELMORA_DIST_DIR: join(repoRoot, "resources", "web-dist"), OPENCODE_BINARY: fakeOpenCode, FAKE_OPENCODE_START_MS: "2500", VELMORA_OPENCODE_CWD: dataDir },
  });
  running = await startChromium();
  window = running.platform.windows.create(windowOptions({ width: 1100, height: 900 }));
});

after(async () => {
  await running?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test("the OpenCode status goes from starting to running by itself", async () => {
  const loaded = nextEvent(window.page, "did-finish-load");
  await window.page.loadURL(`http://127.0.0.1:${server.getPort()}/`);
  await loaded;
  const status = `document.getElementById("opencode-status")`;
  await waitInPage(window, `${status}.dataset.state === "warn" && ${status}.textContent === ${JSON.stringify(server.getOpenCodeStatus().message)}`);
  assert.equal(server.getOpenCodeStatus().state, "starting", "the page was loaded while the agent was still starting");
  await waitInPage(window, `${status}.dataset.state === "ok"`);
  assert.equal(server.getOpenCodeStatus().state, "running");
});
