/*
 * Tests the dev tunnel end to end: a small TCP service plays the remote port, test servers relay
 * the traffic, and a client opens local ports that lead to it. The target, both servers and the
 * client are created once and shared, so a tunnel left open by one test is still there for the
 * next. The socket helpers turn Node's events into promises. The refusal tests go around the
 * client and send raw upgrade requests, which lets them read the exact status.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { connect, createServer, type Server, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { createDevTunnelClient, type DevTunnelClient } from "../src/index.js";
import { quietFreePort, rawRequest, startTestServer, type TestServer } from "./helpers.js";

/** A TCP service that greets first, then echoes what it gets. */
async function startTargetService(): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  // Holds the connections still open, so the closing hook can destroy them.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.write("hello\n");
    socket.on("data", (chunk: Buffer) => socket.write(chunk));
  });
  // `address()` has no port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  assert.ok(address && typeof address === "object");
  return { server, port: address.port, sockets };
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    // Stays attached after the connect, where it absorbs a first late error such as a reset; the
    // reject then does nothing, but an `error` event with no listener would throw.
    socket.once("error", reject);
  });
}

/** Collects bytes from a socket until `count` have arrived (or it closes). */
function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // May run twice, at the count and again on close, and the second resolve is ignored. Chunks
    // are not cut, so the result can exceed `count`, or fall short if the socket closes early.
    // Removing the listener does not pause the socket, so bytes arriving before the next read are
    // lost.
    const finish = () => {
      socket.off("data", onData);
      resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= count) finish();
    };
    socket.on("data", onData);
    socket.once("close", finish);
  });
}

function waitClosed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have emitted `close` already, and waiting for it again would hang.
    if (socket.destroyed) return resolve();
    socket.once("close", () => resolve());
    // Unread data would hold back the end of the stream, and `close` with it; resuming throws that
    // data away.
    socket.resume();
  });
}

describe("dev tunnel", () => {
  let target: Awaited<ReturnType<typeof startTargetService>>;
  let server: TestServer;
  let locked: TestServer;
  let client: DevTunnelClient;
  let token: string;
  before(async () => {
    target = await startTargetService();
    server = await startTestServer();
    locked = await startTestServer({ uiPassword: "pw" });
    // Trades the password for a client token, which a later test sends as a Bearer header.
    const login = await fetch(`${locked.base}/auth/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ password: "pw", issueClientToken: true }) });
    token = ((await login.json()) as { clientToken: string }).clientToken;
    client = createDevTunnelClient();
  });
  after(async () => {
    await client.closeAll();
    // `close()` on a server only stops new connections, so sockets that are still open have to be
    // ended separately.
    for (const socket of target.sockets) socket.destroy();
    target.server.close();
    await server.stop();
    await locked.stop();
  });

  it("carries bytes both ways between a local socket and the remote port", async () => {
    const { localPort, reused } = await client.open({ baseUrl: server.base, port: target.port, headers: server.auth });
    assert.equal(reused, false);
    const socket = await openSocket(localPort);
    try {
      // `hello\n` is 6 bytes. Reading it before sending anything proves the remote side can start,
      // and keeps the greeting out of the echo counts below.
      assert.equal((await readBytes(socket, 6)).toString(), "hello\n", "the service speaks first");
      socket.write("abc");
      assert.equal((await readBytes(socket, 3)).toString(), "abc");
      // Big enough for 64-bit WebSocket lengths and for backpressure on both sides.
      const big = randomBytes(3 * 1024 * 1024 + 17);
      // The reader is attached before the write so that no echoed byte goes by unseen. The size is
      // 3,145,745 bytes; the odd 17 keep it from dividing evenly into power-of-two blocks.
      const echoed = readBytes(socket, big.length);
      socket.write(big);
      assert.ok((await echoed).equals(big), "every byte arrives, in order");
    } finally {
      socket.destroy();
    }
  });

  it("reuses a live tunnel, also for overlapping opens, and closes it", async () => {
    const [a, b] = await Promise.all([
      client.open({ baseUrl: `${server.base}/`, port: target.port }),
      client.open({ baseUrl: server.base, port: target.port }),
    ]);
    // One base URL ends in a slash and the other does not, yet both must lead to the same tunnel.
    // `reused` is not checked for these two, so the test does not depend on a tunnel left by the
    // previous one.
    assert.equal(a.localPort, b.localPort);
    const again = await client.open({ baseUrl: server.base, port: target.port });
    assert.deepEqual(again, { localPort: a.localPort, reused: true });

    // True means a tunnel was there to close; the repeated call finds none and returns false
    // instead of throwing. The refused connection then shows that the local port was really
    // released.
    assert.equal(await client.close({ baseUrl: server.base, port: target.port }), true);
    assert.equal(await client.close({ baseUrl: server.base, port: target.port }), false);
    await assert.rejects(openSocket(a.localPort), /ECONNREFUSED/);
  });

  it("sends the given headers, so a password-protected server accepts the tunnel", async () => {
    // Opening succeeds even without the token. The server's refusal shows only when a local socket
    // connects and is then closed.
    const refused = await client.open({ baseUrl: locked.base, port: target.port });
    const socketA = await openSocket(refused.localPort);
    await waitClosed(socketA);
    // Closed first, so that the next open cannot be handed this tunnel, which was made without the
    // token.
    await client.close({ baseUrl: locked.base, port: target.port });

    const allowed = await client.open({ baseUrl: locked.base, port: target.port, headers: { Authorization: `Bearer ${token}` } });
    const socketB = await openSocket(allowed.localPort);
    try {
      assert.equal((await readBytes(socketB, 6)).toString(), "hello\n");
    } finally {
      socketB.destroy();
    }
  });

  it("refuses bad requests on the server side", async () => {
    // The key is 16 random bytes in base64, as the WebSocket handshake requires, so a refusal
    // cannot be blamed on a malformed key.
    const handshake = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": randomBytes(16).toString("base64") };
    const upgrade = { ...handshake, ...server.auth };
    const port = server.handle.getPort();
    // 70000 is above 65535, the highest TCP port, and `abc` is no number. Both rows carry the
    // token, so their 400 comes from the port and not from a missing sign-in.
    const cases: Array<[string, Record<string, string>, number]> = [
      // without a password too, a tunnel needs the server's token
      [`/api/velmora/dev-tunnel?port=${target.port}`, handshake, 401],
      [`/api/velmora/dev-tunnel?port=${target.port}`, { ...handshake, Authorization: "Bearer not-the-token" }, 401],
      ["/api/velmora/dev-tunnel?port=70000", upgrade, 400],
      ["/api/velmora/dev-tunnel?port=abc", upgrade, 400],
      ["/api/velmora/dev-tunnel?port=1", { ...upgrade, Origin: "https://evil.example" }, 403],
      // a rebinding page reaches the server through a name of its own
      [`/api/velmora/dev-tunnel?port=${target.port}`, { ...upgrade, Host: `127.evil.example:${server.handle.getPort()}` }, 403],
      [`/api/velmora/dev-tunnel?port=${target.port}`, { ...upgrade, "Sec-WebSocket-Version": "8" }, 400],
      ["/api/other", upgrade, 404],
    ];
    for (const [path, headers, status] of cases) {
      const res = await rawRequest(port, path, { headers });
      // Several rows share a path and differ only in headers, so the failure message prints both.
      assert.equal(res.status, status, `${path} ${JSON.stringify(headers)}`);
    }
    const locked401 = await rawRequest(locked.handle.getPort(), `/api/velmora/dev-tunnel?port=${target.port}`, { headers: handshake });
    assert.equal(locked401.status, 401);
  });

  it("names every refusal by its status's own reason phrase, with a readable message", async () => {
    const handshake = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": randomBytes(16).toString("base64") };
    const upgrade = { ...handshake, ...server.auth };
    // The 502 row needs a port without a listener, and the number must reappear in the expected
    // message.
    const closedPort = await quietFreePort();
    const cases: Array<[string, Record<string, string>, string, RegExp]> = [
      [`/api/velmora/dev-tunnel?port=${target.port}`, handshake, "401 Unauthorized", /^Authentication required$/],
      [`/api/velmora/dev-tunnel?port=${target.port}`, { ...upgrade, Origin: "https://evil.example" }, "403 Forbidden", /^Cross-site request refused$/],
      ["/api/other", upgrade, "404 Not Found", /^Not found$/],
      ["/api/velmora/dev-tunnel?port=abc", upgrade, "400 Bad Request", /^A valid port is required$/],
      [`/api/velmora/dev-tunnel?port=${closedPort}`, upgrade, "502 Bad Gateway", new RegExp(`^Nothing is listening on port ${closedPort}$`)],
    ];
    for (const [path, headers, statusLine, message] of cases) {
      const res = await rawRequest(server.handle.getPort(), path, { headers });
      // Code and phrase are compared as one string, so a 404 with another status's phrase fails.
      assert.equal(`${res.status} ${res.statusMessage}`, statusLine, path);
      // The body must be JSON with an `error` text. The patterns are anchored at both ends, so
      // extra words around the message fail as well.
      assert.match((JSON.parse(res.body.toString("utf8")) as { error: string }).error, message, path);
    }
  });

  it("closes the local connection when nothing listens on the remote port", async () => {
    const closedPort = await quietFreePort();
    const { localPort } = await client.open({ baseUrl: server.base, port: closedPort, headers: server.auth });
    // This connect succeeds although the remote port is closed, because the local listener accepts
    // first; the failure arrives only as a close.
    const socket = await openSocket(localPort);
    await waitClosed(socket);
    await client.close({ baseUrl: server.base, port: closedPort });
  });

  it("validates its arguments", async () => {
    // Bad arguments reject at `open` itself, unlike a server's refusal, which waits for a socket.
    await assert.rejects(client.open({ baseUrl: server.base, port: 70000 }), /A valid port is required/);
    await assert.rejects(client.open({ baseUrl: "not a url", port: 80 }), /baseUrl is required/);
    await assert.rejects(client.open({ baseUrl: "ftp://x", port: 80 }), /http or https/);
  });
});
