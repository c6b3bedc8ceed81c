// Clearing site data on the Chromium host: every origin that stored something in the
// default partition, the packaged UI's included, whether or not a page of it is open,
// and whether it stored in this run or an earlier one.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformWindow, StorageKind } from "../../../app/platform/index.js";
import { html, startChromium, startServer, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

const SITE_DATA: StorageKind[] = ["cookies", "localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"];

// Stores a value in local storage, IndexedDB and Cache Storage.
const STORE = `(async () => {
  localStorage.setItem("k", "v");
  await new Promise((resolve, reject) => {
    const open = indexedDB.open("db", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("s");
    open.onsuccess = () => { const tx = open.result.transaction("s", "readwrite"); tx.objectStore("s").put("v", "k"); tx.oncomplete = () => { open.result.close(); resolve(); }; };
    open.onerror = () => reject(open.error);
  });
  await (await caches.open("c")).put("/x", new Response("y"));
  return true;
})()`;

// What of it is still there.
const READ = `(async () => ({
  local: localStorage.getItem("k"),
  databases: (await indexedDB.databases()).map((entry) => entry.name),
  caches: await caches.keys(),
}))()`;

const EMPTY = { local: null, databases: [], caches: [] };
const FULL = { local: "v", databases: ["db"], caches: ["c"] };

let site: LoopbackServer;
let dataDir: string;

before(async () => {
  site = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html("<p>site</p>"));
  });
  dataDir = await mkdtemp(join(tmpdir(), "velmora-site-data-"));
});

after(async () => {
  await site.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The Chromium host on the shared data folder, with the packaged UI's scheme served. */
async function start(): Promise<RunningPlatform> {
  const running = await startChromium({ dataDir });
  running.platform.protocols.handle("velmora-ui", async () => ({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html("<p>packaged</p>") }));
  return running;
}

async function visit(running: RunningPlatform, url: string): Promise<PlatformWindow> {
  const window = running.platform.windows.create(windowOptions());
  await window.page.loadURL(url);
  return window;
}

describe("clearing site data", () => {
  test("clears the packaged UI's data and that of sites with no page open", async () => {
    const running = await start();
    try {
      const packaged = await visit(running, "velmora-ui://app/index.html");
      await packaged.page.executeJavaScript(STORE);
      const other = await visit(running, `${site.url}/`);
      await other.page.executeJavaScript(STORE);
      assert.deepEqual(await other.page.executeJavaScript(READ), FULL);
      // The site has no page open any more.
      await other.page.loadURL("data:text/html,elsewhere");

      await running.platform.sessions.defaultSession.clearStorageData(SITE_DATA);

      await packaged.page.loadURL("velmora-ui://app/index.html");
      assert.deepEqual(await packaged.page.executeJavaScript(READ), EMPTY, "the packaged UI's data");
      await other.page.loadURL(`${site.url}/`);
      assert.deepEqual(await other.page.executeJavaScript(READ), EMPTY, "the site's data");
      // Stored again, to be found by the next run.
      await other.page.executeJavaScript(STORE);
    } finally {
      await running.platform.shutdown();
    }
  });

  test("clears data an earlier run stored, with no page of that site open", async () => {
    let running = await start();
    try {
      // The app's own window is what asks for the clearing.
      await visit(running, "velmora-ui://app/index.html");
      await running.platform.sessions.defaultSession.clearStorageData(SITE_DATA);
    } finally {
      await running.platform.shutdown();
    }
    running = await start();
    try {
      const window = await visit(running, `${site.url}/`);
      assert.deepEqual(await window.page.executeJavaScript(READ), EMPTY);
    } finally {
      await running.platform.shutdown();
    }
  });
});
