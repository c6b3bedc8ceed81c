// The console's first load in real Chromium against the web server and a fake OpenCode: the app's frame is on
// screen before the server has told the page its preferences, and the real shell takes its place without moving
// it; the terminal widget is not part of the first load, comes when the dock is first shown, and a failed load
// of it says so and can be tried again.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { startChromium, waitInPage, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";
import { waitUntil } from "../support/wait.js";
import { fakeOpenCode, startConsoleServer } from "./console-fixtures.js";

let running: RunningPlatform;
let server: WebUiServerHandle;
let dataDir: string;

/**
 * Page script: the page's preferences request waits until the test calls `__releasePreferences()`, and the
 * files the page fetched until its load event are kept in `__loadedAtLoad`.
 */
const PAGE_SETUP = `(() => {
  const native = window.fetch;
  let release;
  const released = new Promise((resolve) => (release = resolve));
  window.__releasePreferences = () => release();
  window.fetch = (input, init) => {
    const preferences = String(input?.url ?? input).includes("/api/velmora/ui-settings") && (init?.method ?? "GET") === "GET";
    return preferences ? released.then(() => native(input, init)) : native(input, init);
  };
  addEventListener("load", () => (window.__loadedAtLoad = performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname)));
})()`;

/** Where the frame's parts are and how they are painted: the same for the still frame and the real shell. */
const FRAME = `(() => {
  const box = (selector) => {
    const node = document.querySelector(selector);
    if (!node || node.getClientRects().length === 0) return "not shown";
    const r = node.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map(Math.round).join(",") + " " + getComputedStyle(node).backgroundColor;
  };
  return { header: box(".app-header"), sidebar: box(".sidebar"), chat: box(".chat-view"), prompt: box(".chat-form textarea"), send: box(".chat-form button.primary") };
})()`;

async function openWindow(width: number, scheme: "light" | "dark"): Promise<PlatformWindow> {
  const window = running.platform.windows.create(windowOptions({ width, height: 800, show: true }));
  // The size is settled before the page loads, as the shell reads it when it starts.
  window.setBounds({ width, height: 800 });
  await waitInPage(window, `innerWidth === ${width}`);
  window.page.devTools.attach();
  await window.page.devTools.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] });
  await window.page.devTools.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_SETUP });
  void window.page.loadURL(server.createLoginUrl() ?? `http://127.0.0.1:${server.getPort()}/`).catch(() => undefined);
  return window;
}

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-first-load-"));
  server = await startConsoleServer(dataDir, { OPENCODE_BINARY: fakeOpenCode });
  await waitUntil(() => server.getOpenCodeStatus().state === "running", { what: "the fake OpenCode" });
  running = await startChromium();
});

after(async () => {
  await running?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the console's first load", () => {
  for (const { width, scheme } of [
    { width: 1280, scheme: "light" as const },
    { width: 520, scheme: "dark" as const },
  ]) {
    test(`at ${width} px in ${scheme}, the app's frame is painted before the preferences arrive and the shell takes its place unmoved`, async () => {
      const window = await openWindow(width, scheme);
      try {
        const js = (code: string) => window.page.executeJavaScript(code);
        await waitInPage(window, `performance.getEntriesByName("first-contentful-paint").length === 1`);
        assert.equal(await js(`document.querySelector("#app .app-header")?.textContent.includes("Velmora")`), true, "the app's name is in the header");
        assert.equal(await js(`document.getElementById("chat-prompt")`), null, "the real shell waits for the preferences");
        const still = (await js(FRAME)) as Record<string, string>;
        assert.equal(still.sidebar === "not shown", width <= 720, `the sidebar as the shell starts at this width: ${still.sidebar}`);
        await js(`window.__releasePreferences()`);
        await waitInPage(window, `document.getElementById("chat-status")?.dataset.state === "ok"`);
        assert.equal(await js(`document.querySelectorAll("#app .app").length`), 1, "the still frame is gone");
        assert.deepEqual(await js(FRAME), still);
      } finally {
        window.destroy();
      }
    });
  }

  test("the terminal widget is fetched when the dock is first shown, not before; a failed fetch says so and can be tried again", async () => {
    const window = await openWindow(1100, "light");
    try {
      const js = (code: string) => window.page.executeJavaScript(code);
      const fetched = async () => (await js(`performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname)`)) as string[];
      const widget = (paths: string[]) => paths.filter((path) => /\/assets\/(terminal\.js|xterm\.css)$/.test(path));
      // The load is under way, not necessarily in the page yet.
      await waitInPage(window, `typeof window.__releasePreferences === "function"`);
      await js(`window.__releasePreferences()`);
      await waitInPage(window, `document.getElementById("chat-status")?.dataset.state === "ok" && Array.isArray(window.__loadedAtLoad)`);
      const atLoad = (await js(`window.__loadedAtLoad`)) as string[];
      assert.ok(atLoad.includes("/assets/console.js"), `the page's files are recorded: ${atLoad.join(", ")}`);
      assert.deepEqual(widget(atLoad), []);
      assert.deepEqual(widget(await fetched()), [], "nor after the load, while the dock is hidden");

      await window.page.devTools.send("Network.setBlockedURLs", { urls: ["*/assets/terminal.js*"] });
      await js(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "j", ctrlKey: true, bubbles: true, cancelable: true }))`);
      await waitInPage(window, `document.getElementById("terminal-status")?.dataset.state === "failed"`);
      assert.equal(await js(`document.getElementById("terminal-status").textContent`), "The terminal could not be loaded from the server; choose New shell to try again.");

      await window.page.devTools.send("Network.setBlockedURLs", { urls: [] });
      await js(`document.getElementById("terminal-restart").click()`);
      await waitInPage(window, `document.querySelector("#terminal-dock .xterm") !== null`);
      const paths = await fetched();
      assert.ok(paths.includes("/assets/terminal.js") && paths.includes("/assets/xterm.css"), `the widget's files once shown: ${widget(paths).join(", ")}`);
      // The widget's stylesheet is in force: its hidden input sits out of sight.
      assert.equal(await js(`getComputedStyle(document.querySelector("#terminal-dock .xterm-helper-textarea")).position`), "absolute");
    } finally {
      window.destroy();
    }
  });
});
