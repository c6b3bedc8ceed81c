// The rules of embedded browser views and the captures, on the in-memory platform: which
// certificates pass, what permissions get, how pop-ups and view ids resolve, the requests'
// answers and messages, and the capture rectangle's clamp.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_REQUESTS, type WireCaptureResult } from "@velmora/bridge-contract";
import type { MemoryPage } from "../../app/platform/memory/memory-page.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-window.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import {
  BROWSER_PANEL_PARTITION,
  hardenBrowserPanelSession,
  installEmbeddedViewHandler,
  resolveBrowserPanelContents,
  shouldAllowBrowserPanelCertificateError,
} from "../../app/windows/browser-panel-security.js";
import { registerBrowserViewRequests } from "../../app/requests/browser-view-requests.js";
import { clampCaptureRect } from "../../app/windows/page-capture.js";
import { waitUntil } from "../support/wait.js";
import { testWindowOptions } from "../support/window-options.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

/**
 * Each test gets a fresh context, and the helpers below read this variable when they are called,
 * so they work only inside a running test.
 */
let context: WindowTestContext;

// The setup is awaited before the requests are registered, so registration runs against a finished
// context. The session rules and the pop-up handler are not installed here; a test that depends on
// them installs them itself.
beforeEach(async () => {
  context = await setupWindowTest();
  registerBrowserViewRequests();
});

afterEach(async () => {
  await context.teardown();
});

/**
 * The default 1280 × 800 is well below the 2000 × 2000 capture limit, so a test that needs the
 * limit to decide, not the clamp, passes a larger size.
 */
function mainWindow(width = 1280, height = 800): MemoryWindow {
  return context.platform.windows.create(testWindowOptions({ width, height, minWidth: 1, minHeight: 1 })) as MemoryWindow;
}

/**
 * Creates the view through the platform's control, not through the open request, so no window owns
 * it. Passing another partition gives an embedded page to which the panel's rules must not apply.
 */
function viewPage(partition = BROWSER_PANEL_PARTITION): MemoryPage {
  return context.platform.control.createEmbeddedPage(partition);
}

/**
 * Turns a rejection into its message, so that a test can compare it with assert.equal. A call that
 * succeeds yields "(answered)", which matches no expected message, so an unexpected success fails
 * the assertion instead of passing silently.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "(answered)",
    (error: Error) => error.message,
  );
}

describe("certificates of browser views", () => {
  it("accepts only an unknown authority on https loopback hosts", () => {
    const cases: [string, string, boolean][] = [
      ["https://localhost:5173/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      ["https://LOCALHOST/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      ["https://127.0.0.1:8443/app", "net::ERR_CERT_AUTHORITY_INVALID", true],
      ["https://[::1]:8443/", "net::ERR_CERT_AUTHORITY_INVALID", true],
      ["https://velmora-test.localhost/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      ["https://127.0.0.2/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      ["http://localhost/", "net::ERR_CERT_AUTHORITY_INVALID", false],
      ["https://localhost/", "net::ERR_CERT_DATE_INVALID", false],
      ["https://localhost/", "ERR_CERT_AUTHORITY_INVALID", false],
      ["not a url", "net::ERR_CERT_AUTHORITY_INVALID", false],
    ];
    for (const [url, error, allowed] of cases) assert.equal(shouldAllowBrowserPanelCertificateError(url, error), allowed, `${url} ${error}`);
  });

  it("accepts such a certificate for pages of the views' partition only", () => {
    hardenBrowserPanelSession();
    const view = viewPage();
    const window = mainWindow();
    // This URL and error are a pair that passes the check above, so in the four calls below only
    // the page can change the answer.
    const error = "net::ERR_CERT_AUTHORITY_INVALID";
    const url = "https://localhost:5173/";
    assert.equal(context.platform.control.certificateError({ page: view, url, error }), true);
    assert.equal(context.platform.control.certificateError({ page: window.page, url, error }), false);
    // An error that belongs to no page is refused, because no partition can be shown for it.
    assert.equal(context.platform.control.certificateError({ page: null, url, error }), false);
    assert.equal(context.platform.control.certificateError({ page: viewPage("persist:other"), url, error }), false);
  });
});

describe("permissions of browser views", () => {
  it("refuses every request with one info line, and every check without one", async () => {
    hardenBrowserPanelSession();
    const session = context.platform.control.sessions.get(BROWSER_PANEL_PARTITION);
    // Besides checking that all three handlers were installed, this assertion narrows their types,
    // so the direct calls below compile without further null checks.
    assert.ok(session?.permissionRequestHandler && session.permissionCheckHandler && session.devicePermissionHandler);
    assert.equal(session.permissionRequestHandler({ permission: "media", requestingUrl: "https://camera.example/" }), false);
    assert.equal(session.permissionCheckHandler("geolocation", "https://map.example"), false);
    assert.equal(session.devicePermissionHandler("usb", "https://device.example"), false);
    const log = await context.logText();
    // All three handlers have run by now, so a count of one shows that the check and the device
    // handler added no such line. The match on 'media' then ties the line to the request handler.
    const lines = log.split("\n").filter((line) => line.includes("[shell] browser panel denied a permission request"));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /permission: 'media', origin: 'https:\/\/camera\.example\/'/);
  });
});

describe("pop-ups of embedded views", () => {
  it("never open a window; a web URL loads in the view itself and anything else is dropped", async () => {
    // Installed before the view is created, so that the view receives its pop-up rule on creation.
    installEmbeddedViewHandler();
    const view = viewPage();
    const cases: [string, string[]][] = [
      ["https://example.test/next", ["https://example.test/next"]],
      ["http://127.0.0.1:3000/#top", ["http://127.0.0.1:3000/#top"]],
      ["file:///etc/passwd", []],
      ["javascript:alert(1)", []],
      ["not a url", []],
    ];
    for (const [url, loads] of cases) {
      // One view serves all rows, so its list of loads is emptied in place. Without this the
      // second row would still see the first row's URL and fail.
      view.loads.length = 0;
      // The answer is "deny" even for a web URL, because loading it in the view is a separate
      // step. That load is recorded by the time the call returns, so the next assertion needs no
      // wait.
      assert.deepEqual(view.simulateWindowOpen(url), { action: "deny" }, url);
      assert.deepEqual(view.loads, loads, url);
    }
    // A window's own page keeps the window manager's rules.
    assert.equal(mainWindow().page.windowOpenHandler, null);
  });

  it("logs a failed in-place load", async () => {
    installEmbeddedViewHandler();
    const view = viewPage();
    // The outcome is set before the pop-up is simulated, since the load starts during that call.
    view.loadOutcome = () => ({ ok: false, errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    view.simulateWindowOpen("https://nowhere.test/");
    // The pop-up has been answered before the load's failure is known, so the warning arrives
    // later and the test has to poll the log for it.
    await waitUntil(async () => (await context.logText()).includes("[webview] failed to load popup URL in place:"), { what: "the warning" });
  });
});

describe("finding a view by its page id", () => {
  it("truncates the id and names what is wrong", () => {
    const view = viewPage();
    const window = mainWindow();
    // Truncation gives back the view's own id, whereas rounding 0.7 up would look for the next id
    // and miss the view.
    assert.equal(resolveBrowserPanelContents(view.id + 0.7), view);
    // Absent, negative, non-finite and textual ids all count as not given, and a number sent as
    // text is not converted. A well-formed id is looked up first and its kind is checked second,
    // which is why 9999 and the window's own page produce different messages.
    const cases: [unknown, string][] = [
      [undefined, "pageId is required"],
      [-1, "pageId is required"],
      [Number.NaN, "pageId is required"],
      [Number.POSITIVE_INFINITY, "pageId is required"],
      [String(view.id), "pageId is required"],
      [9999, "Page not found"],
      [window.page.id, "That view is not a browser panel page"],
    ];
    for (const [id, message] of cases) assert.throws(() => resolveBrowserPanelContents(id), { message }, String(id));
    // The id that resolved at the start of the test must stop resolving once its page is
    // destroyed.
    view.destroy();
    assert.throws(() => resolveBrowserPanelContents(view.id), { message: "Page not found" });
  });
});

describe("colour scheme of a view", () => {
  it("emulates light and dark and stays attached; system empties the features and lets go", async () => {
    const view = viewPage();
    const window = mainWindow();
    assert.deepEqual(await handleInvoke(window, DESKTOP_REQUESTS.setBrowserViewColorScheme, { pageId: view.id, scheme: "dark" }), { scheme: "dark" });
    // Only the last command is compared, so the test does not depend on what else may have been
    // sent before it.
    assert.deepEqual(view.devToolsCommands.at(-1), { method: "Emulation.setEmulatedMedia", params: { features: [{ name: "prefers-color-scheme", value: "dark" }] } });
    assert.equal(view.devTools.isAttached(), true);
    // An unknown scheme falls back to "system", and the answer names the scheme that was applied,
    // not the one requested. The empty features list removes the earlier dark override before the
    // debugger is detached.
    assert.deepEqual(await handleInvoke(window, DESKTOP_REQUESTS.setBrowserViewColorScheme, { pageId: view.id, scheme: "sepia" }), { scheme: "system" });
    assert.deepEqual(view.devToolsCommands.at(-1), { method: "Emulation.setEmulatedMedia", params: { features: [] } });
    assert.equal(view.devTools.isAttached(), false);
  });

  it("fails while the view's developer tools are open", async () => {
    const view = viewPage();
    view.devToolsOpened = true;
    assert.equal(
      await failure(handleInvoke(mainWindow(), DESKTOP_REQUESTS.setBrowserViewColorScheme, { pageId: view.id, scheme: "light" })),
      "Close DevTools for this page before changing its appearance",
    );
    // The empty list shows that the request was refused before any command reached the view.
    assert.deepEqual(view.devToolsCommands, []);
  });
});

describe("clearing browser view data", () => {
  it("clears the chosen kinds of the views' partition only", async () => {
    const window = mainWindow();
    // The cast exposes the in-memory session's records: one entry of storage kinds for each
    // clearing call, and a count of cache clears. The test relies on the request using this same
    // session object.
    const session = context.platform.sessions.fromPartition(BROWSER_PANEL_PARTITION) as unknown as { cleared: unknown[]; cacheClears: number };
    // A flag counts only when it is exactly true, so "yes" and 1 clear nothing. Cookies alone
    // leave the cache count at 0, while cache clears five storage kinds as well as raising the
    // count to 1. When both are set, the kinds are joined into one call with cookies first. Spaces
    // around the partition are ignored.
    const cases: [Record<string, unknown>, unknown, unknown[], number][] = [
      [{ partition: BROWSER_PANEL_PARTITION }, { cleared: false }, [], 0],
      [{ partition: BROWSER_PANEL_PARTITION, cookies: "yes", cache: 1 }, { cleared: false }, [], 0],
      [{ partition: ` ${BROWSER_PANEL_PARTITION} `, cookies: true }, { cleared: true }, [["cookies"]], 0],
      [{ partition: BROWSER_PANEL_PARTITION, cache: true }, { cleared: true }, [["localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"]], 1],
      [{ partition: BROWSER_PANEL_PARTITION, cookies: true, cache: true }, { cleared: true }, [["cookies", "localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"]], 1],
    ];
    for (const [args, answer, cleared, cacheClears] of cases) {
      // The session is shared by all rows, so both records are reset before each request, and the
      // array is emptied in place because the session owns it.
      session.cleared.length = 0;
      session.cacheClears = 0;
      assert.deepEqual(await handleInvoke(window, DESKTOP_REQUESTS.clearBrowserViewData, args), answer, JSON.stringify(args));
      assert.deepEqual({ cleared: session.cleared, cacheClears: session.cacheClears }, { cleared, cacheClears }, JSON.stringify(args));
    }
    // Cookies are requested each time, so only the partition can cause the failure. A missing
    // partition is refused too and does not fall back to the panel's own.
    for (const partition of ["", "persist:other", undefined]) {
      assert.equal(await failure(handleInvoke(window, DESKTOP_REQUESTS.clearBrowserViewData, { partition, cookies: true })), "Unsupported browser partition");
    }
  });
});

describe("capturing pages", () => {
  it("clamps the rectangle into the content area", () => {
    const content = { width: 1280, height: 800 };
    // The position is clamped first and the size is then cut to what remains. With x 5000 in a
    // width of 1280, x becomes 1279 and one pixel is left; from 1200 and 700, a 500 × 500 request
    // shrinks to 80 × 100. Fractions are dropped, and values that are not finite numbers, such as
    // "5" or Infinity, fall to the minimum: 0 for a position, 1 for a size.
    const cases: [Record<string, unknown>, { x: number; y: number; width: number; height: number }][] = [
      [{ x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20, width: 300, height: 200 }],
      [{ x: 5000, y: 0, width: 100, height: 10 }, { x: 1279, y: 0, width: 1, height: 10 }],
      [{ x: 10.9, y: 20.2, width: 30.7, height: 40.1 }, { x: 10, y: 20, width: 30, height: 40 }],
      [{ x: -50, y: -1, width: 0, height: -7 }, { x: 0, y: 0, width: 1, height: 1 }],
      [{ x: "5", y: Number.NaN, width: Number.POSITIVE_INFINITY, height: null }, { x: 0, y: 0, width: 1, height: 1 }],
      [{ x: 1200, y: 700, width: 500, height: 500 }, { x: 1200, y: 700, width: 80, height: 100 }],
    ];
    for (const [requested, expected] of cases) assert.deepEqual(clampCaptureRect(requested, content), expected, JSON.stringify(requested));
    // Even an empty content area yields a 1 × 1 rectangle at the origin, so the result never has a
    // zero side.
    assert.deepEqual(clampCaptureRect({ x: 3, y: 3, width: 9, height: 9 }, { width: 0, height: 0 }), { x: 0, y: 0, width: 1, height: 1 });
  });

  it("captures up to 2000 × 2000 of the window's page as JPEG, and refuses more", async () => {
    // At 2100 × 2100 the window holds both the 2000 and the 2001 wide request, so clamping changes
    // neither and the limit alone separates them.
    const window = mainWindow(2100, 2100);
    const answer = (await handleInvoke(window, DESKTOP_REQUESTS.capturePageRect, { x: 0, y: 0, width: 2000, height: 2000 })) as WireCaptureResult;
    // The base64 field is decoded before the comparison, so the expected object can show the plain
    // text that the in-memory page encoded.
    assert.deepEqual({ ...answer, base64: Buffer.from(answer.base64, "base64").toString() }, { mime: "image/jpeg", base64: "jpeg", width: 2000, height: 2000 });
    assert.equal(await failure(handleInvoke(window, DESKTOP_REQUESTS.capturePageRect, { x: 0, y: 0, width: 2001, height: 2000 })), "Capture area is too large");
    const strip = (await handleInvoke(mainWindow(), DESKTOP_REQUESTS.capturePageRect, { x: 5000, y: 0, width: 100, height: 100 })) as WireCaptureResult;
    assert.deepEqual({ width: strip.width, height: strip.height }, { width: 1, height: 100 });
    // Only the accepted request appears here; the one refused for its size never reached the page.
    assert.deepEqual(window.page.captures, [{ x: 0, y: 0, width: 2000, height: 2000 }]);
    window.destroy();
    assert.equal(await failure(handleInvoke(window, DESKTOP_REQUESTS.capturePageRect, { x: 0, y: 0, width: 1, height: 1 })), "Window is not available");
  });

  it("refuses an oversized request in a window smaller than the request", async () => {
    const window = mainWindow();
    // Clamped to this 1280 × 800 window, each of these would fit within the limit; the last would
    // shrink to 1 × 1. Their refusal therefore shows that the requested size is checked before the
    // clamp. The second is only 41 high, yet its 4,100,000 pixels exceed the 4,000,000 of 2000 ×
    // 2000.
    const oversized = [
      { x: 0, y: 0, width: 2001, height: 2000 },
      { x: 0, y: 0, width: 100_000, height: 41 },
      { x: 5000, y: 5000, width: 3000, height: 3000 },
    ];
    for (const rect of oversized) assert.equal(await failure(handleInvoke(window, DESKTOP_REQUESTS.capturePageRect, rect)), "Capture area is too large", JSON.stringify(rect));
    assert.deepEqual(window.page.captures, []);
    assert.equal(await failure(handleInvoke(null, DESKTOP_REQUESTS.capturePageRect, {})), "Window is not available");
  });

  it("captures a view's visible area", async () => {
    const view = viewPage();
    view.captureSize = { width: 640, height: 480 };
    const answer = (await handleInvoke(mainWindow(), DESKTOP_REQUESTS.captureBrowserViewPage, { pageId: view.id })) as WireCaptureResult;
    assert.deepEqual({ mime: answer.mime, width: answer.width, height: answer.height }, { mime: "image/jpeg", width: 640, height: 480 });
    // The single undefined entry means the page was captured without a rectangle, so the answer's
    // size comes from the page itself.
    assert.deepEqual(view.captures, [undefined]);
    assert.equal(await failure(handleInvoke(mainWindow(), DESKTOP_REQUESTS.captureBrowserViewPage, {})), "pageId is required");
  });
});

describe("opening and closing browser views", () => {
  it("opens a view of the views' partition at the URL, which closes on request or with its owner", async () => {
    // Must come before the open request, because the view created by that request is expected to
    // have the pop-up rule already.
    installEmbeddedViewHandler();
    const owner = mainWindow();
    const { pageId } = (await handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, { url: " https://dev.example/app " })) as { pageId: number };
    const view = context.platform.windows.pageFromId(pageId) as MemoryPage;
    // The spaces sent around the URL are gone from the recorded load, so the request trims it
    // before loading.
    assert.deepEqual({ kind: view.kind, partition: view.session.partition, loads: view.loads }, { kind: "embedded-view", partition: BROWSER_PANEL_PARTITION, loads: ["https://dev.example/app"] });
    // The pop-up rule reached it as every new view.
    assert.deepEqual(view.simulateWindowOpen("https://dev.example/other"), { action: "deny" });
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.closeBrowserView, { pageId }), { closed: true });
    assert.ok(view.isDestroyed());

    // The first view is already closed, so a second one is opened and left open, to show that
    // destroying the owner is enough to destroy it.
    const second = (await handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, { url: "http://127.0.0.1:5173/" })) as { pageId: number };
    const secondView = context.platform.windows.pageFromId(second.pageId);
    assert.ok(secondView && !secondView.isDestroyed());
    owner.destroy();
    assert.ok(secondView.isDestroyed());
  });

  it("answers with the view even when its page fails to load", async () => {
    const owner = mainWindow();
    const { pageId } = (await handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, { url: "http://127.0.0.1:1/" })) as { pageId: number };
    assert.ok(context.platform.windows.pageFromId(pageId));
  });

  it("names what is wrong", async () => {
    const owner = mainWindow();
    // An empty URL and a missing one give the same message, while a URL that is present but of
    // another scheme gets its own.
    const cases: [Record<string, unknown>, string][] = [
      [{ url: "file:///etc/passwd" }, "Unsupported browser view URL"],
      [{ url: "" }, "A browser view URL is required"],
      [{}, "A browser view URL is required"],
    ];
    for (const [args, message] of cases) assert.equal(await failure(handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, args)), message);
    assert.equal(await failure(handleInvoke(null, DESKTOP_REQUESTS.openBrowserView, { url: "https://dev.example/" })), "Window is not available");
    // Closing applies the same kind check as the lookup by page id, so the request cannot be used
    // to close a window's own page.
    assert.equal(await failure(handleInvoke(owner, DESKTOP_REQUESTS.closeBrowserView, { pageId: owner.page.id })), "That view is not a browser panel page");
  });

  it("fails on hosts whose pages create their views themselves", async () => {
    // The cast makes both methods optional so that they can be deleted. The requests were
    // registered before this point, so their handlers have to notice the missing methods when they
    // are called, not at registration.
    const windows = context.platform.windows as { openEmbeddedView?: unknown; closeEmbeddedView?: unknown };
    delete windows.openEmbeddedView;
    delete windows.closeEmbeddedView;
    const owner = mainWindow();
    // The view is real and its id valid, so the close request fails because of the missing method
    // and not in the lookup.
    const view = viewPage();
    for (const [name, args] of [
      [DESKTOP_REQUESTS.openBrowserView, { url: "https://dev.example/" }],
      [DESKTOP_REQUESTS.closeBrowserView, { pageId: view.id }],
    ] as const) {
      assert.equal(await failure(handleInvoke(owner, name, args)), "Browser views are created by the page on this platform");
    }
  });
});
