// Embedded browser views on the Chromium host: a view is a page of the views' partition in
// a window beside its owner, under the views' rules (loopback-only self-signed certificates,
// refused permissions, pop-ups in place, favicons with the view's cookies, its own colour scheme).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { DESKTOP_REQUESTS, type WireCaptureResult } from "@velmora/bridge-contract";
import { setPlatform } from "../../../app/platform/current.js";
import type { PlatformPage, PlatformWindow } from "../../../app/platform/index.js";
import { clearDesktopRequestsForTests, handleInvoke } from "../../../app/windows/bridge-dispatcher.js";
import { BROWSER_PANEL_PARTITION, hardenBrowserPanelSession, installEmbeddedViewHandler } from "../../../app/windows/browser-panel-security.js";
import { MAX_FAVICON_BYTES, registerBrowserViewRequests } from "../../../app/requests/browser-view-requests.js";
import { makeTempDir } from "../../support/temp-dir.js";
import { waitUntil } from "../../support/wait.js";
import { html, startChromium, startServer, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

let running: RunningPlatform;
let site: LoopbackServer;
let other: LoopbackServer;
let secure: HttpsServer;
let securePort: number;
let certificateDir: { path: string; remove(): Promise<void> };
/**
 * Most views are opened from this window, and the requests are made in its name through the same
 * dispatcher the page bridge uses.
 */
let owner: PlatformWindow;
/** Responses of the endless favicon, once the client let go of them. */
const endlessClosed: Promise<void>[] = [];

before(async () => {
  certificateDir = await makeTempDir("velmora-views-cert-");
  // A development server's self-signed certificate, valid for each name the tests use.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost",
    "-addext", "subjectAltName=DNS:localhost,DNS:velmora-test.localhost,IP:127.0.0.1",
    "-keyout", join(certificateDir.path, "key.pem"), "-out", join(certificateDir.path, "cert.pem"),
  ], { stdio: "ignore" });
  secure = createHttpsServer(
    { key: await readFile(join(certificateDir.path, "key.pem")), cert: await readFile(join(certificateDir.path, "cert.pem")) },
    (_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(html("<p id=secure>secure</p>"));
    },
  );
  // Port 0 lets the system choose a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
  securePort = (secure.address() as AddressInfo).port;

  site = await startServer((request, response) => {
    // The request carries only a path; the base is there to make it parseable and is not used
    // otherwise.
    const url = new URL(request.url ?? "/", "http://site");
    if (url.pathname === "/icon") {
      // Size and type come from the query, so one route serves the limits, the odd types and the
      // empty icon. The bytes are no real image: the tests compare them as they are.
      const size = Number(url.searchParams.get("size") ?? "16");
      response.setHeader("Content-Type", url.searchParams.get("type") ?? "image/png");
      response.end(Buffer.alloc(size, 7));
      return;
    }
    if (url.pathname === "/endless") {
      response.setHeader("Content-Type", "image/png");
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Writes until the buffer is full and goes on at each drain. Without the check for a
      // destroyed response, the loop could keep writing after the client has gone.
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
      };
      // Registered when the request arrives, so a test can wait until the client has dropped this
      // response.
      endlessClosed.push(new Promise((resolve) => response.on("close", () => resolve())));
      response.on("drain", pump);
      pump();
      return;
    }
    if (url.pathname === "/private-icon") {
      // Served only with the cookie the view's page was given.
      const signedIn = /(^|;\s*)session=view-cookie(;|$)/.test(request.headers.cookie ?? "");
      // The status tells the two cases apart: a request without the cookie is reported as a failed
      // one with 403.
      response.statusCode = signedIn ? 200 : 403;
      response.setHeader("Content-Type", "image/png");
      response.end(Buffer.from("icon-bytes"));
      return;
    }
    if (url.pathname === "/sign-in") {
      response.setHeader("Set-Cookie", "session=view-cookie; Path=/");
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(html("<p>signed in</p>"));
      return;
    }
    if (url.pathname === "/missing") {
      response.statusCode = 404;
      response.end("missing");
      return;
    }
    if (url.pathname === "/links") {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      // The target of the first link comes from the query, because the other server's address is
      // known only at run time.
      response.end(
        html(
          `<a id=blank target=_blank href="${url.searchParams.get("to") ?? ""}">next</a>` +
            `<a id=file target=_blank href="file:///etc/hostname">file</a>`,
        ),
      );
      return;
    }
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html(`<p>${url.pathname}</p>`));
  });
  // Another port and so another origin, which lets a view leave an origin and come back to its
  // stored data.
  other = await startServer((request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    // A cookie the engine has stored before the page shows (one set by a script can still be on its way).
    if (request.url?.includes("set-cookie")) response.setHeader("Set-Cookie", "kept=yes; Path=/; Max-Age=3600");
    response.end(html("<p>other</p>"));
  });

  // Pages report focus as in a headed app, so views can be seen not to.
  running = await startChromium({ reportFocus: true });
  // None of the calls below is given a platform, so the current one has to be set first. Old
  // request handlers are cleared before these are registered.
  setPlatform(running.platform);
  clearDesktopRequestsForTests();
  hardenBrowserPanelSession();
  installEmbeddedViewHandler();
  registerBrowserViewRequests();
  owner = running.platform.windows.create(windowOptions({ show: true, width: 1000, height: 700 }));
  await owner.page.loadURL(`${site.url}/owner`);
});

after(async () => {
  // The browser goes first, so its connections to the servers are gone before those are closed.
  await running.close();
  await site.close();
  await other.close();
  // Closing a server waits for its open connections, and a kept-alive one could hold this up.
  secure.closeAllConnections();
  await new Promise<void>((resolve) => secure.close(() => resolve()));
  await certificateDir.remove();
});

async function openView(url: string, from: PlatformWindow = owner): Promise<PlatformPage> {
  // The request answers with an id only, the way a page would get it; the lookup turns it into the
  // page object the tests work on.
  const { pageId } = (await handleInvoke(from, DESKTOP_REQUESTS.openBrowserView, { url })) as { pageId: number };
  const page = running.platform.windows.pageFromId(pageId);
  assert.ok(page, "the answered id finds the view");
  return page;
}

async function closeView(page: PlatformPage): Promise<void> {
  // Sent in the name of `owner`, so it suits views opened from there; a view of another window is
  // left to close with that window.
  assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.closeBrowserView, { pageId: page.id }), { closed: true });
}

/** Runs a script in a view and gives its result (views are not windows of the door). */
function inView(page: PlatformPage, code: string, userGesture = false): Promise<unknown> {
  // With `userGesture` the script counts as the user's action, which a click that opens a pop-up
  // needs in order not to be blocked.
  return page.executeJavaScript(code, userGesture);
}

describe("opening and closing browser views", () => {
  test("a view is an embedded page of the views' partition, beside its owner and not one of the app's windows", async () => {
    const windowsBefore = running.platform.windows.all().length;
    const view = await openView(`${site.url}/first`);
    assert.equal(view.kind, "embedded-view");
    assert.equal(view.session.partition, BROWSER_PANEL_PARTITION);
    assert.equal(view.getURL(), `${site.url}/first`);
    assert.equal(await inView(view, "document.querySelector('p').textContent"), "/first");
    assert.equal(running.platform.windows.all().length, windowsBefore);
    assert.equal(running.platform.windows.fromPage(view), null);
    // Sites in views see none of the app's bindings.
    assert.equal(await inView(view, "typeof window.__velmoraWindowFocus"), "undefined");
    // The same expression in the owner finds a function, so the "undefined" above is not just a
    // misspelt name.
    assert.equal(await owner.page.executeJavaScript("typeof window.__velmoraWindowFocus"), "function");
    // Its storage is not the main windows'.
    await inView(view, "localStorage.setItem('where', 'view')");
    // Both pages come from the same origin, so the partition is what keeps their storage apart.
    assert.equal(await owner.page.executeJavaScript("localStorage.getItem('where')"), null);
    await closeView(view);
    assert.ok(view.isDestroyed());
    assert.equal(running.platform.windows.pageFromId(view.id), null);
  });

  test("a view closes with its owner", async () => {
    const second = running.platform.windows.create(windowOptions());
    await second.page.loadURL(`${site.url}/second-owner`);
    const view = await openView(`${site.url}/owned`, second);
    // Listening starts before the owner is destroyed, so the event cannot be missed.
    const gone = new Promise<void>((resolve) => view.on("destroyed", () => resolve()));
    second.destroy();
    await gone;
    assert.ok(view.isDestroyed());
  });

  test("only web URLs open", async () => {
    // The two messages keep the cases apart: a URL of the wrong kind and no URL at all.
    await assert.rejects(handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, { url: "file:///etc/passwd" }), { message: "Unsupported browser view URL" });
    await assert.rejects(handleInvoke(owner, DESKTOP_REQUESTS.openBrowserView, { url: "" }), { message: "A browser view URL is required" });
  });
});

describe("certificates", () => {
  test("a self-signed certificate is accepted in a view on loopback names only, and never in a main window", async () => {
    const view = await openView(`${site.url}/blank`);
    // The third name is in the certificate as well, so its refusal comes from the rule about host
    // names and not from a mismatch. A name that merely ends in `.localhost` does not count as
    // loopback here.
    const cases: [string, boolean][] = [
      [`https://localhost:${securePort}/`, true],
      [`https://127.0.0.1:${securePort}/`, true],
      [`https://velmora-test.localhost:${securePort}/`, false],
    ];
    for (const [url, loads] of cases) {
      if (loads) {
        await view.loadURL(url);
        assert.equal(await inView(view, "document.getElementById('secure')?.textContent ?? null"), "secure", url);
      } else {
        // A refused load can surface as the certificate error or as an aborted or failed
        // navigation, so any of the three is accepted.
        await assert.rejects(view.loadURL(url), /ERR_CERT_AUTHORITY_INVALID|ERR_ABORTED|ERR_FAILED/, url);
      }
    }
    const main = running.platform.windows.create(windowOptions());
    // The very address the view has just loaded, so an acceptance that leaked out of the views'
    // partition would show.
    await assert.rejects(main.page.loadURL(`https://localhost:${securePort}/`), /ERR_CERT_AUTHORITY_INVALID|ERR_ABORTED|ERR_FAILED/);
    // The script may fail on an error page; that counts as null, since the point is that the
    // secure text did not appear.
    assert.notEqual(await main.page.executeJavaScript("document.getElementById('secure')?.textContent ?? null").catch(() => null), "secure");
    main.destroy();
    await closeView(view);
  });
});

describe("permissions", () => {
  test("geolocation is refused in a view without a prompt, while main windows keep the engine's default", async () => {
    const view = await openView(`${site.url}/geo`);
    assert.equal(await inView(view, "navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)"), "denied");
    // Code 1 is the geolocation standard's "permission denied". An open prompt would leave this
    // promise pending, so an answer also shows that nobody was asked.
    assert.equal(
      await inView(view, "new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code)))"),
      1,
    );
    assert.equal(await inView(view, "navigator.permissions.query({ name: 'camera' }).then((status) => status.state)"), "denied");
    // The owner is on the same origin and still gets "prompt", so the refusal is tied to the views
    // and not to the site.
    assert.equal(await owner.page.executeJavaScript("navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)"), "prompt");
    await closeView(view);
  });
});

describe("pop-ups of views", () => {
  test("a link with a target replaces the view's page; a file: pop-up does nothing", async () => {
    const windowsBefore = running.platform.windows.all().length;
    // Encoded twice over: the link's address travels as a query value inside the view's own
    // address.
    const view = await openView(`${site.url}/links?to=${encodeURIComponent(`${other.url}/next`)}`);
    // The file: pop-up first: the next one's navigation shows that both were decided.
    await inView(view, "document.getElementById('file').click()", true);
    // A click without a user gesture could be stopped by the pop-up blocker before the app's rule
    // is asked.
    await inView(view, "document.getElementById('blank').click()", true);
    await waitUntil(() => view.getURL() === `${other.url}/next`, { what: "the view to show the link's page" });
    await waitUntil(() => inView(view, "document.querySelector('p')?.textContent === 'other'").catch(() => false), { what: "the link's page in the view" });
    // The count is unchanged, so neither link made a window of the app.
    assert.equal(running.platform.windows.all().length, windowsBefore);
    await closeView(view);
  });
});

describe("favicons", () => {
  test("icons come through the views' partition, up to the size limit", async () => {
    // Started and closed again to get an address where nothing listens, so the last case is
    // refused by the system.
    const dead = await startServer(() => {});
    const deadUrl = dead.url;
    await dead.close();
    const view = await openView(`${site.url}/icons`);
    // The first two cases stand on either side of the limit: exactly the maximum passes and one
    // byte more fails. `Image/PNG; charset=binary` is reduced to `image/png`, and its three bytes
    // of 7 come back as `BwcH`. An icon of size 0 is refused like one that is too big.
    const cases: [string, string | RegExp][] = [
      [`${site.url}/icon?size=${MAX_FAVICON_BYTES}`, `data:image/png;base64,${Buffer.alloc(MAX_FAVICON_BYTES, 7).toString("base64")}`],
      [`${site.url}/icon?size=${MAX_FAVICON_BYTES + 1}`, "Favicon is not a usable size"],
      [`${site.url}/icon?size=3&type=${encodeURIComponent("Image/PNG; charset=binary")}`, `data:image/png;base64,${Buffer.alloc(3, 7).toString("base64")}`],
      [`${site.url}/icon?size=3&type=text/html`, "Favicon is not an image"],
      [`${site.url}/icon?size=0`, "Favicon is not a usable size"],
      [`${site.url}/missing`, "Favicon request failed (404)"],
      [`${site.url}/endless`, "Favicon is not a usable size"],
      ["ftp://example.test/favicon.ico", "Unsupported favicon URL"],
      ["not a url", "A favicon URL is required"],
      [`${deadUrl}/favicon.ico`, /ECONNREFUSED/],
    ];
    for (const [url, expected] of cases) {
      // The blanks around each URL show that it is trimmed. Answer and error are both turned into
      // text, so one table can hold either.
      const outcome = await handleInvoke(owner, DESKTOP_REQUESTS.fetchBrowserViewFavicon, { url: ` ${url} ` }).then(
        (value) => (value as { dataUrl: string }).dataUrl,
        (error: Error) => error.message,
      );
      if (typeof expected === "string") assert.equal(outcome, expected, url);
      else assert.match(outcome, expected, url);
    }
    // The endless body was let go of, not read on.
    await Promise.all(endlessClosed);
    await closeView(view);
  });

  test("the view's cookies go with the request", async () => {
    // Asked first without the cookie: the 403 shows that the later success depends on it.
    await assert.rejects(handleInvoke(owner, DESKTOP_REQUESTS.fetchBrowserViewFavicon, { url: `${site.url}/private-icon` }), { message: "Favicon request failed (403)" });
    // Loading this page stores the cookie in the views' partition, and the favicon request made by
    // the owner must pick it up from there.
    const view = await openView(`${site.url}/sign-in`);
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.fetchBrowserViewFavicon, { url: `${site.url}/private-icon` }), {
      dataUrl: `data:image/png;base64,${Buffer.from("icon-bytes").toString("base64")}`,
    });
    await closeView(view);
  });
});

describe("colour scheme of a view", () => {
  const prefersDark = "matchMedia('(prefers-color-scheme: dark)').matches";

  test("a chosen scheme holds through theme changes; system follows the app theme", async () => {
    const theme = running.platform.theme;
    // Fixes the starting point, so the result does not depend on the theme of the machine.
    theme.setThemeSource("light");
    const view = await openView(`${site.url}/scheme`);
    assert.equal(await inView(view, prefersDark), false);
    // Gives back the scheme that was put into effect, which need not be the one asked for.
    const set = (scheme: string) => handleInvoke(owner, DESKTOP_REQUESTS.setBrowserViewColorScheme, { pageId: view.id, scheme });
    assert.deepEqual(await set("dark"), { scheme: "dark" });
    assert.equal(await inView(view, prefersDark), true);
    // The theme is applied once more while the view is dark; an update that reached every page
    // alike would turn the view light again.
    theme.setThemeSource("light");
    // A round trip to a page after the theme change, so the next check does not run right on its
    // heels.
    await owner.page.executeJavaScript("1");
    assert.equal(await inView(view, prefersDark), true, "the view's own scheme outlasts the theme change");
    // An unknown scheme falls back to "system", and with the app theme light the view stops being
    // dark.
    assert.deepEqual(await set("anything else"), { scheme: "system" });
    assert.equal(await inView(view, prefersDark), false);
    theme.setThemeSource("dark");
    // Following the theme is not tied to a promise the test could await, so the change is polled
    // for.
    await waitUntil(() => inView(view, prefersDark), { what: "the view to follow the dark app theme" });
    // Put back for the tests that follow, as the theme belongs to the shared platform.
    theme.setThemeSource("system");
    await closeView(view);
  });
});

describe("captures and data", () => {
  test("a view's visible area and a clamped rectangle of the owner's page come back as JPEG", async () => {
    const view = await openView(`${site.url}/capture`);
    const whole = (await handleInvoke(owner, DESKTOP_REQUESTS.captureBrowserViewPage, { pageId: view.id })) as WireCaptureResult;
    assert.equal(whole.mime, "image/jpeg");
    // Checks the data itself and not just the declared type: a JPEG begins with the bytes ff d8.
    assert.equal(Buffer.from(whole.base64, "base64").subarray(0, 2).toString("hex"), "ffd8");
    const content = await owner.getContentSize();
    assert.deepEqual({ width: whole.width > 0, height: whole.height > 0 }, { width: true, height: true });
    // x = 5000 lies far outside a window 1000 wide, yet the result is one pixel wide and not
    // empty; the height of 20 fits and stays.
    const strip = (await handleInvoke(owner, DESKTOP_REQUESTS.capturePageRect, { x: 5000, y: 10, width: 300, height: 20 })) as WireCaptureResult;
    assert.deepEqual({ width: strip.width, height: strip.height }, { width: 1, height: 20 });
    // The fraction is cut, so 50.9 becomes 50, and the negative origin takes nothing off: the
    // width is 50, not 45. The height of 50,000 shrinks to that of the content.
    const corner = (await handleInvoke(owner, DESKTOP_REQUESTS.capturePageRect, { x: -5, y: -5, width: 50.9, height: 50_000 })) as WireCaptureResult;
    assert.deepEqual({ width: corner.width, height: corner.height }, { width: 50, height: content.height });
    // The limit is on the rectangle asked for, whatever the window would cut it to.
    await assert.rejects(handleInvoke(owner, DESKTOP_REQUESTS.capturePageRect, { x: -5, y: -5, width: 50.9, height: 1e9 }), /Capture area is too large/);
    await closeView(view);
  });

  test("a rectangle is taken from what the window shows, however far its page is scrolled", async () => {
    const window = running.platform.windows.create(windowOptions({ show: true }));
    // Given in window coordinates and kept the same for all three captures, so only the page below
    // it changes.
    const rect = { x: 10, y: 10, width: 40, height: 40 };
    const capture = async () => ((await handleInvoke(window, DESKTOP_REQUESTS.capturePageRect, rect)) as WireCaptureResult).base64;
    const page = (body: string) => `data:text/html,${encodeURIComponent(html(body, "<style>body{margin:0}</style>"))}`;
    // A page that is green throughout gives the reference. The second page has the same total
    // height of 3000 px, so nothing but the colours differs.
    await window.page.loadURL(page('<div style="height:3000px;background:rgb(0,160,0)"></div>'));
    const green = await capture();
    await window.page.loadURL(page('<div style="height:1500px;background:rgb(255,0,0)"></div><div style="height:1500px;background:rgb(0,160,0)"></div>'));
    assert.notEqual(await capture(), green, "the red top shows first");
    // Brings the green half to the top. A rectangle measured from the start of the document would
    // still show red.
    await window.page.executeJavaScript("window.scrollTo(0, 1500)");
    // The same pixels give the same JPEG bytes.
    assert.equal(await capture(), green);
    window.destroy();
  });

  test("clearing the views' data reaches origins of this run whose pages are gone", async () => {
    const view = await openView(`${other.url}/store`);
    await inView(view, "localStorage.setItem('kept', 'yes')");
    // Leaves the origin, so no open page belongs to it when the clearing is asked for.
    await view.loadURL(`${site.url}/elsewhere`);
    // With both kinds off the answer is `cleared: false`, and the value read back next confirms
    // it.
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.clearBrowserViewData, { partition: BROWSER_PANEL_PARTITION, cookies: false, cache: false }), { cleared: false });
    await view.loadURL(`${other.url}/store`);
    assert.equal(await inView(view, "localStorage.getItem('kept')"), "yes", "nothing was cleared without a kind");
    await view.loadURL(`${site.url}/elsewhere`);
    // The blanks around the partition's name show that it is trimmed before it is compared.
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.clearBrowserViewData, { partition: ` ${BROWSER_PANEL_PARTITION} `, cookies: true, cache: true }), { cleared: true });
    await view.loadURL(`${other.url}/store`);
    assert.equal(await inView(view, "localStorage.getItem('kept')"), null);
    await closeView(view);
  });

  test("with no view open, the chosen kinds are cleared all the same and the others kept", async () => {
    // Writes both kinds, a cookie by the server and a local entry by script, then closes the view,
    // so the clearing that follows finds none open.
    const store = async () => {
      const view = await openView(`${other.url}/store?set-cookie`);
      await inView(view, "localStorage.setItem('kept', 'yes'); true");
      await closeView(view);
    };
    // Opens the plain address, without `set-cookie`, because asking for the cookie again would
    // hide that it was cleared.
    const read = async () => {
      const view = await openView(`${other.url}/store`);
      const found = await inView(view, "({ local: localStorage.getItem('kept'), cookie: document.cookie })");
      await closeView(view);
      return found;
    };
    await store();
    // `cache` alone removes local storage and leaves the cookie, so that kind covers more than the
    // HTTP cache.
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.clearBrowserViewData, { partition: BROWSER_PANEL_PARTITION, cache: true }), { cleared: true });
    assert.deepEqual(await read(), { local: null, cookie: "kept=yes" });
    await store();
    // The other way round: `cookies` alone leaves local storage. The store is filled again before
    // each round, as the one before has emptied part of it.
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.clearBrowserViewData, { partition: BROWSER_PANEL_PARTITION, cookies: true }), { cleared: true });
    assert.deepEqual(await read(), { local: "yes", cookie: "" });
    await store();
    assert.deepEqual(await handleInvoke(owner, DESKTOP_REQUESTS.clearBrowserViewData, { partition: BROWSER_PANEL_PARTITION, cookies: true, cache: true }), { cleared: true });
    assert.deepEqual(await read(), { local: null, cookie: "" });
    // A new context still refuses permissions.
    const view = await openView(`${other.url}/geo`);
    assert.equal(await inView(view, "navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)"), "denied");
    await closeView(view);
  });
});
