/*
 * Runs each address of a table through both ways a page can leave its place, in-page navigation
 * and opening a window, first by script alone and then with a user action. The window, the saved
 * hosts and the local addresses are set up so that the rows cover each source of permission.
 * Whether an address stays in the app must come out the same in both rounds; only the hand-over to
 * the system browser depends on the user.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { state } from "../../app/lifecycle/app-state.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

let ctx: WindowTestContext;
// Returning the promise makes the runner wait for the teardown before the next test.
afterEach(() => ctx.teardown());

describe("navigation and new-window requests from a page", () => {
  // inApp and external are never both true; with both false the request is dropped. A saved host's
  // url is allowed in the app, but its apiUrl is not and counts as an outside site. The two
  // loopback rows match state.localOrigin and state.sidecarUrl, and current.example matches the
  // window's own address.
  const table: { url: string; inApp: boolean; external: boolean }[] = [
    { url: "https://ui.example/sessions/1", inApp: true, external: false },
    { url: "https://api.example/docs", inApp: false, external: true },
    { url: "http://127.0.0.1:57123/other", inApp: true, external: false },
    { url: "http://127.0.0.1:60000/", inApp: true, external: false },
    { url: "https://current.example/next", inApp: true, external: false },
    { url: "devtools://devtools/bundled/inspector.html", inApp: true, external: false },
    { url: "velmora-ui://app/index.html", inApp: true, external: false },
    { url: "mailto:someone@example.com", inApp: false, external: false },
    { url: "file:///etc/hosts", inApp: false, external: false },
    { url: "javascript:alert(1)", inApp: false, external: false },
    { url: "https://elsewhere.example/", inApp: false, external: true },
    { url: "not a url", inApp: false, external: false },
  ];

  for (const row of table) {
    it(`${row.url} → ${row.inApp ? "in the app" : row.external ? "system browser" : "nothing"}; without a user action never the system browser`, async () => {
      ctx = await setupWindowTest();
      // The second host has an unreadable address on purpose: it must not keep the other rows from
      // being decided correctly.
      await ctx.writeSettings({
        desktopHosts: [
          { id: "h", label: "H", url: "https://ui.example/", apiUrl: "https://api.example/" },
          { id: "bad", label: "Bad", url: "::not-a-url::" },
        ],
      });
      state.localOrigin = "http://127.0.0.1:57123";
      state.sidecarUrl = "http://127.0.0.1:60000";
      const window = createWindow({ restoreGeometry: false, url: "https://current.example/" }) as MemoryWindow;
      // Lets work started by creating the window settle before the first request.
      await new Promise((resolve) => setImmediate(resolve));

      // A script alone: the same decision inside the app, nothing handed outside.
      window.page.userGesture = false;
      assert.equal(window.page.simulateNavigation(row.url), row.inApp, "in-page navigation by script");
      assert.deepEqual(window.page.simulateWindowOpen(row.url), { action: row.inApp ? "allow" : "deny" }, "window opening by script");
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(ctx.platform.record.openedExternal, []);
      // The log is read only for rows that would have gone outside, where the refusal has to leave
      // a trace.
      if (row.external) assert.match(await ctx.logText(), /a page asked for the system browser without a user action; not opened/);

      window.page.userGesture = true;
      assert.equal(window.page.simulateNavigation(row.url), row.inApp, "in-page navigation");
      assert.deepEqual(window.page.simulateWindowOpen(row.url), { action: row.inApp ? "allow" : "deny" }, "window opening");
      await new Promise((resolve) => setImmediate(resolve));
      // Two entries are expected, one from the navigation and one from the window opening. The
      // script round added none, so the record needs no clearing in between.
      assert.deepEqual(ctx.platform.record.openedExternal, row.external ? [row.url, row.url] : []);
    });
  }
});
