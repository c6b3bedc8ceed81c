// The console's SSH panel in the whole app on the Chromium host: it connects an instance
// whose key has a passphrase over a loopback sshd, asks for the passphrase in its prompt
// form, and shows the instance ready; it adds an instance in its form and shows that
// instance's failed connect as one sentence with its details.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { fakeToolsDir, nodeDir, setRemoteProfile, startHttpServer, velmoraLike, type TestHttpServer } from "../ssh/remote-fixture.js";
import { sshClientChildren, startTestSshd, type TestSshd } from "../ssh/sshd.js";
import { repoRoot, startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

/**
 * Works the SSH panel as a user would, filling fields and clicking buttons in the page, while an
 * sshd and an HTTP server on loopback play the remote machine. The first test takes a stored
 * instance from connect through the passphrase prompt to ready, then disconnects it. The second
 * adds an instance in the form and lets its connect fail on an old Node.js. The remote path
 * decides which node is found, so the second test swaps it and puts it back at the end.
 */
const screenshotDir = join(repoRoot, "artifacts", "screenshots");
const PASSPHRASE = "panel passphrase";

let app: AppOnChromium;
let sshd: TestSshd;
let server: TestHttpServer;
/**
 * A function, so each use reads the current window from the app's state; it gives null while there
 * is none.
 */
let mainWindow: () => PlatformWindow | null;

before(async () => {
  // The sshd and the HTTP server start before the app because the command of one and the port of
  // the other go into its settings.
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
  // Errors are collected and compared once at the end. If two steps fail, the other two still run
  // and the report shows both errors.
  const failures: unknown[] = [];
  // One after the other, so the SSH sessions are shut down before their sshd is removed. Each step
  // is an async function, so even a plain throw becomes a rejection that is caught here.
  for (const step of steps) await step().catch((error: unknown) => failures.push(error));
  assert.deepEqual(failures, []);
});

/**
 * Gives the text of an expression, not an element. It is evaluated afresh in the page each time,
 * so it still finds a card that has been redrawn, and it yields null while there is no such card.
 */
const card = (id: string): string => `document.querySelector('#ssh-instances .ssh-card[data-id="${id}"]')`;

/**
 * Waits until the prompt is visible, then fills and confirms it in one script. JSON.stringify
 * quotes the passphrase for that script. It returns before the connect is done, so callers wait
 * for the card's state themselves.
 */
async function answerPassphrase(window: PlatformWindow): Promise<void> {
  await waitInPage(window, "!document.getElementById('ssh-prompt').hidden");
  await window.page.executeJavaScript(
    `(() => { document.getElementById('ssh-prompt-answer').value = ${JSON.stringify(PASSPHRASE)}; document.getElementById('ssh-prompt-ok').click(); })()`,
    true,
  );
}

/**
 * Scrolls to the panel first, since the capture shows what is in the window's view. The folder is
 * created when needed, and an earlier picture of the same name is overwritten.
 */
async function screenshot(window: PlatformWindow, name: string): Promise<void> {
  await window.page.executeJavaScript("document.getElementById('ssh-panel').scrollIntoView()", true);
  const shot = await window.page.capturePage();
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(join(screenshotDir, name), shot.toJPEG(90));
}

describe("the console's SSH panel", () => {
  test("connects an instance, answers the passphrase prompt in its form and shows it ready", async () => {
    const window = await waitUntil(() => mainWindow() ?? false, { what: "the main window" });
    // Before the card is drawn this yields undefined, and a card without its button yields null;
    // the loose comparison treats both as not ready.
    await waitInPage(window, `${card("box")}?.querySelector('.ssh-action') != null`);
    assert.equal(await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-card-title').textContent`), "Build box");
    // One button serves both ways: this click connects, and the same selector disconnects further
    // down, once its text has changed.
    await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-action').click()`, true);

    await waitInPage(window, "!document.getElementById('ssh-prompt').hidden");
    // Read before the prompt is answered, because answering hides it.
    const prompt = (await window.page.executeJavaScript(
      "({ text: document.getElementById('ssh-prompt-text').textContent, type: document.getElementById('ssh-prompt-answer').type, focused: document.activeElement?.id })",
    )) as { text: string; type: string; focused: string };
    // The nickname leads the text, so with several instances it is clear which one is asking.
    assert.match(prompt.text, /^Build box: .*passphrase/);
    assert.equal(prompt.type, "password");
    assert.equal(prompt.focused, "ssh-prompt-answer");
    await answerPassphrase(window);

    await waitInPage(window, `${card("box")}.dataset.state === 'ok'`);
    assert.equal(await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-state').textContent`), "Ready");
    // The test does not know the local port in advance, so any number is accepted.
    assert.match(String(await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-detail').textContent`)), /^Forwarded to http:\/\/127\.0\.0\.1:\d+\.$/);
    assert.equal(await window.page.executeJavaScript("document.getElementById('ssh-prompt').hidden"), true);
    assert.equal(await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-action').textContent`), "Disconnect");
    await waitInPage(window, "/phase=\"ready\"/.test(document.getElementById('ssh-log').textContent)");
    // Checked after the log has filled, when an echoed passphrase would be visible. innerText
    // covers displayed text, not what an input field holds.
    assert.ok(!String(await window.page.executeJavaScript("document.body.innerText")).includes(PASSPHRASE));
    await screenshot(window, "ssh-panel.jpg");

    await window.page.executeJavaScript(`${card("box")}.querySelector('.ssh-action').click()`, true);
    await waitInPage(window, `${card("box")}.querySelector('.ssh-state').textContent === 'Not connected'`);
    // The card may change before the processes have ended. Waiting for them keeps any from running
    // on into the next test.
    await waitUntil(() => sshClientChildren().length === 0, { what: "the ssh processes to end" });
  });

  test("adds an instance in its form, shows its failed connect as one sentence with details, and saves no host for it", async () => {
    const window = await waitUntil(() => mainWindow() ?? false, { what: "the main window" });
    // Puts a node that only prints v18.19.1 first on the remote path, so the version check finds
    // 18 where it needs at least 20.
    setRemoteProfile(sshd, [fakeToolsDir(sshd, { node: "#!/bin/sh\necho v18.19.1\n" }), "/usr/bin", "/bin"]);
    await window.page.executeJavaScript("document.getElementById('ssh-add-button').click()", true);
    await window.page.executeJavaScript(
      `(() => {
        document.getElementById('ssh-form-id').value = 'old-node';
        document.getElementById('ssh-form-nickname').value = 'Old node box';
        document.getElementById('ssh-form-command').value = ${JSON.stringify(sshd.sshCommand)};
        document.getElementById('ssh-form-upload').checked = true;
        document.getElementById('ssh-form-save').click();
      })()`,
      true,
    );
    await waitInPage(window, `${card("old-node")} !== null`);
    // Read from the file and not through the page, which shows that the new instance reached the
    // disk.
    const stored = (JSON.parse(readFileSync(join(app.dataDir, "settings.json"), "utf8")) as { desktopSshInstances: { id: string; remoteVelmora?: Record<string, unknown> }[] })
      .desktopSshInstances.find((each) => each.id === "old-node");
    assert.equal(stored?.remoteVelmora?.uploadBundleOverSsh, true);
    // The script above chose no mode, so this is the value used when the user leaves it alone.
    assert.equal(stored?.remoteVelmora?.mode, "managed");

    await window.page.executeJavaScript(`${card("old-node")}.querySelector('.ssh-action').click()`, true);
    // The sshd and key are the same, but this instance connects for the first time and is asked
    // for the passphrase itself.
    await answerPassphrase(window);
    await waitInPage(window, `${card("old-node")}.dataset.state === 'error'`);
    // Measured in one script, so all values belong to the same layout. The line count is height
    // over line height: 38 pixels at 19 a line gives 2. A line height without a pixel value would
    // give NaN, which fails the check below.
    const shown = (await window.page.executeJavaScript(
      `(() => {
        const item = ${card("old-node")};
        const error = item.querySelector('.ssh-error');
        const log = document.getElementById('ssh-log');
        const lineHeight = parseFloat(getComputedStyle(error).lineHeight);
        return {
          summary: error.textContent,
          details: item.querySelector('.ssh-error-details pre')?.textContent,
          errorLines: Math.round(error.getBoundingClientRect().height / lineHeight),
          logWidth: log.getBoundingClientRect().width,
          panelWidth: document.getElementById('ssh-panel').getBoundingClientRect().width,
          logFont: getComputedStyle(log).fontFamily,
          logWrap: getComputedStyle(log).whiteSpace,
        };
      })()`,
    )) as { summary: string; details?: string; errorLines: number; logWidth: number; panelWidth: number; logFont: string; logWrap: string };
    assert.equal(shown.summary, "Node.js 20 or newer is needed on testbox; found v18.19.1.");
    assert.match(shown.details ?? "", /found v18\.19\.1\. Install Node\.js there/);
    assert.ok(shown.errorLines <= 2, `the sentence takes ${shown.errorLines} lines`);
    // In a panel 1000 pixels wide, the log has to be wider than 800.
    assert.ok(shown.logWidth > shown.panelWidth * 0.8, "the log spans the panel");
    assert.match(shown.logFont, /monospace/);
    assert.equal(shown.logWrap, "pre-wrap");
    // A missing list counts as empty, as no host need have been saved at all.
    const hosts = (JSON.parse(readFileSync(join(app.dataDir, "settings.json"), "utf8")) as { desktopHosts?: { id: string }[] }).desktopHosts ?? [];
    assert.deepEqual(hosts.filter((each) => each.id === "old-node"), []);

    // Opens the details so that the pictures show them, then brings up the log through the card's
    // own button.
    await window.page.executeJavaScript(`(() => { const d = ${card("old-node")}.querySelector('.ssh-error-details'); d.open = true; ${card("old-node")}.querySelector('.ssh-show-log').click(); })()`, true);
    await waitInPage(window, "/Node\\.js 20 or newer/.test(document.getElementById('ssh-log').textContent)");
    await screenshot(window, "ssh-panel-error-light.jpg");
    // The new theme takes a moment to reach the page, so each picture waits for the matching media
    // query.
    app.platform.theme.setThemeSource("dark");
    await waitInPage(window, "matchMedia('(prefers-color-scheme: dark)').matches");
    await screenshot(window, "ssh-panel-error-dark.jpg");
    app.platform.theme.setThemeSource("light");
    await waitInPage(window, "matchMedia('(prefers-color-scheme: light)').matches");
    setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
  });
});
