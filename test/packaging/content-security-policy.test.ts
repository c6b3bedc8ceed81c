// The app's own pages carry a Content-Security-Policy that a real Chromium enforces,
// and the runtime values the packaged UI gets inline (placed ahead of the policy) still reach the page.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { injectRuntimeConfigIntoHtml } from "../../app/runtime/runtime-config-injection.js";
import { buildStartupSplashHtml } from "../../app/runtime/startup-splash.js";
import { startChromium, startServer, windowOptions, type LoopbackServer, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";

/**
 * Three levels up because the compiled test runs from dist/test/packaging.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const uiDir = join(repoRoot, "resources", "web-dist");
const CONFIG = { localOrigin: "http://127.0.0.1:57123", apiBaseUrl: "https://remote.example/api", clientToken: "tok-1" };

// An inline script added after load: the policy must refuse it.
const INSERT_INLINE = "(() => { const s = document.createElement('script'); s.textContent = 'window.sneaked = 1'; document.head.append(s); return window.sneaked === 1; })()";

describe("Content-Security-Policy of the app's own pages", () => {
  let running: RunningPlatform;
  let server: LoopbackServer;

  before(async () => {
    running = await startChromium();
    server = await startServer((request, response) => {
      // The query is cut off before the comparison with "/", so "/?a=1" also serves index.html.
      // Other paths just lose their leading slash: "/mini-chat.html" becomes "mini-chat.html".
      const name = (request.url ?? "/").split("?")[0] === "/" ? "index.html" : (request.url ?? "").slice(1);
      readFile(join(uiDir, name), "utf8")
        .then((text) => {
          const isPage = name.endsWith(".html");
          // The type matters for scripts: a browser refuses a module script that is not served
          // with a JavaScript type. Whatever is neither a page nor a stylesheet is sent as
          // JavaScript.
          response.writeHead(200, { "content-type": isPage ? "text/html" : name.endsWith(".css") ? "text/css" : "text/javascript" });
          // Only pages get the runtime values; scripts and styles go out as they are on disk.
          response.end(isPage ? injectRuntimeConfigIntoHtml(text, CONFIG) : text);
        })
        .catch(() => {
          // A file that cannot be read ends as a 404, so the browser gets an answer and does not
          // wait on an open request.
          response.writeHead(404);
          response.end();
        });
    });
  });
  after(async () => {
    // If the before hook failed partway, either variable may still be unset despite its type,
    // hence the optional calls.
    await server?.close();
    await running?.close();
  });

  for (const page of ["index.html", "mini-chat.html"]) {
    test(`${page}: its own scripts run, the injected runtime values arrive, an inserted inline script is refused`, async () => {
      // The browser is read inside the test body because the before hook has not run yet when this
      // loop registers the tests.
      const window = running.platform.windows.create(windowOptions());
      try {
        await window.page.loadURL(`${server.url}/${page}`);
        // One evaluation gathers three separate facts: the policy tag is in the document, the
        // injected value reached the page, and an inline script added now did not run. The tag
        // alone would not show that the policy is enforced.
        const result = await window.page.executeJavaScript(
          `({ policy: !!document.querySelector('meta[http-equiv="Content-Security-Policy"]'), api: window.__VELMORA_API_BASE_URL__, inserted: ${INSERT_INLINE} })`,
        );
        assert.deepEqual(result, { policy: true, api: CONFIG.apiBaseUrl, inserted: false });
        assert.ok(server.requests.some((path) => path.endsWith(".js")), "the page loaded its module script");
      } finally {
        // Both pages share one browser, so each test closes its own window even when it fails.
        window.destroy();
      }
    });
  }

  test("the splash page allows no script at all", async () => {
    const window = running.platform.windows.create(windowOptions());
    try {
      // The splash is loaded from a data URL, without the server. Encoding is needed because a raw
      // "#" in the markup, as in a colour, would end the document there and start a fragment.
      await window.page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(buildStartupSplashHtml({}))}`);
      // An inline script runs synchronously when it is appended, so the flag can be read straight
      // away and false means that it was refused.
      assert.equal(await window.page.executeJavaScript(INSERT_INLINE), false);
      // Shows that the splash markup really loaded and that evaluation works, so the false above
      // does not come from a blank page.
      assert.equal(await window.page.executeJavaScript("document.querySelectorAll('svg polygon').length > 0"), true);
    } finally {
      window.destroy();
    }
  });
});
