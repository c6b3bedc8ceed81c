// The console's SSH panel in the whole app on the Chromium host: it connects an instance
// whose key has a passphrase over a loopback sshd, asks for the passphrase in its prompt
// form, and shows the instance ready.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/index.js";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { nodeDir, setRemoteProfile, startHttpServer, velmoraLike, type TestHttpServer } from "../ssh/remote-fixture.js";
import { sshClientChildren, startTestSshd, type TestSshd } from "../ssh/sshd.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const screenshotDir = join(repoRoot, "artifacts", "screenshots");
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");
const PASSPHRASE = "panel passphrase";

let dataDir: string;
let platform: ChromiumPlatform;
let sshd: TestSshd;
let server: TestHttpServer;
let mainWindow: () => PlatformWindow | null;

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-ssh-"));
  sshd = await startTestSshd({ passphrase: PASSPHRASE });
  setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
  server = await startHttpServer(velmoraLike);
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({
      desktopLocalPort: await quietFreePort(),
      desktopSshInstances: [{ id: "box", nickname: "Build box", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }],
    }),
  );
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.XDG_DATA_HOME = join(dataDir, "xdg-data");
  process.env.XDG_CONFIG_HOME = join(dataDir, "xdg-config");
  process.env.XDG_RUNTIME_DIR = join(dataDir, "runtime");
  mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
  process.env.VELMORA_SHELL_PLATFORM = "chromium";
  platform = await createChromiumPlatform({
    dataDir,
    headless: true,
    argv: [process.execPath, mainScript],
    launchCommand: [process.execPath, mainScript],
    appPath: repoRoot,
    resourcesPath: join(repoRoot, "resources"),
    isPackaged: true,
  });
  const [{ startApplication }, { wireApp }, appState] = await Promise.all([
    import("../../app/lifecycle/startup.js"),
    import("../../app/main/wiring.js"),
    import("../../app/lifecycle/app-state.js"),
  ]);
  mainWindow = () => (appState.state as { mainWindow: PlatformWindow | null }).mainWindow;
  wireApp();
  const outcome = await startApplication({ platform, mainScriptDir: join(repoRoot, "dist", "app", "main"), captureConsole: false, logDirectory: join(dataDir, "logs") });
  assert.equal(outcome, "running");
});

after(async () => {
  // each step on its own, so one that fails leaves no daemon or folder behind
  const steps: (() => Promise<unknown>)[] = [
    async () => (await import("../../app/lifecycle/quit.js")).shutdownSshSessions(),
    async () => sshd?.remove(),
    async () => server?.close(),
    async () => platform?.shutdown(),
    async () => {
      const { state } = await import("../../app/lifecycle/app-state.js");
      await (state as { serverHandle?: { close?: () => Promise<void> } | null }).serverHandle?.close?.();
    },
    async () => rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  ];
  const failures: unknown[] = [];
  for (const step of steps) await step().catch((error: unknown) => failures.push(error));
  assert.deepEqual(failures, []);
});

describe("the console's SSH panel", () => {
  test("connects an instance, answers the passphrase prompt in its form and shows it ready", async () => {
    const window = await waitUntil(() => mainWindow() ?? false, { what: "the main window" });
    await waitInPage(window, "document.querySelector('#ssh-instances .ssh-action') !== null");
    assert.equal(await window.page.executeJavaScript("document.querySelector('#ssh-instances .ssh-name').textContent"), "Build box");
    await window.page.executeJavaScript("document.querySelector('#ssh-instances .ssh-action').click()", true);

    await waitInPage(window, "!document.getElementById('ssh-prompt').hidden");
    const prompt = (await window.page.executeJavaScript(
      "({ text: document.getElementById('ssh-prompt-text').textContent, type: document.getElementById('ssh-prompt-answer').type, focused: document.activeElement?.id })",
    )) as { text: string; type: string; focused: string };
    assert.match(prompt.text, /^Build box: .*passphrase/);
    assert.equal(prompt.type, "password");
    assert.equal(prompt.focused, "ssh-prompt-answer");
    await window.page.executeJavaScript(
      `(() => { document.getElementById('ssh-prompt-answer').value = ${JSON.stringify(PASSPHRASE)}; document.getElementById('ssh-prompt-ok').click(); })()`,
      true,
    );

    await waitInPage(window, "/^Ready at http:\\/\\/127\\.0\\.0\\.1:\\d+/.test(document.querySelector('#ssh-instances .ssh-status').textContent)");
    assert.equal(await window.page.executeJavaScript("document.getElementById('ssh-prompt').hidden"), true);
    assert.equal(await window.page.executeJavaScript("document.querySelector('#ssh-instances .ssh-action').textContent"), "Disconnect");
    await waitInPage(window, "/phase=\"ready\"/.test(document.getElementById('ssh-log').textContent)");
    assert.ok(!String(await window.page.executeJavaScript("document.body.innerText")).includes(PASSPHRASE));

    await window.page.executeJavaScript("document.getElementById('ssh-panel').scrollIntoView()", true);
    const shot = await window.page.capturePage();
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, "ssh-panel.jpg"), shot.toJPEG(90));

    await window.page.executeJavaScript("document.querySelector('#ssh-instances .ssh-action').click()", true);
    await waitInPage(window, "document.querySelector('#ssh-instances .ssh-status').textContent === 'Not connected'");
    await waitUntil(() => sshClientChildren().length === 0, { what: "the ssh processes to end" });
  });
});
