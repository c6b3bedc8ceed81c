import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { switchToHostById } from "../../app/requests/host-switch.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { clearWindowAttributesForTests } from "../../app/windows/window-attributes.js";
import { useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

const LOCAL = "http://127.0.0.1:57123";
const settings = {
  desktopDefaultHostId: "work",
  desktopLocalClientToken: "local-tok",
  desktopHosts: [
    {
      id: "work",
      label: "Work",
      url: "https://work.example/ui",
      apiUrl: "https://api.work.example/",
      clientToken: " work-tok ",
      requestHeaders: { "X-Team": "blue", Authorization: "Basic x" },
    },
    { id: "plain", label: "Plain", url: "https://plain.example/" },
  ],
};

let platform: MemoryPlatform;
let dataDir: Awaited<ReturnType<typeof useTempDataDir>>;
const savedEnv = { bundled: process.env.VELMORA_SHELL_USE_BUNDLED_UI, server: process.env.VELMORA_SHELL_LOAD_SERVER_UI };

function mainWindowLoads(): string[] {
  return platform.record.windows.flatMap((window) => window.page.loads);
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

beforeEach(async () => {
  dataDir = await useTempDataDir();
  resetAppState();
  delete process.env.VELMORA_SHELL_USE_BUNDLED_UI;
  process.env.VELMORA_SHELL_LOAD_SERVER_UI = "1";
  platform = createMemoryPlatform();
  setPlatform(platform);
  state.sidecarUrl = LOCAL;
  state.localOrigin = LOCAL;
  await writeFile(settingsFilePath(), JSON.stringify(settings), "utf8");
});
afterEach(async () => {
  restoreEnv("VELMORA_SHELL_USE_BUNDLED_UI", savedEnv.bundled);
  restoreEnv("VELMORA_SHELL_LOAD_SERVER_UI", savedEnv.server);
  clearWindowAttributesForTests();
  setPlatform(null);
  resetAppState();
  await dataDir.restore();
});

describe("switchToHostById", () => {
  it("points the main window at a saved host with its API base, token and clean headers", async () => {
    await switchToHostById(" work ");
    assert.deepEqual(mainWindowLoads(), ["https://work.example/ui"]);
    assert.equal(state.apiBaseUrl, "https://api.work.example/");
    assert.equal(state.clientToken, "work-tok");
    assert.deepEqual(state.requestHeaders, { "X-Team": "blue" });
    assert.deepEqual(state.bootOutcome, { target: "remote", status: "ok", hostId: "work", url: "https://api.work.example/", localAvailable: true });
  });

  it("uses the host URL as API base when there is no separate one, and navigates the existing main window", async () => {
    await switchToHostById("work");
    await switchToHostById("plain");
    assert.equal(platform.record.windows.length, 1);
    assert.deepEqual(mainWindowLoads(), ["https://work.example/ui", "https://plain.example/"]);
    assert.equal(state.apiBaseUrl, "https://plain.example/");
    assert.equal(state.clientToken, "");
    assert.deepEqual(state.requestHeaders, {});
  });

  it("loads the packaged UI for the local host with the local server as API base", async () => {
    delete process.env.VELMORA_SHELL_LOAD_SERVER_UI;
    process.env.VELMORA_SHELL_USE_BUNDLED_UI = "1";
    await switchToHostById("local");
    assert.deepEqual(mainWindowLoads(), ["velmora-ui://app/index.html"]);
    assert.equal(state.apiBaseUrl, LOCAL);
    assert.equal(state.clientToken, "local-tok");
    assert.deepEqual(state.bootOutcome, { target: "local", status: "ok", localAvailable: true });
  });

  it("loads the packaged UI for a remote host, pointing only the API base at it", async () => {
    delete process.env.VELMORA_SHELL_LOAD_SERVER_UI;
    process.env.VELMORA_SHELL_USE_BUNDLED_UI = "1";
    await switchToHostById("work");
    assert.deepEqual(mainWindowLoads(), ["velmora-ui://app/index.html"]);
    assert.equal(state.apiBaseUrl, "https://api.work.example/");
  });

  it("loads the local server itself for the local host without the packaged UI", async () => {
    await switchToHostById("local");
    assert.deepEqual(mainWindowLoads(), [LOCAL]);
  });

  const noEffect: [string, string, () => void][] = [
    ["an id that is not saved", "missing", () => undefined],
    ["a blank id", "   ", () => undefined],
    ["the local host while no local server runs", "local", () => {
      state.sidecarUrl = null;
    }],
  ];
  for (const [name, id, arrange] of noEffect) {
    it(`changes nothing for ${name}`, async () => {
      arrange();
      const before = JSON.stringify(state);
      await switchToHostById(id);
      assert.deepEqual(platform.record.windows, []);
      assert.equal(JSON.stringify(state), before);
    });
  }

  it("leaves the default host and the rest of the settings as they were", async () => {
    await switchToHostById("plain");
    assert.deepEqual(JSON.parse(await readFile(settingsFilePath(), "utf8")), settings);
  });
});
