// An OpenCode document served through the proxy, in real Chromium: it lands on the app's own origin, whose
// pages the desktop trusts, so it must run sandboxed (opaque origin, no scripts).
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { PlatformWindow } from "../../app/platform/index.js";
import { nextEvent, startChromium, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { fakeOpenCode, startConsoleServer } from "./console-fixtures.js";
import type { WebUiServerHandle } from "@velmora/web";

// Drives one browser window through two pages on the same address: first the console, then a page
// passed on from a fake OpenCode. The login load comes first because it gives the window the
// session cookie that the proxied page needs. Asking the same window for its origin before and
// after shows that the change comes from the document, not from the window.
describe("an OpenCode document through the proxy", () => {
  let dir: string;
  let server: WebUiServerHandle;
  let running: RunningPlatform;
  let window: PlatformWindow;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-e2e-sandbox-"));
    server = await startConsoleServer(dir, { OPENCODE_BINARY: fakeOpenCode });
    // The proxied page comes from this process, so the console server being up is not enough.
    await waitUntil(() => server.getOpenCodeStatus().state === "running", { what: "the fake OpenCode" });
    running = await startChromium();
    window = running.platform.windows.create(windowOptions());
    // Listening starts before the load, so a quick finish is not missed.
    const signedIn = nextEvent(window.page, "did-finish-load");
    await window.page.loadURL(server.createLoginUrl() ?? "");
    await signedIn;
  });
  after(async () => {
    await running?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("runs in an opaque origin without scripts, beside the app's own pages", async () => {
    const origin = `http://127.0.0.1:${server.getPort()}`;
    assert.equal(await window.page.executeJavaScript("self.origin"), origin, "the console is on the server's origin");
    const loaded = nextEvent(window.page, "did-finish-load");
    await window.page.loadURL(`${origin}/api/opencode/__fake/page`);
    await loaded;
    assert.equal(window.page.getURL(), `${origin}/api/opencode/__fake/page`, "the session cookie let the page through");
    // The test can still read the title although the page's own scripts are barred.
    assert.equal(await window.page.executeJavaScript("document.title"), "page", "its script did not run");
    // An opaque origin serialises to the string "null", not to the value null.
    assert.equal(await window.page.executeJavaScript("self.origin"), "null", "its origin is opaque");
  });
});
