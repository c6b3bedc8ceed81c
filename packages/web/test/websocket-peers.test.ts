/*
 * Checks the dev tunnel against peers that do not share its WebSocket code: the ws library on
 * either end, and frames built by hand over a plain TCP socket. The hand-made path does the
 * upgrade, sends masked frames and parses the server's frames to find the close code, so it can
 * send message shapes that break the limits. The tests of the server's endpoint share one server
 * and one TCP echo service, while the client test brings its own ws server.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { after, before, describe, it } from "node:test";
import { WebSocket, WebSocketServer } from "ws";
import { createDevTunnelClient } from "../src/index.js";
import { MAX_MESSAGE_BYTES, MAX_MESSAGE_FRAMES } from "../src/websocket.js";
import { startTestServer, type TestServer } from "./helpers.js";

/** A TCP echo service. */
async function startEcho(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port, which is known only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  assert.ok(address && typeof address === "object");
  return { server, port: address.port };
}

/** One client frame (masked, as a client must send them). */
function clientFrame(opcode: number, fin: boolean, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const length = payload.length;
  // The length takes one of three forms: up to 125 it sits in the second header byte, up to 65,535
  // it follows the marker 126 in two bytes, and above that it follows 127 in eight. A 1 MiB chunk
  // thus gets a header of 2 + 8 + 4 = 14 bytes, mask included.
  const ext = length < 126 ? Buffer.alloc(0) : length < 65536 ? Buffer.alloc(2) : Buffer.alloc(8);
  if (ext.length === 2) ext.writeUInt16BE(length);
  if (ext.length === 8) ext.writeBigUInt64BE(BigInt(length));
  // The top bit of the first byte marks the last frame of a message: an unfinished binary frame
  // starts with 0x02, a complete one with 0x82. The top bit of the second byte says that the
  // payload is masked.
  const head = Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | (ext.length === 0 ? length : ext.length === 2 ? 126 : 127)]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]));
  return Buffer.concat([head, ext, mask, body]);
}

/**
 * Opens the tunnel endpoint by hand, writes the given frames as fast as the socket takes them and gives the
 * close code of the server's close frame (null when the socket ends without one).
 */
async function closeCodeAfter(serverPort: number, targetPort: number, frames: Iterable<Buffer>, authorization: string): Promise<number | null> {
  const socket: Socket = connect({ host: "127.0.0.1", port: serverPort });
  await once(socket, "connect");
  socket.write(
    `GET /api/velmora/dev-tunnel?port=${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${serverPort}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Authorization: ${authorization}\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n\r\n`,
  );
  let received = Buffer.alloc(0);
  // Registered before any frame is sent, so a close that comes while frames are still being
  // written is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  // The server may reset the connection while frames are still on their way; without a listener,
  // Node would throw that error as an uncaught exception.
  socket.on("error", () => undefined);
  await new Promise<void>((resolve) => {
    const check = () => {
      if (received.includes("\r\n\r\n")) {
        socket.off("data", check);
        resolve();
      }
    };
    // Listeners run in the order they were added, so the one above has already appended the chunk
    // when check looks for the end of the response headers.
    socket.on("data", check);
  });
  assert.match(received.toString("latin1"), /^HTTP\/1\.1 101 /);
  for (const frame of frames) {
    if (socket.destroyed) break;
    // write() gives false when the socket's buffer is full. The wait also ends on closing, because
    // a closed socket may never drain.
    if (!socket.write(frame)) await Promise.race([once(socket, "drain"), closed]);
  }
  await closed;
  const body = received.subarray(received.indexOf("\r\n\r\n") + 4);
  // Server frames are unmasked: find the close frame (opcode 8) and read its code.
  for (let offset = 0; offset + 1 < body.length; ) {
    const opcode = body[offset] & 0x0f;
    // The lower seven bits are the length itself, or one of the markers 126 and 127 for a longer
    // length field behind them.
    let length = body[offset + 1] & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      length = body.readUInt16BE(offset + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(body.readBigUInt64BE(offset + 2));
      start += 8;
    }
    // A close frame may be empty; otherwise its payload begins with the code in two bytes, so 0x03
    // 0xF1 reads as 1009.
    if (opcode === 0x8) return length >= 2 ? body.readUInt16BE(start) : null;
    offset = start + length;
  }
  return null;
}

describe("dev tunnel with other WebSocket peers", () => {
  let echo: Awaited<ReturnType<typeof startEcho>>;
  let server: TestServer;
  before(async () => {
    echo = await startEcho();
    server = await startTestServer();
  });
  after(async () => {
    echo.server.close();
    await server.stop();
  });

  it("the server's endpoint carries a ws client's binary messages to the TCP port and back", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.handle.getPort()}/api/velmora/dev-tunnel?port=${echo.port}`, { headers: server.auth });
    await once(ws, "open");
    try {
      const payload = randomBytes(200_000);
      const received: Buffer[] = [];
      // TCP keeps no message borders, so the echo may come back in several messages; the test
      // counts bytes and compares the joined result.
      let size = 0;
      const done = new Promise<void>((resolve) =>
        ws.on("message", (data: Buffer) => {
          received.push(data);
          size += data.length;
          if (size >= payload.length) resolve();
        }),
      );
      ws.send(payload);
      await done;
      assert.ok(Buffer.concat(received).equals(payload));
    } finally {
      ws.close();
    }
  });

  it("the client carries a local connection to a ws server, and the server's close ends it", async () => {
    const peer = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(peer, "listening");
    const headersSeen: string[] = [];
    peer.on("connection", (ws, req) => {
      headersSeen.push(String(req.headers["x-probe"]));
      ws.on("message", (data: Buffer) => {
        // The reply is sent ahead of the close, so "re:bye" is on its way before the close frame;
        // the assertion at the end relies on this order.
        ws.send(Buffer.concat([Buffer.from("re:"), data]));
        if (data.toString() === "bye") ws.close(1000);
      });
    });
    const client = createDevTunnelClient();
    try {
      const address = peer.address();
      assert.ok(address && typeof address === "object");
      const { localPort } = await client.open({ baseUrl: `http://127.0.0.1:${address.port}`, port: 4321, headers: { "X-Probe": "yes" } });
      const socket = connect({ host: "127.0.0.1", port: localPort });
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      socket.write("hi");
      // Waiting for "re:hi" keeps the two writes apart. Sent back to back, they could arrive as
      // one "hibye", which the peer would not recognise as "bye".
      await new Promise<void>((resolve) => {
        const check = () => Buffer.concat(chunks).toString() === "re:hi" && resolve();
        socket.on("data", check);
      });
      socket.write("bye");
      await once(socket, "close");
      assert.equal(Buffer.concat(chunks).toString(), "re:hire:bye", "what the peer sent before closing still arrives");
      assert.deepEqual(headersSeen, ["yes"]);
    } finally {
      await client.closeAll();
      peer.close();
    }
  });

  it("closes a connection whose message exceeds the limits", async () => {
    const port = server.handle.getPort();
    const empty = Buffer.alloc(0);
    const chunk = Buffer.alloc(1024 * 1024);
    // The frames come from generator functions, so they are built while a case runs, and sending
    // can stop early once the server has closed.
    const cases: Array<[string, () => Iterable<Buffer>, number]> = [
      [
        "endless empty continuation frames",
        function* () {
          yield clientFrame(0x2, false, empty);
          // With the opening frame this makes MAX_MESSAGE_FRAMES + 11 frames and no payload at
          // all, so the byte limit can never apply. The expected code is 1008 (policy violation),
          // while the two size cases expect 1009 (message too big).
          for (let i = 0; i < MAX_MESSAGE_FRAMES + 10; i++) yield clientFrame(0x0, false, empty);
        },
        1008,
      ],
      [
        "one frame over the byte limit",
        function* () {
          yield clientFrame(0x2, true, Buffer.alloc(MAX_MESSAGE_BYTES + 1));
        },
        1009,
      ],
      [
        "fragments adding up to more than the byte limit",
        function* () {
          yield clientFrame(0x2, false, chunk);
          // The count starts with the chunk already sent and the loop still runs when it equals
          // the limit, so the total always ends above it. With a limit of 3 MiB, for example,
          // three continuations would follow the first chunk and make 4 MiB.
          for (let sent = chunk.length; sent <= MAX_MESSAGE_BYTES; sent += chunk.length) yield clientFrame(0x0, false, chunk);
        },
        1009,
      ],
    ];
    for (const [name, frames, code] of cases) {
      assert.equal(await closeCodeAfter(port, echo.port, frames(), server.auth.Authorization), code, name);
    }
    // The server is still there for others.
    assert.equal((await fetch(`${server.base}/health`)).status, 200);
  });
});
