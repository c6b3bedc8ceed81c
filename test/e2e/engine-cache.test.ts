// Where the app's Chromium keeps its disk cache: beside, not inside, the data folder of the settings.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { engineCacheDir } from "../../app/lifecycle/launch-inputs.js";
import { html, startServer, waitInPage, windowOptions } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

/**
 * Stays undefined if the start fails, which the hook below allows for.
 */
let app: AppOnChromium | undefined;
// Stopping the app closes its last window, and the app then quits the process: last.
after(async () => {
  await app?.stop();
});

/** Paths of the regular files below `dir`. */
function filesBelow(dir: string): string[] {
  // A folder not yet created counts as empty, so the polling below can start before the cache
  // exists.
  if (!existsSync(dir)) return [];
  // Names are relative to `dir`. A file deleted between the listing and the lstat gives undefined
  // and drops out instead of throwing; symbolic links are not counted.
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => lstatSync(join(dir, name), { throwIfNoEntry: false })?.isFile());
}

describe("the engine's disk cache", { skip: process.platform !== "linux" ? "runs the Chromium host" : false }, () => {
  it("is under $XDG_CACHE_HOME/velmora, while cookies stay in the profile of the data folder", { timeout: 120_000 }, async () => {
    // The max-age lets the page be stored in the HTTP cache, and the cookie's own Max-Age makes it
    // persistent rather than a session cookie. The repeated text makes a body of about 20,000
    // characters.
    const site = await startServer((_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.setHeader("Cache-Control", "public, max-age=3600");
      response.setHeader("Set-Cookie", "kept=1; Max-Age=3600; Path=/");
      response.end(html(`<p>${"cacheable ".repeat(2000)}</p>`));
    });
    app = await startAppOnChromium({ name: "cache", settings: { desktopLocalPort: await quietFreePort() }, env: { OPENCODE_BINARY: "/nonexistent/opencode" } });
    try {
      const window = app.platform.windows.create(windowOptions());
      await window.page.loadURL(`${site.url}/page`);
      await waitInPage(window, "document.cookie.includes('kept=1')");
      // The same function the app code provides computes the folder, here with XDG_CACHE_HOME
      // pointing into the test's data folder; the next assertion checks its result independently.
      const cacheDir = engineCacheDir({ ...process.env, XDG_CACHE_HOME: join(app.dataDir, "xdg-cache") });
      assert.ok(cacheDir.startsWith(join(app.dataDir, "xdg-cache", "velmora")), cacheDir);
      const profile = join(app.dataDir, "chromium-profile");
      // The cache writes its entry for the page soon after it loaded.
      for (let round = 0; round < 200 && !filesBelow(cacheDir).some((name) => name.includes("Cache_Data")); round += 1) {
        // Pauses 25 ms per round, so up to 200 rounds give the cache about five seconds; the loop
        // ends as soon as an entry shows up.
        await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 25))");
      }
      assert.ok(filesBelow(cacheDir).some((name) => name.includes("Cache_Data")), `the HTTP cache is in ${cacheDir}`);
      // Matches a whole folder name anywhere in the path, such as `a/Cache_Data/b`. The next check
      // wants a file named exactly `Cookies`, so `Cookies-journal` alone would not satisfy it.
      assert.deepEqual(filesBelow(profile).filter((name) => /(^|\/)Cache_Data\//.test(name)), [], "no HTTP cache in the profile");
      assert.ok(filesBelow(profile).some((name) => /(^|\/)Cookies$/.test(name)), "cookies are in the profile");
      window.destroy();
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      await site.close();
    }
  });
});
