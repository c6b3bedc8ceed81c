// Windows and pages on a real headless Chromium: loading, failures, scripts,
// capture, navigation and new-window interception, the packaged scheme.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { servePackagedUiRequest } from "../../../app/runtime/packaged-ui-protocol.js";
import { PageLoadError, type PlatformWindow } from "../../../app/platform/index.js";
import { readImageInfo } from "../../../app/platform/chromium/chromium-image.js";
import { waitUntil } from "../../support/wait.js";
import { html, nextEvent, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

let running: RunningPlatform;
let server: LoopbackServer;
/**
 * One callback for each unanswered /slow request, run at teardown to finish the response.
 */
const held: (() => void)[] = [];

before(async () => {
  running = await startChromium();
  server = await startServer((request, response) => {
    if (request.url === "/slow") {
      // Never answered until the test ends, so a second load cuts it short.
      held.push(() => response.end(html("late")));
      return;
    }
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    if (request.url === "/links") {
      // One link for each outcome the tests need: inside is let through, outside is refused by the
      // will-navigate handler, and popup asks for a new window. The title lets a test see that the
      // page is still the same one.
      response.end(html(`<a id="inside" href="/target">inside</a><a id="outside" href="/elsewhere">outside</a><a id="popup" href="/popup-page" target="_blank">popup</a>`, "<title>Links page</title>"));
      return;
    }
    // Other paths echo themselves into the page, so a test can tell from the text which URL was
    // really loaded.
    response.end(html(`<p id="path">${request.url}</p>`));
  });
});

after(async () => {
  // Answering the held requests first lets their connections finish, so that closing the server is
  // not left waiting for them.
  for (const release of held) release();
  await running.close();
  await server.close();
});

function newWindow(): PlatformWindow {
  return running.platform.windows.create(windowOptions());
}

describe("loading pages", () => {
  test("a data: page and a loopback HTTP page load, and their URLs are reported", async () => {
    const window = newWindow();
    // The listener is attached before the load starts; attached afterwards, it could miss the
    // event and wait for good. The other nextEvent calls here follow the same order.
    const ready = nextEvent(window, "ready-to-show");
    await window.page.loadURL(`data:text/html,${encodeURIComponent(html("<h1>splash</h1>"))}`);
    await ready;
    assert.equal(await window.page.executeJavaScript("document.querySelector('h1').textContent"), "splash");
    const loaded = nextEvent(window.page, "did-finish-load");
    await window.page.loadURL(`${server.url}/hello`);
    await loaded;
    assert.equal(window.page.getURL(), `${server.url}/hello`);
    assert.equal(await window.page.executeJavaScript("document.getElementById('path').textContent"), "/hello");
    window.destroy();
  });

  test("a load from a closed port fails with the engine's connection-refused code", async () => {
    // Starting a server and closing it again yields a port that was free a moment ago and now
    // refuses connections.
    const closed = await startServer(() => {});
    const url = closed.url;
    await closed.close();
    const window = newWindow();
    await assert.rejects(window.page.loadURL(`${url}/`), (error: unknown) => {
      assert.ok(error instanceof PageLoadError);
      assert.equal(error.errorCode, -102);
      assert.equal(error.errorDescription, "ERR_CONNECTION_REFUSED");
      return true;
    });
    window.destroy();
  });

  test("a load cut short by another load fails with -3 and the second one completes", async () => {
    const window = newWindow();
    await window.page.loadURL("data:text/html,start");
    const first = window.page.loadURL(`${server.url}/slow`);
    // The handlers are attached at once because the first load rejects while the second is being
    // awaited, and Node would report that as an unhandled rejection. Success becomes null, which
    // then fails the instanceof check.
    const firstOutcome = first.then(
      () => null,
      (error: unknown) => error,
    );
    // Wait until the slow request reached the server, then navigate again.
    await waitUntil(() => server.requests.includes("/slow"), { what: "the slow request" });
    // Starting this load is what aborts the first one; -3 is Chromium's ERR_ABORTED.
    await window.page.loadURL(`${server.url}/second`);
    const error = await firstOutcome;
    assert.ok(error instanceof PageLoadError);
    assert.equal(error.errorCode, -3);
    assert.equal(window.page.getURL(), `${server.url}/second`);
    window.destroy();
  });
});

describe("scripts and capture", () => {
  test("executeJavaScript returns values, awaits promises and rejects with the page's error", async () => {
    const window = newWindow();
    await window.page.loadURL("data:text/html,<p>x</p>");
    // The parentheses make the braces an object literal; a script starting with a bare brace would
    // be parsed as a block.
    assert.deepEqual(await window.page.executeJavaScript("({ a: 1, b: [2, 'three'] })"), { a: 1, b: [2, "three"] });
    assert.equal(await window.page.executeJavaScript("new Promise((resolve) => setTimeout(() => resolve(42), 5))"), 42);
    await assert.rejects(window.page.executeJavaScript("throw new TypeError('boom')"), /TypeError: boom/);
    window.destroy();
  });

  test("capturePage returns a JPEG of the requested rectangle", async () => {
    const window = newWindow();
    await window.page.loadURL(`data:text/html,${encodeURIComponent(html("", "<style>body{background:#c33}</style>"))}`);
    // Uneven numbers with an offset make a full-window capture, or swapped sides, show up in the
    // size check.
    const image = await window.page.capturePage({ x: 10, y: 20, width: 123, height: 45 });
    assert.deepEqual(image.getSize(), { width: 123, height: 45 });
    const bytes = image.toJPEG(82);
    assert.equal(readImageInfo(bytes).format, "jpeg");
    // A JPEG starts with the bytes FF D8 FF, which base64 turns into exactly "/9j/", so the
    // pattern checks the content as well as the declared type.
    assert.match(image.toDataURL(), /^data:image\/jpeg;base64,\/9j\//);
    window.destroy();
  });
});

describe("navigation and new windows", () => {
  test("the page's own navigations pass will-navigate: prevented ones stay, allowed ones go; loadURL does not ask", async () => {
    const window = newWindow();
    const asked: string[] = [];
    const gestures: boolean[] = [];
    // Records each request before deciding. Only URLs that end in /elsewhere are prevented, so the
    // same path with a query string is let through.
    window.page.on("will-navigate", (event, url, { userGesture }) => {
      asked.push(url);
      gestures.push(userGesture);
      if (url.endsWith("/elsewhere")) event.preventDefault();
    });
    await window.page.loadURL(`${server.url}/links`);
    assert.equal(asked.length, 0);
    // The second argument runs the script as a user's action, which is what the handler later sees
    // as userGesture true.
    await window.page.executeJavaScript("document.getElementById('outside').click()", true);
    await waitUntil(() => asked.includes(`${server.url}/elsewhere`), { what: "the navigation request" });
    // The title and URL are read after the handler has answered, to show that the prevented click
    // left the page in place.
    assert.equal(await window.page.executeJavaScript("document.title"), "Links page");
    assert.equal(window.page.getURL(), `${server.url}/links`);
    const loaded = nextEvent(window.page, "did-finish-load");
    await window.page.executeJavaScript("document.getElementById('inside').click()", true);
    await loaded;
    assert.equal(window.page.getURL(), `${server.url}/target`);
    assert.deepEqual(asked, [`${server.url}/elsewhere`, `${server.url}/target`]);
    assert.ok(!server.requests.includes("/elsewhere"), "the refused request never reached the server");
    // A script's own navigation says it had no user action.
    await window.page.executeJavaScript("location.href = '/elsewhere?by-script'; true");
    await waitUntil(() => asked.length === 3, { what: "the script's navigation request" });
    assert.deepEqual(gestures, [true, true, false]);
    window.destroy();
  });

  test("window.open asks the handler: denied opens nothing, allowed opens a new window", async () => {
    const window = newWindow();
    const requests: string[] = [];
    const gestures: boolean[] = [];
    // The handler reads this variable at call time, so setting it to true later changes the answer
    // without installing a new handler.
    let allow = false;
    window.page.setWindowOpenHandler((request) => {
      requests.push(request.url);
      gestures.push(request.userGesture);
      return allow ? { action: "allow" } : { action: "deny" };
    });
    await window.page.loadURL(`${server.url}/links`);
    // A count taken now rather than a fixed number, since windows from other tests may still be
    // open.
    const before = running.platform.windows.all().length;
    await window.page.executeJavaScript("document.getElementById('popup').click()", true);
    await waitUntil(() => requests.length >= 1, { what: "the first request" });
    // A refused window.open on the user's action leaves the page answering and opens no window.
    assert.equal(await window.page.executeJavaScript("void window.open('/refused'); 'still here'", true), "still here");
    assert.equal(await window.page.executeJavaScript("void window.open('/by-script'); 'still here'"), "still here");
    // Three requests by now: the clicked link, /refused and /by-script. The handler hears of the
    // script's own attempt too, with userGesture false.
    await waitUntil(() => requests.length >= 3, { what: "the refused requests" });
    // Give a wrongly allowed popup the chance to load before checking.
    await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 300))");
    assert.equal(running.platform.windows.all().length, before);
    assert.ok(!server.requests.includes("/popup-page"));
    // splice(0) empties the same array the handler pushes to, so the check after the allowed popup
    // sees that request alone. The gestures are read and emptied the same way below.
    requests.splice(0);
    assert.deepEqual(gestures.splice(0), [true, true, false], "a click or the user's action, then a script alone");

    allow = true;
    // Subscribed before window.open runs so the new page cannot be missed. The callback
    // unsubscribes itself, so later windows do not call it again.
    const created = new Promise<void>((resolve) => {
      const off = running.platform.windows.onPageCreated(() => {
        off();
        resolve();
      });
    });
    // Run as a user's action, because the engine blocks a popup that a script opens by itself even
    // when the handler allows it.
    await window.page.executeJavaScript("void window.open('/opened', 'named')", true);
    await created;
    assert.deepEqual(requests, [`${server.url}/opened`]);
    // The newest window is expected last in the list; the comparison with the opener guards
    // against picking up the wrong one.
    const popup = running.platform.windows.all().at(-1);
    assert.ok(popup && popup !== window);
    // The optional chaining covers the time before the popup's document holds the element, when
    // the expression is simply false and the wait goes on.
    await waitInPage(popup, "document.getElementById('path')?.textContent === '/opened'");
    popup.destroy();
    window.destroy();
  });
});

describe("refused popups", () => {
  test("a script's own window.open, which the engine blocks, leaves no decision for the next popup", async () => {
    const window = newWindow();
    const asked: string[] = [];
    window.page.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: url.endsWith("/allowed") ? "allow" : "deny" };
    });
    await window.page.loadURL(`${server.url}/links`);
    const before = running.platform.windows.all().length;
    // The handler answers allow here, yet the engine blocks the popup for lack of a user action,
    // so that answer is left without a window to apply to.
    await window.page.executeJavaScript("void window.open('/allowed'); true");
    // This popup passes the engine but is denied by the handler. If the unused allow from /allowed
    // were applied to it, one window too many would appear and the count below would differ.
    await window.page.executeJavaScript("void window.open('/not-allowed'); true", true);
    await waitUntil(() => asked.length === 2, { what: "both requests" });
    // Give a wrongly opened popup the chance to appear before checking.
    await window.page.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 500))");
    assert.equal(running.platform.windows.all().length, before);
    assert.ok(!server.requests.includes("/allowed"));
    window.destroy();
  });
});

describe("packaged scheme", () => {
  test("velmora-ui://app pages and their style sheets are served by the handler and reported in app URLs", async () => {
    const seen: string[] = [];
    running.platform.protocols.handle("velmora-ui", async (request) => {
      seen.push(request.url);
      // The style sheet is told apart by its suffix; other URLs get the same HTML page, so
      // /settings/general loads without an entry of its own.
      if (request.url.endsWith(".css")) return { status: 200, headers: { "Content-Type": "text/css" }, body: "body { color: rgb(1, 2, 3); }" };
      return { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: html(`<a id="go" href="/settings/general">go</a>`, `<link rel="stylesheet" href="/app.css">`) };
    });
    const window = newWindow();
    const navigations: string[] = [];
    window.page.on("will-navigate", (_event, url) => navigations.push(url));
    await window.page.loadURL("velmora-ui://app/index.html");
    assert.equal(window.page.getURL(), "velmora-ui://app/index.html");
    // The colour can only come from the style sheet, so this proves that the page's subresource
    // also went through the handler and was applied.
    assert.equal(await window.page.executeJavaScript("getComputedStyle(document.body).color"), "rgb(1, 2, 3)");
    assert.equal(await window.page.executeJavaScript("window.isSecureContext"), true);
    const loaded = nextEvent(window.page, "did-finish-load");
    await window.page.executeJavaScript("document.getElementById('go').click()", true);
    await loaded;
    // One entry, from the click: loadURL on index.html did not raise will-navigate.
    assert.deepEqual(navigations, ["velmora-ui://app/settings/general"]);
    assert.equal(window.page.getURL(), "velmora-ui://app/settings/general");
    // Only the first two requests are compared, because the second page goes through the same
    // handler and adds its own.
    assert.deepEqual(seen.slice(0, 2), ["velmora-ui://app/index.html", "velmora-ui://app/app.css"]);
    window.destroy();
    // Releases the scheme, so the next test can register its own handler for the same name.
    running.platform.protocols.unhandle("velmora-ui");
  });
});

describe("packaged scheme failures", () => {
  test("a packaged UI without index.html fails the load and shows no install path", async () => {
    // An empty folder stands for a UI without index.html, and its unique path is the text searched
    // for in the error page.
    const webDist = await mkdtemp(join(tmpdir(), "velmora-web-dist-"));
    running.platform.protocols.handle("velmora-ui", (request) => servePackagedUiRequest(request.url, webDist));
    const window = newWindow();
    try {
      // The rejection is turned into a value, so the test can go on to inspect the error page; a
      // load that succeeds gives null and fails the next check.
      const failure = await window.page.loadURL("velmora-ui://app/index.html").then(
        () => null,
        (error: unknown) => error,
      );
      assert.ok(failure instanceof PageLoadError, "the load fails");
      // -2 is Chromium's general ERR_FAILED, so the caller learns that the load failed but not
      // which file was absent.
      assert.equal(failure.errorCode, -2);
      // The error page commits after the load has failed.
      await waitInPage(window, "document.documentElement !== null");
      const shown = String(await window.page.executeJavaScript("document.documentElement.outerHTML"));
      assert.ok(!shown.includes(webDist), "the page does not show the install folder");
    } finally {
      // Runs after a failed assertion too, so neither the handler nor the folder outlives this
      // test.
      window.destroy();
      running.platform.protocols.unhandle("velmora-ui");
      await rm(webDist, { recursive: true, force: true });
    }
  });
});

describe("window lifecycle", () => {
  test("a prevented close keeps the window; closing the last window emits window-all-closed", async () => {
    // Windows left over from earlier tests would keep window-all-closed from being emitted, as it
    // needs this window to be the last.
    for (const open of running.platform.windows.all()) open.destroy();
    const window = newWindow();
    await window.page.loadURL("data:text/html,x");
    const off = window.on("close", (event) => event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    // isDestroyed alone could be a stale flag; a script that still answers shows that the page
    // itself survived the prevented close.
    assert.equal(await window.page.executeJavaScript("1 + 1"), 2);
    // Removes the preventing listener, so the next close goes through.
    off();
    // Both listeners are in place before close is called, since the two events may follow each
    // other closely.
    const allClosed = nextEvent(running.platform.app, "window-all-closed");
    const closed = nextEvent(window, "closed");
    window.close();
    await closed;
    await allClosed;
    assert.equal(window.isDestroyed(), true);
    assert.equal(running.platform.windows.all().length, 0);
  });

  test("hide, show, maximise and bounds keep the door's state consistent", async () => {
    const window = newWindow();
    await window.page.loadURL("data:text/html,x");
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isVisible(), true);
    window.hide();
    assert.equal(window.isVisible(), false);
    // The width of 100 is raised to 400, while the height of 1000 is kept. getBounds has to report
    // the size in effect, not the one asked for.
    window.setBounds({ width: 100, height: 1000 });
    assert.deepEqual({ width: window.getBounds().width, height: window.getBounds().height }, { width: 400, height: 1000 });
    window.maximize();
    assert.equal(window.isMaximized(), true);
    window.unmaximize();
    assert.equal(window.isMaximized(), false);
    window.setTitle("Renamed");
    // The window's title is also expected in the document, where it arrives a little later, hence
    // the wait before getTitle is compared.
    await waitInPage(window, "document.title === 'Renamed'");
    assert.equal(window.getTitle(), "Renamed");
    window.destroy();
  });
});
