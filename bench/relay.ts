// Relay dev tunnels through the Chromium host: throughput each way and connection
// set-up, from a TCP client on the tunnel's local port through the app's relay
// bridge and message ports to a page's relay handler, against a direct loopback
// copy of the same bytes in the same run, interleaved.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_REQUESTS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { registerDevTunnelRequests, createRelayBridge } from "../app/integration/relay-dev-tunnel-requests.js";
import { state } from "../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { createChromiumPlatform } from "../app/platform/chromium/index.js";
import { setPlatform } from "../app/platform/current.js";
import { registerPageBridgeEntries } from "../app/windows/page-bridge-entries.js";

/**
 * Counted rounds only: the main loop runs one more pass, so 5 here means 6 passes over the three
 * measurements.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Payload per transfer in bytes: the default 8 gives 8388608, sent as 128 chunks of 64 KiB. The
 * senders write whole chunks until `size` is covered, so a size that is no multiple of CHUNK is
 * overshot, and the receivers therefore compare with >=.
 */
const size = Number(process.env.BENCH_MB ?? 8) * 1024 * 1024;
/**
 * Also interpolated into PAGE_HANDLER, so the page and the loopback server send in equal pieces.
 */
const CHUNK = 64 * 1024;

type Mode = "sink" | "source" | "echo";

/** The page's relay handler: counts and acknowledges, sends, or echoes, by `window.relayMode`. */
const PAGE_HANDLER = `(() => {
  const bridge = window.__VELMORA_DESKTOP__;
  const counts = new Map();
  bridge.relayDevTunnelListen(({ connectionId, message }) => {
    const mode = window.relayMode;
    if (message.type === "connect") {
      bridge.relayDevTunnelPost(connectionId, { type: "ready" });
      if (mode === "source") {
        const chunk = new Uint8Array(${CHUNK}).fill(7);
        for (let sent = 0; sent < ${size}; sent += ${CHUNK}) bridge.relayDevTunnelPost(connectionId, { type: "data", data: chunk });
      }
      return;
    }
    if (message.type !== "data") return;
    if (mode === "echo") return bridge.relayDevTunnelPost(connectionId, { type: "data", data: message.data });
    const count = (counts.get(connectionId) ?? 0) + message.data.length;
    counts.set(connectionId, count);
    if (count >= ${size}) bridge.relayDevTunnelPost(connectionId, { type: "data", data: new Uint8Array([1]) });
  });
})()`;

/** The same three behaviours on a bare loopback server. */
function startDirectServer(mode: () => Mode): Promise<{ port: number; close(): void }> {
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    // Read once per connection, so the mode has to be set before the client connects; a later
    // change does not affect an open socket.
    const current = mode();
    if (current === "source") {
      const chunk = Buffer.alloc(CHUNK, 7);
      // Queued without waiting for drain, as the page handler does with its posts; the server
      // never ends the stream, so the client must count bytes to know when it is done.
      for (let sent = 0; sent < size; sent += CHUNK) socket.write(chunk);
      return;
    }
    let count = 0;
    socket.on("data", (data: Buffer) => {
      if (current === "echo") return void socket.write(data);
      count += data.length;
      // The single byte tells the uploader that the whole payload was received, not merely handed
      // to its own socket.
      if (count >= size) socket.write(Buffer.from([1]));
    });
    // The clients destroy their sockets when finished, which can surface here as an error; without
    // a listener Node would throw it and end the run.
    socket.on("error", () => socket.destroy());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as AddressInfo).port, close: () => server.close() })));
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    // Without this, small writes could be held back to be merged, which would distort the one-byte
    // echo timing.
    socket.setNoDelay(true);
    socket.once("error", reject);
  });
}

/** Resolves once `length` bytes arrived on the socket. */
function receive(socket: Socket, length: number): Promise<void> {
  return new Promise((resolve) => {
    let got = 0;
    // A socket with no data listener yet keeps incoming bytes buffered, so attaching this after
    // the connection is open loses nothing.
    socket.on("data", (data: Buffer) => {
      got += data.length;
      if (got >= length) resolve();
    });
  });
}

async function upload(port: number): Promise<number> {
  const socket = await open(port);
  const acked = receive(socket, 1);
  // The clock starts after the connection is open, so upload times leave set-up out; `setUp`
  // measures that separately.
  const start = performance.now();
  const chunk = Buffer.alloc(CHUNK, 3);
  for (let sent = 0; sent < size; sent += CHUNK) socket.write(chunk);
  await acked;
  const ms = performance.now() - start;
  socket.destroy();
  return ms;
}

async function download(port: number): Promise<number> {
  // Started before connecting, unlike in `upload`, because the far end sends as soon as it sees
  // the connection and bytes may be on their way before `open` returns.
  const start = performance.now();
  const socket = await open(port);
  await receive(socket, size);
  const ms = performance.now() - start;
  socket.destroy();
  return ms;
}

async function setUp(port: number): Promise<number> {
  const start = performance.now();
  const socket = await open(port);
  const echoed = receive(socket, 1);
  // A completed TCP connect only shows that the local port accepted; the echoed byte shows that
  // the far end has been reached and answers.
  socket.write(Buffer.from([9]));
  await echoed;
  const ms = performance.now() - start;
  socket.destroy();
  return ms;
}

function stats(values: number[]): { min: number; median: number; max: number } {
  // Sorts a copy, as sort works in place. The median is the element at floor(n / 2): index 2 of 5
  // values, and the upper of the two middle ones for an even count. An empty list gives NaN
  // throughout.
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-relay-"));
const page = createHttpServer((_request, response) => {
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.end("<!doctype html><p>relay bench</p>");
});
await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
const localOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
const platform = await createChromiumPlatform({ dataDir, headless: true });
let mode: Mode = "sink";
/**
 * The callback reads the shared `mode` variable, so one server serves all three measurements.
 */
const direct = await startDirectServer(() => mode);
try {
  await platform.app.whenReady();
  // The app's own path: gate, dispatcher, the relay bridge and the host's message ports.
  setPlatform(platform);
  resetLoggingForTests("error");
  // The gate counts pages of the local server's origin as local.
  state.localOrigin = localOrigin;
  registerPageBridgeEntries();
  registerDevTunnelRequests();
  createRelayBridge();
  const window = platform.windows.create({
    title: "bench",
    width: 800,
    height: 600,
    minWidth: 100,
    minHeight: 100,
    show: false,
    backgroundColor: "#000000",
    frame: false,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    page: { bridge: true, bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${localOrigin}`], backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
  });
  await window.page.loadURL(`${localOrigin}/`);
  // Installed after the navigation, since loading a page discards its scripts, and before the
  // first connection, so that no connect message goes unheard.
  await window.page.executeJavaScript(PAGE_HANDLER);
  const opened = (await window.page.executeJavaScript(
    `window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.openDevTunnel)}, { baseUrl: "relay://bench", port: 5173, relay: true, targetKey: "bench" })`,
  )) as { localPort: number };
  // Switches both far ends: the variable for the loopback server, `window.relayMode` for the page.
  // Await it before connecting, or the page could handle the new connection in the previous mode.
  const setMode = async (next: Mode) => {
    mode = next;
    await window.page.executeJavaScript(`window.relayMode = ${JSON.stringify(next)}`);
  };

  const results: Record<string, { relay: number[]; direct: number[] }> = { upload: { relay: [], direct: [] }, download: { relay: [], direct: [] }, setUp: { relay: [], direct: [] } };
  // Pairs each client measurement with the far-end behaviour it relies on; with the wrong mode the
  // client would wait for bytes that never come.
  const runs: [keyof typeof results, Mode, (port: number) => Promise<number>][] = [
    ["upload", "sink", upload],
    ["download", "source", download],
    ["setUp", "echo", setUp],
  ];
  for (let round = 0; round <= rounds; round += 1) {
    for (const [name, pageMode, run] of runs) {
      await setMode(pageMode);
      // Relay and direct run back to back in each round, so slow drift in machine load touches
      // both alike.
      const relayMs = await run(opened.localPort);
      const directMs = await run(direct.port);
      // Round 0 warms both paths up and is not counted.
      if (round === 0) continue;
      results[name]!.relay.push(relayMs);
      results[name]!.direct.push(directMs);
    }
  }
  const mb = size / (1024 * 1024);
  for (const name of ["upload", "download"] as const) {
    // Each time becomes a rate before the statistics: 8 MiB in 400 ms is 8 / 0.4 = 20. The minimum
    // is thus the slowest run.
    const relay = stats(results[name].relay.map((ms) => mb / (ms / 1000)));
    const bare = stats(results[name].direct.map((ms) => mb / (ms / 1000)));
    const label = name === "upload" ? "TCP → page" : "page → TCP";
    console.log(`${label} ${mb} MiB, MB/s over ${rounds} rounds: relay min ${relay.min.toFixed(1)} / median ${relay.median.toFixed(1)} / max ${relay.max.toFixed(1)} (goal ≥ 10); direct min ${bare.min.toFixed(1)} / median ${bare.median.toFixed(1)} / max ${bare.max.toFixed(1)}; ratio relay/direct ${(relay.median / bare.median).toFixed(3)}`);
  }
  // These stay in milliseconds, so a ratio above 1 means the relay is slower, the reverse of the
  // throughput ratio.
  const relaySetUp = stats(results.setUp.relay);
  const directSetUp = stats(results.setUp.direct);
  console.log(`connection set-up to first echoed byte, ms: relay min ${relaySetUp.min.toFixed(2)} / median ${relaySetUp.median.toFixed(2)} / max ${relaySetUp.max.toFixed(2)}; direct min ${directSetUp.min.toFixed(2)} / median ${directSetUp.median.toFixed(2)} / max ${directSetUp.max.toFixed(2)}; ratio relay/direct ${(relaySetUp.median / directSetUp.median).toFixed(1)}`);
} finally {
  direct.close();
  page.close();
  // Awaited before the data folder is deleted, because the browser may still be using files in it.
  await platform.shutdown();
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
