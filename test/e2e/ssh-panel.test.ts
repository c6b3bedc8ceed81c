// The console's SSH panel in the whole app on the Chromium host: it connects an instance
// whose key has a passphrase over a loopback sshd, asks for the passphrase in its prompt
// form, and shows the instance ready.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { nodeDir, setRemoteProfile, startHttpServer, velmoraLike, type TestHttpServer } from "../ssh/remote-fixture.js";
import { sshClientChildren, startTestSshd, type TestSshd } from "../ssh/sshd.js";
import { repoRoot, startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

const screenshotDir = join(repoRoot, "artifacts", "screenshots");
const PASSPHRASE = "panel passphrase";

let app: AppOnChromium;
let sshd: TestSshd;
let server: TestHttpServer;
let mainWindow: () => PlatformWindow | null;

before(async () => {
  sshd = await startTestSshd({ passphrase: PASSPHRASE });
  setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
  server = await startHttpServer(velmoraLike);
  app = await startAppOnChromium({
    name: "ssh",
    settings: {
      desktopLocalPort: await quietFreePort(),
      desktopSshInstances: [{ id: "box", nickname: "Build box", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }],
    },
    privateRuntimeDir: true,
  });
  const appState = await import("../../app/lifecycle/app-state.js");
  mainWindow = () => (appState.state as { mainWindow: PlatformWindow | null }).mainWindow;
});

after(async () => {
  // each step on its own, so one that fails leaves no daemon or folder behind
  const steps: (() => Promise<unknown>)[] = [
    async () => (await import("../../app/lifecycle/quit.js")).shutdownSshSessions(),
    async () => sshd?.remove(),
    async () => server?.close(),
    async () => app?.stop(),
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
