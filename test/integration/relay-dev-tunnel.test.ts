import { describe, it, beforeEach, afterEach, mock } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import { createRelayDevTunnelBridge, CONNECTION_READY_TIMEOUT_MS, type RelayDevTunnelBridge } from "../../app/integration/relay-dev-tunnel.js";
import { closeAllDevTunnels, closeAllRelayDevTunnels, closeDevTunnel, openDevTunnel, setDevTunnelClientLoaderForTests } from "../../app/integration/relay-dev-tunnel-requests.js";
import { loginRemoteAndIssueClientToken } from "../../app/hosts/remote-login.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { closeDevTunnelsSeam } from "../../app/lifecycle/quit.js";
import { createRelayBridgeSeam } from "../../app/lifecycle/startup-seams.js";
import { wireApp } from "../../app/main/wiring.js";
import { BRIDGE_CHANNELS } from "@velmora/bridge-contract";
import { setPlatform } from "../../app/platform/current.js";
import type { MessagePortMain, PlatformWindow } from "../../app/platform/index.js";
import { createMemoryChannel } from "../../app/platform/memory/memory-channel.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { MemoryPage } from "../../app/platform/memory/memory-page.js";
import { MemorySession } from "../../app/platform/memory/memory-sessions.js";
import type { DevTunnelClient } from "../../app/runtime/web-component.js";
import { createOtherAccount, otherAccountUnavailable } from "../support/other-account.js";
import { makeTempDir, useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

/** The page's side of a relay connection: what arrived on its port, and a way to answer. */
interface PageConnection {
  connectionId: string;
  remotePort: unknown;
  port: MessagePortMain;
  /**
   * The whole history of the port, never trimmed, so a test can look for a message that came
   * before it started waiting.
   */
  messages: unknown[];
  /**
   * Resolves with the first message of this type, even one already received. Nothing is consumed:
   * a second call with the same type gives the same message.
   */
  next(type: string): Promise<Record<string, unknown>>;
}

/** A page that takes relay connections as the page bridge script does. */
class RelayPage extends MemoryPage {
  /**
   * Callers of `connection()` that came before a hand-over. At most one of this list and `arrived`
   * holds entries, because each side first looks into the other's list.
   */
  private waiting: ((connection: PageConnection) => void)[] = [];
  private arrived: PageConnection[] = [];
  /**
   * Makes `postMessage` throw before it records or queues anything, so a failed hand-over leaves
   * no connection behind on the page.
   */
  failHandOver = false;

  constructor(id: number) {
    super(id, "window", new MemorySession(""));
  }

  override postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    if (this.failHandOver) throw new Error("page is gone");
    super.postMessage(channel, message, ports);
    const { connectionId, remotePort } = message as { connectionId: string; remotePort: unknown };
    const port = ports[0] as MessagePortMain;
    const messages: unknown[] = [];
    const listeners: (() => void)[] = [];
    // The handler goes on before `start()`, so a message delivered as soon as the port starts is
    // recorded too.
    port.onMessage((received) => {
      messages.push(received);
      // The message is stored before anyone is woken, so a waiter finds it on its next look.
      // `splice(0)` empties the list, and a waiter whose type has not come yet adds itself again.
      for (const listener of listeners.splice(0)) listener();
    });
    port.start();
    // No `await` stands between the search and adding the listener, so a message cannot slip in
    // between and leave the caller waiting for one that is already there.
    const next = async (type: string): Promise<Record<string, unknown>> => {
      for (;;) {
        const found = messages.find((m) => (m as { type?: unknown }).type === type);
        if (found) return found as Record<string, unknown>;
        await new Promise<void>((resolve) => listeners.push(resolve));
      }
    };
    const connection: PageConnection = { connectionId, remotePort, port, messages, next };
    assert.equal(channel, BRIDGE_CHANNELS.relay);
    // The oldest waiter gets the connection directly; without one it is queued. Either way a
    // connection is handed out once, in order of arrival.
    const waiter = this.waiting.shift();
    if (waiter) waiter(connection);
    else this.arrived.push(connection);
  }

  connection(): Promise<PageConnection> {
    const ready = this.arrived.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * The error listener stays on after connecting. A later reset then rejects a promise that is
 * already settled, which does nothing, instead of being thrown as an unhandled `error` event.
 */
function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Reads from the socket until `length` bytes arrived. */
async function readBytes(socket: Socket, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < length) {
    const [chunk] = (await once(socket, "data")) as [Buffer];
    chunks.push(chunk);
    total += chunk.length;
  }
  // Chunks are kept whole, so the result can be longer than `length`. The callers compare all of
  // it with their 256 bytes, and surplus bytes in the last chunk fail the test as well.
  return Buffer.concat(chunks);
}

/**
 * Joins the data messages from the connection's full history on each pass, so bytes that came
 * before the call count too, however they were split into messages.
 */
async function dataFromPage(connection: PageConnection, length: number): Promise<Buffer> {
  for (;;) {
    const bytes = Buffer.concat(
      connection.messages.filter((m) => (m as { type?: unknown }).type === "data").map((m) => Buffer.from((m as { data: Uint8Array }).data)),
    );
    if (bytes.length >= length) return bytes;
    // Any message ends this wait, not just data; the loop then counts again. `stop()` takes the
    // listener off, so repeated passes do not pile listeners up on the port.
    await new Promise<void>((resolve) => {
      const stop = connection.port.onMessage(() => {
        stop();
        resolve();
      });
    });
  }
}

/**
 * True for ECONNREFUSED alone, meaning nothing listens on the port; another error gives false.
 * When something does listen, the probe is a real connection, destroyed at once.
 */
async function refused(port: number): Promise<boolean> {
  try {
    (await dial(port)).destroy();
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
  }
}

/**
 * The values 0 to 255 in order. A text conversion on the way would change the bytes from 128 up,
 * and a lost or swapped byte shows in the comparison.
 */
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_v, i) => i));
/**
 * Serves both as the `skip` option of a whole test and as a condition inside the end-to-end test,
 * where just one section needs a second account.
 */
const noOtherAccount = otherAccountUnavailable();

describe("relay bridge", () => {
  let bridge: RelayDevTunnelBridge;
  let warnings: string[];
  beforeEach(() => {
    warnings = [];
    bridge = createRelayDevTunnelBridge(createMemoryChannel, { warn: (text) => warnings.push(text) });
  });
  afterEach(() => {
    bridge.closeAll();
    // Brings the real clock back after the test that mocks `setTimeout`; otherwise later timers
    // would wait for a tick that nobody makes.
    mock.timers.reset();
  });

  it("checks the port, then the key, then the page", async () => {
    const gone = new RelayPage(9);
    gone.destroy();
    // The rows overlap on purpose: the first has a bad port, key and page, yet must report the
    // port. "3000" with no key reports the key, which shows that a numeric string passes the port
    // check. A destroyed page counts like a missing one.
    const cases: [unknown, string, RelayPage | null, string][] = [
      [0, "", null, "A valid remote port is required"],
      [70000, "t", new RelayPage(1), "A valid remote port is required"],
      ["abc", "t", new RelayPage(1), "A valid remote port is required"],
      ["3000", "", null, "A relay target key is required"],
      [3000, "t", null, "The desktop window is unavailable"],
      [3000, "t", gone, "The desktop window is unavailable"],
    ];
    for (const [remotePort, targetKey, page, message] of cases) {
      await assert.rejects(bridge.open({ targetKey, remotePort, page }), { message }, `${String(remotePort)} ${targetKey}`);
    }
  });

  it("reuses a tunnel per page, target and port; overlapping opens share one listener", async () => {
    const page = new RelayPage(1);
    const other = new RelayPage(2);
    // The second open starts before the first has finished, and gives the port as text. Both must
    // still end up on one listener.
    const [a, b] = await Promise.all([bridge.open({ targetKey: "t", remotePort: 3000, page }), bridge.open({ targetKey: "t", remotePort: "3000", page })]);
    assert.equal(a.localPort, b.localPort);
    // Sorted because either of the two opens may be the one that made the listener; what counts is
    // that exactly one did.
    assert.deepEqual([a.reused, b.reused].sort(), [false, true]);
    assert.deepEqual(await bridge.open({ targetKey: "t", remotePort: 3000, page }), { localPort: a.localPort, reused: true });
    const elsewhere = await bridge.open({ targetKey: "t", remotePort: 3000, page: other });
    const otherTarget = await bridge.open({ targetKey: "u", remotePort: 3000, page });
    assert.equal(new Set([a.localPort, elsewhere.localPort, otherTarget.localPort]).size, 3);
    // Page 1 holds two tunnels, for targets "t" and "u". Page 2's tunnel to the same target and
    // port must survive, as the last check shows.
    assert.equal(bridge.closeForPage(1), 2);
    assert.equal(bridge.closeForPage(1), 0);
    assert.ok(await refused(a.localPort));
    assert.ok(!(await refused(elsewhere.localPort)));
  });

  it("carries every byte value both ways once the page is ready, and closes from either side", async () => {
    const page = new RelayPage(1);
    const { localPort } = await bridge.open({ targetKey: "dev", remotePort: 5173, page });
    const client = await dial(localPort);
    const connection = await page.connection();
    assert.equal(connection.remotePort, 5173);
    assert.match(connection.connectionId, /^[0-9a-f-]{36}$/);
    // Written before the page says ready, so bytes that reach the bridge early have to be held
    // back and not dropped.
    client.write(ALL_BYTES);
    connection.port.postMessage({ type: "ready" });
    assert.deepEqual(await dataFromPage(connection, 256), ALL_BYTES);
    connection.port.postMessage({ type: "data", data: new Uint8Array(ALL_BYTES).reverse() });
    // An empty data message and an unknown type must neither add bytes nor break the connection:
    // the client still reads exactly the 256 reversed bytes.
    connection.port.postMessage({ type: "data", data: new Uint8Array(0) });
    connection.port.postMessage({ type: "unknown" });
    assert.deepEqual(await readBytes(client, 256), Buffer.from(ALL_BYTES).reverse());
    // The page ends the connection: the socket goes.
    const closed = once(client, "close");
    // `closed` is set up before this message goes out, because `once` does not see an event that
    // has already fired.
    connection.port.postMessage({ type: "close" });
    await closed;

    // The TCP side ends the next one: the page is told.
    const second = await dial(localPort);
    const next = await page.connection();
    next.port.postMessage({ type: "ready" });
    second.end();
    await next.next("close");
    assert.notEqual(next.connectionId, connection.connectionId);
  });

  it("closes a connection whose page never says ready after 15000 ms", async () => {
    // Mocks `setTimeout` alone, so socket traffic keeps running. It has to happen before the
    // connection is made, or the bridge would set its timer on the real clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    const page = new RelayPage(1);
    const { localPort } = await bridge.open({ targetKey: "dev", remotePort: 5173, page });
    const client = await dial(localPort);
    const connection = await page.connection();
    const closed = once(client, "close");
    // At 14999 ms the page has been told nothing; one more millisecond reaches the limit. There is
    // no `await` between the tick and the check, so the close message must arrive within the tick
    // itself.
    mock.timers.tick(CONNECTION_READY_TIMEOUT_MS - 1);
    assert.deepEqual(connection.messages, []);
    mock.timers.tick(1);
    assert.deepEqual(connection.messages, [{ type: "close" }]);
    await closed;
  });

  it("a destroyed page closes its tunnels and their connections", async () => {
    const page = new RelayPage(4);
    const { localPort } = await bridge.open({ targetKey: "dev", remotePort: 8080, page });
    const client = await dial(localPort);
    const connection = await page.connection();
    const closed = once(client, "close");
    page.destroy();
    await closed;
    await connection.next("close");
    assert.ok(await refused(localPort));
    // The destroy has already removed the tunnel, so nothing is left to count for this page.
    assert.equal(bridge.closeForPage(4), 0);
  });

  it("hands the page no connection of another local account, and this account's as before", { skip: noOtherAccount }, async () => {
    const page = new RelayPage(1);
    const { localPort } = await bridge.open({ targetKey: "dev", remotePort: 5173, page });
    const other = createOtherAccount();
    try {
      // curl gives "000" as the status when it received no HTTP response at all.
      assert.equal(await other.curl("GET", `http://127.0.0.1:${localPort}/`), "000", "no answer: the connection is closed");
    } finally {
      other.remove();
    }
    assert.match(warnings.join("\n"), new RegExp(`^\\[dev-tunnel\\] refused a connection to relay port ${localPort} from another local account \\(uid \\d+\\)$`));
    const own = await dial(localPort);
    const connection = await page.connection();
    assert.equal(connection.remotePort, 5173, "the first connection the page gets is this account's");
    own.destroy();
  });

  it("a connection the page cannot take is closed and logged; the tunnel stays", async () => {
    const page = new RelayPage(1);
    const { localPort } = await bridge.open({ targetKey: "dev", remotePort: 8080, page });
    page.failHandOver = true;
    const client = await dial(localPort);
    await once(client, "close");
    assert.deepEqual(warnings, ["[dev-tunnel] failed to hand relay connection to renderer: page is gone"]);
    // The failed hand-over queued nothing on the page, so the next `connection()` can only return
    // the one dialled from here on.
    page.failHandOver = false;
    const again = await dial(localPort);
    assert.ok((await page.connection()).connectionId);
    again.destroy();
  });
});

/**
 * Provides just `page` and `isDestroyed`; the cast hides the rest. Request code that reads another
 * window member gets undefined here.
 */
function windowOf(page: MemoryPage): PlatformWindow {
  return { page, isDestroyed: () => page.isDestroyed() } as unknown as PlatformWindow;
}

describe("dev tunnel requests", () => {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  beforeEach(async () => {
    data = await useTempDataDir();
    const platform = createMemoryPlatform();
    setPlatform(platform);
    setDevTunnelClientLoaderForTests(null);
  });
  afterEach(async () => {
    // Comes before the loader is replaced, while the test's own loader and client are still in
    // place.
    await closeAllDevTunnels();
    setDevTunnelClientLoaderForTests(null);
    await data.restore();
  });

  it("checks arguments before loading the client", async () => {
    let loads = 0;
    setDevTunnelClientLoaderForTests(async () => {
      loads += 1;
      throw new Error("must not load");
    });
    const window = windowOf(new RelayPage(1));
    // Unlike the bridge, a request refuses a port given as text. 0.5 fails although 3000.9 is
    // taken as 3000 in the relay test below, which fits cutting off the fraction first: 0.5
    // becomes 0.
    const cases: [Record<string, unknown>, string][] = [
      [{ baseUrl: " ", port: 3000 }, "baseUrl is required"],
      [{ baseUrl: "http://h", port: 70000 }, "A valid port is required"],
      [{ baseUrl: "http://h", port: "3000" }, "A valid port is required"],
      [{ baseUrl: "http://h", port: 0.5 }, "A valid port is required"],
      [{ baseUrl: "http://h", port: 3000, relay: true, targetKey: " " }, "A relay target key is required"],
    ];
    for (const [args, message] of cases) await assert.rejects(openDevTunnel(args, { window }), { message });
    // A close with unusable arguments answers `closed: false` instead of throwing, and does not
    // load the client. The valid close after these does load it, and passes the loader's error on
    // to the caller.
    assert.deepEqual(await closeDevTunnel({ baseUrl: "http://h", port: 0 }), { closed: false });
    assert.deepEqual(await closeDevTunnel({ baseUrl: "", port: 3000 }), { closed: false });
    assert.equal(loads, 0);
    await assert.rejects(closeDevTunnel({ baseUrl: "http://h", port: 3000 }), { message: "must not load" });
    assert.equal(loads, 1);
  });

  it("a relay open goes to the requesting page; closing all of them counts that page's", async () => {
    const page = new RelayPage(7);
    const window = windowOf(page);
    // The key is trimmed and the port cut to 3000, so the plain form in the next call finds the
    // same tunnel.
    const first = await openDevTunnel({ baseUrl: "relay://host", port: 3000.9, relay: true, targetKey: " srv " }, { window });
    assert.deepEqual(await openDevTunnel({ baseUrl: "relay://host", port: 3000, relay: true, targetKey: "srv" }, { window }), { localPort: first.localPort, reused: true });
    assert.equal(first.reused, false);
    assert.equal(first.url, undefined);
    assert.deepEqual(closeAllRelayDevTunnels({ window }), { closed: 1 });
    assert.deepEqual(closeAllRelayDevTunnels({ window: null }), { closed: 0 });
  });

  it("the client is loaded once, retried after a failed load, and closed on quit", async () => {
    const calls: string[] = [];
    let fail = true;
    const fake: DevTunnelClient = {
      open: async (options) => {
        calls.push(`open ${options.baseUrl} ${options.port} ${JSON.stringify(options.headers)}`);
        return { localPort: 4444, reused: false };
      },
      close: async () => true,
      closeAll: async () => {
        calls.push("closeAll");
      },
    };
    setDevTunnelClientLoaderForTests(async () => {
      calls.push("load");
      if (fail) throw new Error("component missing");
      return fake;
    });
    await assert.rejects(openDevTunnel({ baseUrl: "http://h", port: 1 }, { window: null }), { message: "component missing" });
    fail = false;
    // Covers what is cleaned up on the way: the URL is trimmed, the empty header and the numeric
    // one are dropped, and the token becomes an `Authorization` header.
    const args = { baseUrl: " http://h ", port: 3000, requestHeaders: { "X-A": "1", "X-Empty": "", "X-N": 5 }, clientToken: "tok" };
    assert.deepEqual(await openDevTunnel(args, { window: null }), { localPort: 4444, reused: false, url: "http://127.0.0.1:4444/" });
    assert.deepEqual(await closeDevTunnel({ baseUrl: "http://h", port: 3000 }), { closed: true });
    await closeAllDevTunnels();
    await closeAllDevTunnels();
    // Two loads, because the failed one is not remembered and the successful one is kept for the
    // close. One `closeAll` for two calls: the second finds no client left and does not load one
    // just to close it.
    assert.deepEqual(calls, ["load", "load", 'open http://h 3000 {"X-A":"1","Authorization":"Bearer tok"}', "closeAll"]);
  });

  it("the app's quit path closes relay tunnels through its seam", async () => {
    wireApp();
    // Creates the bridge the way startup does, so the quit seam below has to reach the same bridge
    // that the open request used.
    createRelayBridgeSeam.call();
    const window = windowOf(new RelayPage(3));
    const { localPort } = await openDevTunnel({ baseUrl: "relay://h", port: 22, relay: true, targetKey: "k" }, { window });
    assert.ok(!(await refused(localPort)));
    await closeDevTunnelsSeam.call();
    assert.ok(await refused(localPort));
  });

  it("a direct tunnel runs end to end through a second Velmora server to a TCP echo server", async () => {
    let reached = 0;
    const echo: Server = createServer((socket) => {
      reached += 1;
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const echoPort = (echo.address() as { port: number }).port;
    const dir = await makeTempDir("velmora-web-");
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    let remote: WebUiServerHandle | null = null;
    try {
      remote = await startWebUiServer({ port: 0, host: "127.0.0.1", uiPassword: "tunnel secret", apiOnly: true, manageOpenCode: false, env: { VELMORA_DATA_DIR: dir.path }, logger: quiet });
      const login = await loginRemoteAndIssueClientToken({ url: remote.getUrl(), password: "tunnel secret" });
      assert.ok(login.ok);
      const baseUrl = remote.getUrl();
      const opened = await openDevTunnel({ baseUrl, port: echoPort, clientToken: login.token }, { window: null });
      assert.equal(opened.url, `http://127.0.0.1:${opened.localPort}/`);
      // The same URL and port give the same local port and address again, with `reused` as the
      // sole difference.
      assert.deepEqual(await openDevTunnel({ baseUrl, port: echoPort, clientToken: login.token }, { window: null }), { ...opened, reused: true });
      const client = await dial(opened.localPort);
      client.write(ALL_BYTES);
      assert.deepEqual(await readBytes(client, 256), ALL_BYTES);
      client.destroy();
      if (!noOtherAccount) {
        // The tunnel carries this user's token: another account's connection does not reach the far end.
        const other = createOtherAccount();
        // Taken after the first client's echo, so that connection is already counted. If this is
        // 1, the final count must be 2: one for `again`, none for the other account.
        const before = reached;
        try {
          assert.equal(await other.curl("GET", `http://127.0.0.1:${opened.localPort}/`), "000");
        } finally {
          other.remove();
        }
        const again = await dial(opened.localPort);
        again.write(ALL_BYTES);
        assert.deepEqual(await readBytes(again, 256), ALL_BYTES);
        again.destroy();
        assert.equal(reached, before + 1, "only this account's connection reached the echo server");
      }
      assert.deepEqual(await closeDevTunnel({ baseUrl, port: echoPort }), { closed: true });
      assert.ok(await refused(opened.localPort));
    } finally {
      await remote?.close();
      // The callback of `close` waits until the echo server's connections have ended, so the web
      // server that holds their other end is closed first.
      await new Promise<void>((resolve) => echo.close(() => resolve()));
      await dir.remove();
    }
  });
});
