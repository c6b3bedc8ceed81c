// The page bridge transport end to end: the real Chromium entry and page bridge
// script in real pages, the main process's handlers behind them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, DESKTOP_REQUESTS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import type { MessageSender, PlatformWindow } from "../../../app/platform/index.js";
import { html, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

let running: RunningPlatform;
let local: LoopbackServer;
let other: LoopbackServer;
/**
 * Filled by the invoke handler below, so tests can compare what the main process saw with what the
 * page did.
 */
const invokes: { frameUrl: string; pageUrl: string; args: unknown[] }[] = [];
const startupSenders: MessageSender[] = [];
/**
 * Read anew at each startup query, so changing it between two loads shows which of them asked
 * again.
 */
let startupToken = "token-of-this-window";

before(async () => {
  running = await startChromium();
  // A second port makes a second origin. Its page calls the bridge from inside a frame and hands
  // the answer to the parent, which could not read it across origins.
  other = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(
      html(`<script>
        window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)}).then((value) => parent.postMessage(value, "*"));
      </script>`),
    );
  });
  local = await startServer((request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    if (request.url === "/with-frame") {
      // The listener's script comes before the frame, so the frame's answer cannot arrive unheard.
      response.end(html(`<script>addEventListener("message", (event) => { window.frameAnswer = event.data; });</script><iframe id="frame" src="${other.url}/inner"></iframe>`));
      return;
    }
    response.end(html("<p>local</p>"));
  });
  // Answered synchronously with what the page later shows as its globals; the sender is kept so a
  // test can check who asked.
  running.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, (sender) => {
    startupSenders.push(sender);
    return { clientToken: startupToken, requestHeaders: { "X-Trace": "abc" } };
  });
  // One known request gets an answer and everything else throws, which gives the tests both a
  // success and a failure to follow back to the page.
  running.platform.messaging.handle(BRIDGE_CHANNELS.invoke, (sender, args) => {
    invokes.push({ frameUrl: sender.frameUrl, pageUrl: sender.page.getURL(), args });
    if (args[0] === DESKTOP_REQUESTS.getAppVersion) return "9.8.7";
    throw new Error("IPC not available for this origin");
  });
});

after(async () => {
  await running.close();
  await local.close();
  await other.close();
});

function bridgeWindow(): PlatformWindow {
  // The arguments are `name=value` pairs for the bridge script; the home path given here is what
  // the page later reads from its home global.
  return running.platform.windows.create(
    windowOptions({
      page: {
        bridge: true,
        bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${local.url}`, `${PAGE_PROCESS_ARGUMENTS.apiBaseUrl}=${local.url}`, `${PAGE_PROCESS_ARGUMENTS.home}=/home/test`],
        backgroundThrottling: false,
        embeddedViews: false,
        zoomFactor: 1,
      },
    }),
  );
}

describe("page bridge over the DevTools protocol", () => {
  test("invoke round-trips with the sending frame's true URL; failures carry the handler's message", async () => {
    const window = bridgeWindow();
    // Creating the window is enough to cause a startup query, before any load, so the sender
    // already has the page but no frame URL.
    assert.equal(startupSenders.at(-1)?.page, window.page);
    assert.equal(startupSenders.at(-1)?.frameUrl, "");
    await window.page.loadURL(`${local.url}/with-frame`);
    assert.equal(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)})`), "9.8.7");
    // The page passed no payload, yet the handler receives `{}` as the second argument, so
    // handlers can count on an object.
    assert.deepEqual(invokes.at(-1), { frameUrl: `${local.url}/with-frame`, pageUrl: `${local.url}/with-frame`, args: [DESKTOP_REQUESTS.getAppVersion, {}] });

    // The framed document of another origin is its own sender.
    await waitInPage(window, "window.frameAnswer !== undefined");
    assert.equal(await window.page.executeJavaScript("window.frameAnswer"), "9.8.7");
    // Searched for rather than taken from the end, because the frame calls at a moment of its own.
    // The frame's URL differs from the page's here, which shows that the sender is not simply the
    // top document.
    assert.ok(invokes.some((entry) => entry.frameUrl === `${other.url}/inner` && entry.pageUrl === `${local.url}/with-frame`));
    // The handler's error crosses to the page as a rejected promise, and from there rejects
    // executeJavaScript, which is why the pattern matches a part of the message only.
    await assert.rejects(
      window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.openPath)}, { path: "/" })`),
      /IPC not available for this origin/,
    );
    window.destroy();
  });

  test("the binding is gone from the page and the read-only globals cannot be replaced", async () => {
    const window = bridgeWindow();
    await window.page.loadURL(`${local.url}/`);
    // Each attempt has its own try, since a refused write may throw or be ignored depending on the
    // mode; both are fine. What counts is the state read afterwards.
    const state = await window.page.executeJavaScript(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__velmoraBridge_"));
      const original = window.__VELMORA_DESKTOP__;
      try { window.__VELMORA_DESKTOP__ = { fake: true }; } catch {}
      try { delete window.__VELMORA_DESKTOP__; } catch {}
      try { window.__VELMORA_RUNTIME_HEADERS__["X-Trace"] = "changed"; } catch {}
      return {
        bindings: names.length,
        same: window.__VELMORA_DESKTOP__ === original,
        token: window.__VELMORA_CLIENT_TOKEN__,
        headers: window.__VELMORA_RUNTIME_HEADERS__,
        home: window.__VELMORA_HOME__,
        platform: window.__VELMORA_PLATFORM__,
      };
    })()`);
    // The header is still "abc", so the object itself is protected and not just the global that
    // holds it.
    assert.deepEqual(state, { bindings: 0, same: true, token: "token-of-this-window", headers: { "X-Trace": "abc" }, home: "/home/test", platform: process.platform });
    window.destroy();
  });

  test("a load the app starts gives the new document the window's token of now, not that of its creation", async () => {
    const window = bridgeWindow();
    const tokenOnLoad = async (url: string) => {
      await window.page.loadURL(url);
      return window.page.executeJavaScript("window.__VELMORA_CLIENT_TOKEN__");
    };
    try {
      assert.equal(await tokenOnLoad(`${local.url}/`), "token-of-this-window");
      // Changed while the window is open: a token fixed at creation would still give the old value
      // on the next load.
      startupToken = "token-after-sign-in";
      assert.equal(await tokenOnLoad(`${local.url}/again`), "token-after-sign-in");
      // The document already open keeps its own; a reload gets the same new one.
      await window.page.executeJavaScript("location.reload()");
      // The reload replaces the document at some later moment, so the new token is waited for
      // instead of being read at once.
      await waitInPage(window, `document.readyState === "complete" && window.__VELMORA_CLIENT_TOKEN__ === "token-after-sign-in"`);
    } finally {
      // Other tests expect the first token, so it is put back even when this one fails.
      startupToken = "token-of-this-window";
      window.destroy();
    }
  });

  test("notifications reach listen() listeners and the DOM; forged deliveries without the key do nothing", async () => {
    const window = bridgeWindow();
    await window.page.loadURL(`${local.url}/`);
    // The forged call is made before the real notification, so an accepted one would stand in
    // front of the two expected entries and break the comparison below.
    await window.page.executeJavaScript(`(() => {
      window.received = [];
      window.__VELMORA_DESKTOP__.listen("velmora:test-event", (message) => window.received.push(["listener", message.payload]));
      window.addEventListener("velmora:test-event", (event) => window.received.push(["dom", event.detail]));
      for (const name of Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__velmoraDeliver_"))) {
        window[name]("guessed-key", JSON.stringify({ t: "message", channel: ${JSON.stringify(BRIDGE_CHANNELS.notification)}, message: { event: "velmora:test-event", detail: "forged" } }));
      }
    })()`);
    // One `detail` reaches the page twice: as `payload` for the bridge's listener and as `detail`
    // of the DOM event, in that order.
    window.page.send(BRIDGE_CHANNELS.notification, { event: "velmora:test-event", detail: { n: 1 } });
    await waitInPage(window, "window.received.length >= 2");
    assert.deepEqual(await window.page.executeJavaScript("window.received"), [
      ["listener", { n: 1 }],
      ["dom", { n: 1 }],
    ]);
    window.destroy();
  });

  test("a call too large for the transport fails with a clear error and the bridge keeps working", async () => {
    const window = bridgeWindow();
    await window.page.loadURL(`${local.url}/`);
    // The padding is built inside the page, so only the bridge has to carry it. 17 x 1024 x 1024
    // characters make 17.0 MiB, over the limit of 16. Success and failure both become text, so
    // either can be returned and compared.
    const outcome = await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__
      .invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)}, { padding: "x".repeat(17 * 1024 * 1024) })
      .then(() => "answered", (error) => error.message)`);
    assert.match(String(outcome), /The desktop request is too large \(17\.0 MiB; at most 16 MiB\)/);
    // The same document calls again, which would fail if the refused call had left the transport
    // stuck.
    assert.equal(await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.getAppVersion)})`), "9.8.7");
    window.destroy();
  });

  test("a window without the bridge has no bridge object", async () => {
    // The control case: default options ask for no bridge, so its object must come from the page
    // option and not from every window.
    const window = running.platform.windows.create(windowOptions());
    await window.page.loadURL(`${local.url}/`);
    assert.equal(await window.page.executeJavaScript("typeof window.__VELMORA_DESKTOP__"), "undefined");
    window.destroy();
  });
});
