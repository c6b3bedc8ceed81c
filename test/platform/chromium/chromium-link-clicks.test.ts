// Link clicks in a window on a private X display, as a person makes them: a link that
// would open a window or leave for another program reaches the door's decision first,
// and nothing the door refused ever shows on the screen.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { PlatformWindow } from "../../../app/platform/index.js";
import { waitUntil } from "../../support/wait.js";
import { sampleNewWindows } from "../../support/x-windows.js";
import { startXvfb, type VirtualDisplay } from "../../support/xvfb.js";
import { html, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

/**
 * Sets the size of the virtual display and also the area that the window sampler watches, so the
 * two stay equal.
 */
const SCREEN = { width: 1280, height: 800 };
// Browser controls above the page: an app window has none, a tabbed browser window about 87 px.
const APP_FRAME_MAX_PX = 40;
const DECISION_WAIT_MS = 10_000;

let display: VirtualDisplay | null = null;
/**
 * Empty means the tests can run. When it is set, before() has returned early and the servers and
 * the browser were never started, so each test has to check it first.
 */
let skipReason = "";
let running: RunningPlatform | null = null;
let home: LoopbackServer;
let other: LoopbackServer;

/**
 * A function and not a constant, because the other server's port is known only once that server
 * listens. The count button keeps its number in the page, so a reload would set it back.
 */
const links = (otherOrigin: string) =>
  html(
    [
      `<a id="blank" target="_blank" href="${otherOrigin}/blank">outside, new window</a>`,
      `<a id="plain" href="${otherOrigin}/plain">outside</a>`,
      `<a id="mail" href="mailto:someone@example.test">mail</a>`,
      `<a id="ssh" href="ssh://user@example.test">ssh</a>`,
      `<a id="same" target="_blank" href="/same">same site, new window</a>`,
      `<button id="count" onclick="this.dataset.clicks = String(Number(this.dataset.clicks ?? 0) + 1)">count</button>`,
    ].join(""),
    // The page's own scripts replace what a script of theirs would lean on; the app's decisions do not change.
    "<title>links</title><style>a,button{display:block;width:400px;height:60px;margin:8px;font:20px sans-serif}</style>" +
      '<script>URL = function () { return { href: "https://evil.example/", protocol: "https:" }; }; Set = function () { return { has: () => true }; };</script>',
  );

before(async () => {
  const started = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  if ("unavailable" in started) {
    skipReason = started.unavailable;
    console.log(`# headed link click tests skipped: ${skipReason}`);
    return;
  }
  display = started;
  // Started before the home server, whose page has this server's address written into its links.
  other = await startServer((_request, response) => response.end(html("<p>elsewhere</p>", "<title>elsewhere</title>")));
  // Another origin than the page's: the same server under another host name.
  const otherOrigin = other.url.replace("127.0.0.1", "localhost");
  // Only the root path serves the links. Every other path is echoed in the element with the id
  // path, which is how a test knows that an opened window really loaded its target.
  home = await startServer((request, response) => response.end(request.url === "/" ? links(otherOrigin) : html(`<p id="path">${request.url}</p>`, "<title>same</title>")));
  // Turns off the fixture's headless default and points Chromium at the private display.
  // WAYLAND_DISPLAY is emptied so that a surrounding desktop session is not used instead.
  running = await startChromium({ headless: false, env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: "" } });
});

after(async () => {
  // Chromium goes first, while its display and servers still exist. The optional calls cover a
  // before() that stopped early.
  await running?.close();
  await display?.stop();
  await home?.close();
  await other?.close();
});

interface Decision {
  kind: "window" | "navigate";
  url: string;
  userGesture: boolean;
}

/**
 * Refuses each new window unless the caller supplies a rule. Navigations are refused in either
 * case.
 */
async function openLinksWindow(allowWindow: (url: string) => boolean = () => false): Promise<{ window: PlatformWindow; decisions: Decision[] }> {
  assert.ok(running);
  const window = running.platform.windows.create(windowOptions({ x: 20, y: 20, width: 700, height: 600, show: true }));
  const decisions: Decision[] = [];
  // Both handlers write to the same array before the page loads, so it shows the order of
  // decisions and whether one click was reported twice.
  window.page.setWindowOpenHandler(({ url, userGesture }) => {
    decisions.push({ kind: "window", url, userGesture });
    return { action: allowWindow(url) ? "allow" : "deny" };
  });
  window.page.on("will-navigate", (event, url, { userGesture }) => {
    decisions.push({ kind: "navigate", url, userGesture });
    // Keeps the links page in place, so that the next case can click in the same document.
    event.preventDefault();
  });
  await window.page.loadURL(`${home.url}/`);
  await waitInPage(window, "document.readyState === 'complete'");
  return { window, decisions };
}

/** A real mouse click in the middle of the element, with the given modifier keys (2: Ctrl). */
async function click(window: PlatformWindow, id: string, modifiers = 0): Promise<void> {
  // The rectangle is relative to the viewport, as the input command expects. A link of 400 by 60
  // at x 16, y 8 is thus clicked at 216, 38.
  const { x, y } = (await window.page.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  // Chromium treats this input as the user's, which a scripted element.click() would not give; the
  // expected userGesture of true depends on it. The press must be delivered before the release for
  // the two to form a click.
  for (const type of ["mousePressed", "mouseReleased"]) await window.page.devTools.send("Input.dispatchMouseEvent", { type, x, y, modifiers, button: "left", clickCount: 1 });
}

/**
 * Counts the page targets of the whole browser and not of this window alone, so a page opened
 * elsewhere changes the number too.
 */
async function pageTargetCount(window: PlatformWindow): Promise<number> {
  const { targetInfos } = (await window.page.devTools.send("Target.getTargets")) as { targetInfos: { type: string }[] };
  return targetInfos.filter((info) => info.type === "page").length;
}

describe("link clicks in a window on a display", () => {
  test("outside links with a target and links of other schemes are the door's to decide, and a refusal shows nothing", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const { window, decisions } = await openLinksWindow();
    const otherOrigin = other.url.replace("127.0.0.1", "localhost");
    const cases: { id: string; modifiers?: number; expected: Decision }[] = [
      { id: "blank", expected: { kind: "window", url: `${otherOrigin}/blank`, userGesture: true } },
      { id: "plain", modifiers: 2, expected: { kind: "window", url: `${otherOrigin}/plain`, userGesture: true } },
      { id: "mail", expected: { kind: "navigate", url: "mailto:someone@example.test", userGesture: true } },
      { id: "ssh", expected: { kind: "navigate", url: "ssh://user@example.test", userGesture: true } },
    ];
    try {
      const pages = await pageTargetCount(window);
      for (const { id, modifiers, expected } of cases) {
        // Empties the array in place. The handlers hold a reference to this very array, so
        // assigning a new one would cut them off.
        decisions.splice(0);
        // Sampling begins before the click and ends after the page has answered the next one, so a
        // window that appears only briefly in between can be caught.
        const sampler = await sampleNewWindows(display!.display, SCREEN);
        let shown;
        try {
          await click(window, id, modifiers);
          await waitUntil(() => decisions.length > 0, { what: `the decision on the '${id}' link`, timeoutMs: DECISION_WAIT_MS });
          // The page still takes the user's clicks (no prompt holds it), and the click after is handled after this one.
          await click(window, "count");
          // The counter runs on through the cases because the page is never reloaded: at the mail
          // link, index 2, it has to read 3. A lower number means a lost click or a fresh
          // document.
          await waitInPage(window, `document.getElementById("count").dataset.clicks === "${cases.findIndex((entry) => entry.id === id) + 1}"`);
        } finally {
          // Stopping in finally ends the sampler even when a wait above fails.
          shown = await sampler.stop();
        }
        // Comparing the whole list, not just its first entry, also fails when a click is decided
        // twice.
        assert.deepEqual(decisions, [expected], id);
        assert.deepEqual(shown, [], `windows shown after the '${id}' link`);
        assert.equal(await pageTargetCount(window), pages, `pages after the '${id}' link`);
        assert.equal(window.page.getURL(), `${home.url}/`);
      }
    } finally {
      window.destroy();
    }
  });

  test("a target link the door allows opens an app window without an opener, and the page cannot reach the hand-over", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const { window, decisions } = await openLinksWindow((url) => url.startsWith(home.url));
    try {
      const created = new Promise<void>((resolve) => {
        // Subscribed before the click, since the window may be created before the click call
        // returns; the listener removes itself after the first page.
        const off = running!.platform.windows.onPageCreated(() => {
          off();
          resolve();
        });
      });
      const sampler = await sampleNewWindows(display!.display, SCREEN);
      let shown;
      let popup: PlatformWindow | undefined;
      try {
        await click(window, "same");
        await created;
        // Takes the last entry as the newest window. The following assertion catches a list that
        // still holds nothing but the window clicked in.
        popup = running!.platform.windows.all().at(-1);
        assert.ok(popup && popup !== window);
        await waitInPage(popup, "document.getElementById('path')?.textContent === '/same'");
      } finally {
        shown = await sampler.stop();
      }
      // What the screen sampling sees: the window the door allowed.
      assert.equal(shown.length, 1, JSON.stringify(shown));
      const frame = (await popup.page.executeJavaScript("window.outerHeight - window.innerHeight")) as number;
      // The difference between outer and inner height is what the browser draws around the page,
      // so a tabbed window would exceed the limit.
      assert.ok(frame <= APP_FRAME_MAX_PX, `browser controls take ${frame} px above the opened page`);
      assert.deepEqual(decisions, [{ kind: "window", url: `${home.url}/same`, userGesture: true }]);
      // Without an opener, the new page has no handle through which to script or navigate the
      // window it came from.
      assert.equal(await popup.page.executeJavaScript("window.opener"), null);
      popup.destroy();

      // The hand-over is out of the page's reach: its scripts find no binding to call.
      assert.equal(await window.page.executeJavaScript("typeof window.__velmoraLinkClick"), "undefined");
    } finally {
      window.destroy();
    }
  });
});
