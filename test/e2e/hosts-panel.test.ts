// The console's Hosts panel in the whole app on the Chromium host, against two loopback web servers (one with
// a UI password): add both, see them probed (ready, sign-in required), sign in with the password, make one the
// default, switch the main window to a host and back, and open a host in a window.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import type { ChromiumPlatform } from "../../app/platform/chromium/index.js";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { repoRoot, startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

const screenshotDir = join(repoRoot, "artifacts", "screenshots");
const PASSWORD = "locked host secret";
/**
 * Discards the log output of the two host servers.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let app: AppOnChromium;
let dataDir: string;
let platform: ChromiumPlatform;
let open: WebUiServerHandle;
let locked: WebUiServerHandle;
/**
 * A function rather than a value, because the main window is null until the app has created it;
 * each call reads the current one.
 */
let mainWindow: () => PlatformWindow | null;
let appState: { apiBaseUrl?: string | null; bootOutcome?: unknown };

/**
 * Each server gets its own temporary data folder and, through port 0, a free port chosen by the
 * system, so the two share no state with each other or with the app.
 */
async function remoteServer(uiPassword: string | null): Promise<WebUiServerHandle> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-e2e-host-"));
  return startWebUiServer({ port: 0, host: "127.0.0.1", uiPassword, apiOnly: true, manageOpenCode: false, logger: quiet, env: { VELMORA_DATA_DIR: dir, PATH: "" } });
}

before(async () => {
  open = await remoteServer(null);
  locked = await remoteServer(PASSWORD);
  app = await startAppOnChromium({
    name: "hosts",
    settings: { desktopLocalPort: await quietFreePort() },
    privateRuntimeDir: true,
    env: { OPENCODE_BINARY: "/nonexistent/opencode" },
  });
  ({ platform, dataDir } = app);
  // The app runs in this process and Node keeps one instance of a module, so this is the very
  // object the app changes, and later assertions see its current values.
  const appStateModule = await import("../../app/lifecycle/app-state.js");
  appState = appStateModule.state as typeof appState;
  mainWindow = () => (appStateModule.state as { mainWindow: PlatformWindow | null }).mainWindow;
});

after(async () => {
  // The optional calls cover a setup that failed before all three were started.
  await app?.stop();
  await open?.close();
  await locked?.close();
});

/**
 * Gives page source that finds a host's list entry, or undefined. It compares the start of the
 * name because the panel appends marks to it, as in `Locked box (default)`.
 */
const item = (label: string) => `[...document.querySelectorAll("#hosts-list .hosts-item")].find((li) => li.querySelector(".hosts-name").textContent.startsWith(${JSON.stringify(label)}))`;

describe("the console's Hosts panel", () => {
  test("adds and probes hosts, signs in with a password, sets the default, switches the main window and opens a host", async () => {
    // A null window becomes false, which keeps the wait going until there is one.
    const window = await waitUntil(() => mainWindow() ?? false, { what: "the main window" });
    const js = (code: string) => window.page.executeJavaScript(code, true);
    await waitInPage(window, `document.getElementById("hosts-list")?.textContent.includes("No saved hosts yet")`);
    // The panel lives in Settings → Hosts; it takes the keyboard only while shown.
    await js(`document.getElementById("open-settings").click(); document.getElementById("tab-hosts").click()`);

    for (const [url, label] of [[open.getUrl(), "Open box"], [locked.getUrl(), "Locked box"]]) {
      // requestSubmit goes through the form's validation and submit event, as a click on its
      // button would; plain submit() would bypass the panel's handler.
      await js(`(() => {
        document.getElementById("hosts-add-url").value = ${JSON.stringify(url)};
        document.getElementById("hosts-add-label").value = ${JSON.stringify(label)};
        document.getElementById("hosts-add").requestSubmit();
      })()`);
      // Also stops on an error message, so a refused host fails at the next assertion with the
      // panel's own text instead of running into a timeout.
      await waitInPage(window, `(${item(label)}) !== undefined || document.getElementById("hosts-message").dataset.state === "error"`);
      assert.equal(await js(`document.getElementById("hosts-message").textContent`), `Added ${label}.`);
    }
    // A server without a password answers no one who lacks its token, loopback or not.
    await waitInPage(window, `/^sign-in required · \\d+ ms$/.test((${item("Open box")}).querySelector(".hosts-status").textContent)`);
    await waitInPage(window, `/^sign-in required · \\d+ ms$/.test((${item("Locked box")}).querySelector(".hosts-status").textContent)`);

    // Only the locked host is signed in to; the open one keeps its status to the end.
    await js(`(${item("Locked box")}).querySelector(".hosts-signin").click()`);
    await waitInPage(window, `!document.getElementById("hosts-login").hidden`);
    const field = (await js(`({ type: document.getElementById("hosts-login-password").type, focused: document.activeElement?.id })`)) as { type: string; focused: string };
    // The form must hide what is typed and take the focus, so that the user can type at once.
    assert.deepEqual(field, { type: "password", focused: "hosts-login-password" });
    await js(`(() => { document.getElementById("hosts-login-password").value = ${JSON.stringify(PASSWORD)}; document.getElementById("hosts-login").requestSubmit(); })()`);
    // The status changes from sign-in required to ready without the test asking for another probe.
    await waitInPage(window, `/^ready · \\d+ ms$/.test((${item("Locked box")}).querySelector(".hosts-status").textContent)`);
    assert.equal(await js(`document.getElementById("hosts-login-password").value`), "", "the password is not kept in the page");
    // Complements the check above: innerText does not include the values of input fields, but
    // would show the password if it were printed anywhere visible.
    assert.ok(!String(await js(`document.body.innerText`)).includes(PASSWORD));

    await js(`(${item("Locked box")}).querySelector(".hosts-default").click()`);
    await waitInPage(window, `(${item("Locked box")}).querySelector(".hosts-name").textContent.endsWith("(default)")`);
    // Read from the disk, so this proves that the sign-in and the default were saved, not just
    // displayed.
    const settings = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")) as { desktopHosts: Array<{ id: string; label: string; clientToken?: string }>; desktopDefaultHostId: string };
    const saved = settings.desktopHosts.find((h) => h.label === "Locked box");
    assert.ok(saved?.clientToken, "the sign-in's client token is saved with the host");
    assert.equal(settings.desktopDefaultHostId, saved?.id);

    // Switching moves the main window, not the default: the console loads anew and talks to the locked host
    // with the token of the sign-in.
    const lockedId = saved?.id ?? "";
    const lockedUrl = new URL(locked.getUrl()).href;
    assert.equal(await js(`document.getElementById("hosts-local").hidden`), true, "on the local server there is nothing to switch back to");
    await js(`(${item("Locked box")}).querySelector(".hosts-switch").click()`);
    // While the page loads anew the entry can be missing; the optional access then gives undefined
    // and the wait goes on. The host carries both marks, default first.
    await waitInPage(window, `(${item("Locked box")})?.querySelector(".hosts-name").textContent.endsWith("(default) (shown here)")`);
    assert.equal(appState.apiBaseUrl, lockedUrl);
    // A strict deep comparison, so an additional or missing field in the boot outcome fails as
    // well. The local server must still count as available.
    assert.deepEqual(appState.bootOutcome, { target: "remote", status: "ok", hostId: lockedId, url: lockedUrl, localAvailable: true });
    await waitInPage(window, `document.getElementById("server-version").dataset.state === "ok"`);
    // The address is checked on both sides: above in the app's state, here in the page that was
    // loaded for it.
    assert.equal(await js(`window.__VELMORA_API_BASE_URL__`), lockedUrl);
    // The host already shown cannot be switched to again, while the way back to the local server
    // is now offered.
    assert.equal(await js(`(${item("Locked box")}).querySelector(".hosts-switch").disabled`), true);
    assert.equal(await js(`document.getElementById("hosts-local").hidden`), false);
    assert.equal(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).desktopDefaultHostId, lockedId, "the switch leaves the default as it was");

    await js(`document.getElementById("hosts-panel").scrollIntoView()`);
    mkdirSync(screenshotDir, { recursive: true });
    // Unlike the other steps this asserts nothing; it writes a picture on every run.
    writeFileSync(join(screenshotDir, "hosts-panel.jpg"), (await window.page.capturePage()).toJPEG(90));

    await js(`document.getElementById("hosts-switch-local").click()`);
    // Requires exactly true, since a missing element gives undefined during the load. The name
    // ending in `(default)` shows that the `(shown here)` mark is gone while the default stayed.
    await waitInPage(window, `document.getElementById("hosts-local")?.hidden === true && (${item("Locked box")})?.querySelector(".hosts-name").textContent.endsWith("(default)")`);
    assert.notEqual(appState.apiBaseUrl, lockedUrl);
    assert.equal((appState.bootOutcome as { target?: string }).target, "local");

    // Counted just before the click, so the wait needs no assumption about how many windows the
    // app already has.
    const windowsBefore = platform.windows.all().length;
    await js(`(${item("Open box")}).querySelector(".hosts-open").click()`);
    await waitUntil(() => platform.windows.all().length > windowsBefore, { what: "a window for the host" });

    // Removes the host whose window was just opened; its entry must leave the list.
    await js(`(${item("Open box")}).querySelector(".hosts-remove").click()`);
    await waitInPage(window, `(${item("Open box")}) === undefined`);
  });
});
