// Message channels on the Chromium host: one end handed to a real page, where the
// page bridge makes a real MessageChannel for it; bytes and closes travel both ways.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import type { MessagePortMain, PlatformWindow } from "../../../app/platform/index.js";
import { createMemoryChannel } from "../../../app/platform/memory/memory-channel.js";
import { html, startChromium, startServer, waitInPage, windowOptions, type LoopbackServer, type RunningPlatform } from "./chromium-fixtures.js";

let running: RunningPlatform;
let local: LoopbackServer;

// The page's relay handler: answers "connect" with "ready", echoes data, keeps what it saw.
const ECHO_HANDLER = `(() => {
  window.seen = [];
  window.__VELMORA_DESKTOP__.relayDevTunnelListen(({ connectionId, message }) => {
    window.seen.push({ connectionId, type: message.type, bytes: message.data instanceof Uint8Array ? Array.from(message.data) : null });
    if (message.type === "connect") window.__VELMORA_DESKTOP__.relayDevTunnelPost(connectionId, { type: "ready" });
    if (message.type === "data") window.__VELMORA_DESKTOP__.relayDevTunnelPost(connectionId, { type: "data", data: message.data });
  });
})()`;

before(async () => {
  running = await startChromium();
  local = await startServer((_request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(html("<p>local</p>"));
  });
  // Registered before any test opens a bridge window, so the page bridge's startup query finds an
  // answer when its page loads.
  running.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, () => ({ clientToken: "", requestHeaders: {} }));
});

after(async () => {
  await running.close();
  await local.close();
});

/**
 * The bridge argument names the same local origin that the page is then loaded from. The echo
 * handler lives in the document, so it must be installed after the load and is lost on a reload or
 * navigation. Tests call handOver only once this has resolved, when the handler is there to
 * answer.
 */
async function bridgeWindow(path = "/"): Promise<PlatformWindow> {
  const window = running.platform.windows.create(
    windowOptions({ page: { bridge: true, bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${local.url}`], backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 } }),
  );
  await window.page.loadURL(`${local.url}${path}`);
  await window.page.executeJavaScript(ECHO_HANDLER);
  return window;
}

/** Hands a fresh channel's second end to the page as a relay connection; gives our end and what it received. */
function handOver(window: PlatformWindow, connectionId: string): { port: MessagePortMain; received: unknown[]; closed: Promise<void>; next(): Promise<unknown> } {
  const { port1, port2 } = running.platform.windows.createMessageChannel();
  const received: unknown[] = [];
  // Messages and readers may come in either order. A message goes to the longest-waiting reader,
  // or is stored if there is none, so the two lists are never both filled.
  const waiters: ((message: unknown) => void)[] = [];
  port1.onMessage((message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else received.push(message);
  });
  // Subscribed at once, so a close that happens before the test awaits the promise is still
  // noticed. Both handlers are in place before start, which releases whatever was queued.
  const closed = new Promise<void>((resolve) => port1.onClose(resolve));
  port1.start();
  window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId, remotePort: 5173 }, [port2]);
  return {
    port: port1,
    received,
    closed,
    // Takes the oldest stored message first, which keeps the order of arrival. There is no timeout
    // here: if nothing arrives, the promise stays pending.
    next: () => (received.length > 0 ? Promise.resolve(received.shift()) : new Promise((resolve) => waiters.push(resolve))),
  };
}

describe("message ports on the Chromium host", () => {
  test("every byte value and plain values travel both ways; a close from the page reaches our end", async () => {
    const window = await bridgeWindow();
    const connection = handOver(window, "c-1");
    // The page answers "connect" with "ready", so this message proves that the page has its end
    // and that its handler runs. The other tests wait for it for the same reason.
    assert.deepEqual(await connection.next(), { type: "ready" });
    // Holds each value from 0 to 255 once, so a transport that treated bytes as text would be
    // caught by the values above 127.
    const all = Buffer.from(Array.from({ length: 256 }, (_v, i) => i));
    connection.port.postMessage({ type: "data", data: all });
    const echoed = (await connection.next()) as { type: string; data: Buffer };
    assert.equal(echoed.type, "data");
    assert.ok(Buffer.isBuffer(echoed.data));
    assert.deepEqual(echoed.data, all);
    await waitInPage(window, "window.seen.some((entry) => entry.type === 'data')");
    const seen = (await window.page.executeJavaScript("window.seen")) as { type: string; bytes: number[] | null }[];
    // The page kept its bytes as a plain array of numbers, which survives the trip back from
    // executeJavaScript. This checks the outward direction by itself, where the echo alone could
    // hide two errors that cancel out.
    assert.deepEqual(seen.find((entry) => entry.type === "data")?.bytes, [...all]);

    await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.relayDevTunnelPost("c-1", { type: "close" })`);
    assert.deepEqual(await connection.next(), { type: "close" });
    window.destroy();
  });

  test("our end closing closes the page's, and the page hears close first", async () => {
    const window = await bridgeWindow();
    const connection = handOver(window, "c-2");
    assert.deepEqual(await connection.next(), { type: "ready" });
    // The message is posted just before the port closes, so it has to be delivered first and not
    // be dropped with the port.
    connection.port.postMessage({ type: "close" });
    connection.port.close();
    await waitInPage(window, "window.seen.some((entry) => entry.type === 'close')");
    // The page's end is closed: what it posts now goes nowhere.
    await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.relayDevTunnelPost("c-2", { type: "data", data: new Uint8Array([1]) })`);
    assert.deepEqual(connection.received, []);
    window.destroy();
  });

  test("port traffic counts only from the document the port was handed to", async () => {
    const window = await bridgeWindow();
    const connection = handOver(window, "c-forged");
    assert.deepEqual(await connection.next(), { type: "ready" });
    // Another script context of the same page calls the binding with every likely port id.
    const tree = (await window.page.devTools.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // A second isolated world in the same frame shares the DOM but has its own globals, so it is a
    // different script context from the one that received the port.
    const world = (await window.page.devTools.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: "other" })) as { executionContextId: number };
    // The binding is found by its name's prefix, and each id from port-0 to port-63 is tried with
    // a data message followed by a close. If either were accepted, the forged data would reach our
    // end or the port would be shut.
    const forged = (await window.page.devTools.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      returnByValue: true,
      expression: `(() => {
        const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith("__velmoraBridge_"));
        if (!name) return false;
        for (let i = 0; i < 64; i += 1) {
          window[name](JSON.stringify({ t: "port", id: "port-" + i, message: { type: "data", data: "forged" } }));
          window[name](JSON.stringify({ t: "port-close", id: "port-" + i }));
        }
        return true;
      })()`,
    })) as { result: { value: unknown } };
    // Without this check, a world that never found the binding would let the rest of the test pass
    // without having sent anything.
    assert.equal(forged.result.value, true, "the other context reaches the binding");
    // The real document's next message comes after the forged ones; nothing forged came before it, and the port is open.
    await window.page.executeJavaScript(`window.__VELMORA_DESKTOP__.relayDevTunnelPost("c-forged", { type: "data", data: new Uint8Array([5]) })`);
    // next() returns messages in order of arrival, so getting the 5 here shows that no forged data
    // came before it.
    const real = (await connection.next()) as { type: string; data: Buffer };
    assert.deepEqual([real.type, [...real.data]], ["data", [5]]);
    assert.deepEqual(connection.received, []);
    // Sending in the other direction as well shows that the forged closes did not shut the port
    // from our side.
    connection.port.postMessage({ type: "data", data: Buffer.from([6]) });
    await waitInPage(window, "window.seen.some((entry) => entry.bytes && entry.bytes[0] === 6)");
    window.destroy();
  });

  const goes: [string, (window: PlatformWindow) => Promise<void> | void][] = [
    ["reload", (window) => window.page.reload()],
    ["navigation", async (window) => void (await window.page.loadURL(`${local.url}/elsewhere`))],
    // The crash command never answers: its renderer is gone.
    ["crash", (window) => void window.page.devTools.send("Page.crash").catch(() => undefined)],
    ["window closed", (window) => window.destroy()],
  ];
  for (const [what, go] of goes) {
    test(`the document's ports close on our side when it goes: ${what}`, async () => {
      const window = await bridgeWindow();
      const connection = handOver(window, `gone-${what}`);
      assert.deepEqual(await connection.next(), { type: "ready" });
      await go(window);
      // This wait is the actual check: the promise resolves only when our end is told that the
      // page's end has gone.
      await connection.closed;
      // In the last case the window has already been destroyed by the step under test.
      if (!window.isDestroyed()) window.destroy();
    });
  }

  test("only open ports of this host can be handed over, and only to a page with a document", async () => {
    const window = await bridgeWindow();
    // Three kinds of port are refused with the same error: one from another channel
    // implementation, one already closed, and one already handed over. The window stays open
    // meanwhile, so the refusal can only be about the port.
    const foreign = createMemoryChannel();
    assert.throws(() => window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "x" }, [foreign.port2]), /Only open message ports of this host/);
    const { port2 } = running.platform.windows.createMessageChannel();
    port2.close();
    assert.throws(() => window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "x" }, [port2]), /Only open message ports of this host/);
    const twice = running.platform.windows.createMessageChannel();
    window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "y" }, [twice.port2]);
    assert.throws(() => window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "z" }, [twice.port2]), /Only open message ports of this host/);
    window.destroy();
    // The port is new and open this time, so the different error comes from the destroyed window.
    const fresh = running.platform.windows.createMessageChannel();
    assert.throws(() => window.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "w" }, [fresh.port2]), /not available/);
  });

  test("ends that stay in this process talk directly, queued until started", () => {
    const { port1, port2 } = running.platform.windows.createMessageChannel();
    const got: unknown[] = [];
    port2.onMessage((message) => got.push(message));
    // The receiving end has not been started, so the message waits in its queue. Starting it
    // delivers "early" before start returns, and the next message follows directly. The test has
    // no await, so it also fixes that delivery here is synchronous.
    port1.postMessage("early");
    assert.deepEqual(got, []);
    port2.start();
    port1.postMessage({ n: 2 });
    assert.deepEqual(got, ["early", { n: 2 }]);
    let closed = 0;
    port2.onClose(() => (closed += 1));
    // Closing one end notifies the other immediately and once. A message posted afterwards is
    // dropped without an error, so the count stays at 2.
    port1.close();
    port1.postMessage("late");
    assert.deepEqual([got.length, closed], [2, 1]);
  });
});
