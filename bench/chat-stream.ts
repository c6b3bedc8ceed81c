// Time from sending a prompt to its first streamed token, through the web server's /api/opencode proxy and
// straight to the same fake OpenCode, interleaved in one run; then a stream paced as a model streams (the
// headline: the rate delivered and the latency each event gains), and a burst both ways, whose figure is
// bounded by how fast this reading client takes events rather than by either path.
// The server and the fake each run in their own process; this one only measures.
// Goals: first token <= 1.2x direct (or <= 5 ms added); paced throughput through the proxy >= 90% of direct.
import { performance } from "node:perf_hooks";
import { startChatStreamServer } from "./chat-stream-server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const BURST = Number(process.env.BENCH_BURST ?? 20000);
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_THROUGHPUT_ROUNDS ?? 10);
const PACED_EVENTS = Number(process.env.BENCH_PACED_EVENTS ?? 4000);
const PACED_PER_SECOND = Number(process.env.BENCH_PACED_RATE ?? 4000);
const PASSWORD = "bench-opencode-password";

interface Stream {
  /** Resolves with the next event for which `match` holds. */
  next(match: (event: { type: string; properties: Record<string, unknown> }) => boolean): Promise<void>;
  /** Resolves once `count` events of `type` have arrived. */
  count(type: string, count: number): Promise<void>;
  /** Resolves with the wall-clock receipt time and properties of the next `count` events of `type`. */
  gather(type: string, count: number): Promise<{ at: number; properties: Record<string, unknown> }[]>;
  close(): void;
}

async function openStream(url: string, headers: Record<string, string>): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  if (res.status !== 200 || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  // Each waiter is asked about every event until it says it is done.
  let waiters: Array<(event: { type: string; properties: Record<string, unknown> }) => boolean> = [];
  const pump = async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf("\n\n")) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (!block.startsWith("data:")) continue;
        const event = JSON.parse(block.slice(5)) as { type: string; properties: Record<string, unknown> };
        waiters = waiters.filter((waiter) => !waiter(event));
      }
    }
  };
  void pump();
  const next: Stream["next"] = (match) =>
    new Promise((resolve) => {
      waiters.push((event) => {
        if (!match(event)) return false;
        resolve();
        return true;
      });
    });
  return {
    next,
    count(type, count) {
      let seen = 0;
      return next((event) => event.type === type && ++seen >= count);
    },
    async gather(type, count) {
      const seen: { at: number; properties: Record<string, unknown> }[] = [];
      await next((event) => {
        if (event.type !== type) return false;
        seen.push({ at: performance.timeOrigin + performance.now(), properties: event.properties });
        return seen.length >= count;
      });
      return seen;
    },
    close: () => abort.abort(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(2)} / ${median(values).toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)}`;
};

async function main(): Promise<void> {
  // The server (and with it the proxy) runs in a child process, as the fake OpenCode does in its own.
  const where = await startChatStreamServer(PASSWORD);
  try {
    const proxied = { base: `${where.server}/api/opencode`, headers: { Authorization: `Bearer ${where.token}` } as Record<string, string> };
    const direct = { base: `http://127.0.0.1:${where.opencodePort}`, headers: { Authorization: `Basic ${Buffer.from(`opencode:${PASSWORD}`).toString("base64")}` } };
    const paths = { proxied, direct };
    const streams = { proxied: await openStream(`${proxied.base}/event`, proxied.headers), direct: await openStream(`${direct.base}/event`, direct.headers) };
    const session = (await (await fetch(`${direct.base}/session`, { method: "POST", headers: { ...direct.headers, "Content-Type": "application/json" }, body: "{}" })).json()) as { id: string };
    const firstToken: Record<"proxied" | "direct", number[]> = { proxied: [], direct: [] };
    for (let round = 0; round < ROUNDS + 4; round++) {
      const order: Array<"proxied" | "direct"> = round % 2 === 0 ? ["proxied", "direct"] : ["direct", "proxied"];
      for (const name of order) {
        const path = paths[name];
        const idle = streams[name].next((e) => e.type === "session.idle" && e.properties.sessionID === session.id);
        // The first piece of the answer (a part update with a delta), not the prompt coming back.
        const first = streams[name].next((e) => e.type === "message.part.updated" && e.properties.delta !== undefined && (e.properties.part as { sessionID?: string }).sessionID === session.id);
        const start = performance.now();
        await fetch(`${path.base}/session/${session.id}/prompt_async`, {
          method: "POST",
          headers: { ...path.headers, "Content-Type": "application/json" },
          body: JSON.stringify({ parts: [{ type: "text", text: `round ${round}` }] }),
        });
        await first;
        const elapsed = performance.now() - start;
        await idle;
        if (round >= 4) firstToken[name].push(elapsed); // the first rounds warm both paths up
      }
    }
    for (const stream of Object.values(streams)) stream.close();
    // Throughput: one stream open at a time, so the two paths never compete for the same events; the fake
    // is asked until the stream of the round before has closed, so no burst is written twice.
    const openStreams = async () => ((await (await fetch(`${direct.base}/__fake/state`)).json()) as { openStreams: number }).openStreams;
    /** A stream of `name`'s path, once it is the only one the fake has open. */
    const onlyStream = async (name: "proxied" | "direct"): Promise<Stream> => {
      const stream = await openStream(`${paths[name].base}/event`, paths[name].headers);
      await stream.next((e) => e.type === "server.connected");
      for (let wait = 0; (await openStreams()) !== 1; wait++) {
        if (wait > 500) throw new Error("the fake OpenCode still has the stream of the last round open");
        await new Promise((r) => setTimeout(r, 10));
      }
      return stream;
    };
    const throughput: Record<"proxied" | "direct", number[]> = { proxied: [], direct: [] };
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      for (const name of round % 2 === 0 ? (["proxied", "direct"] as const) : (["direct", "proxied"] as const)) {
        const stream = await onlyStream(name);
        const done = stream.count("bench.burst", BURST);
        const start = performance.now();
        await fetch(`${direct.base}/__fake/burst`, { method: "POST", body: JSON.stringify({ count: BURST }) });
        await done;
        throughput[name].push(BURST / ((performance.now() - start) / 1000));
        stream.close();
      }
    }
    // Paced: as fast as a model streams, not as fast as the client can read; the rate each path delivers
    // and the latency each event gains on its way.
    const paced: Record<"proxied" | "direct", { rate: number[]; p50: number[]; p99: number[] }> = { proxied: { rate: [], p50: [], p99: [] }, direct: { rate: [], p50: [], p99: [] } };
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      for (const name of round % 2 === 0 ? (["proxied", "direct"] as const) : (["direct", "proxied"] as const)) {
        const stream = await onlyStream(name);
        const events = stream.gather("bench.paced", PACED_EVENTS);
        await fetch(`${direct.base}/__fake/paced`, { method: "POST", body: JSON.stringify({ count: PACED_EVENTS, perSecond: PACED_PER_SECOND }) });
        const received = await events;
        const latencies = received.map((entry) => entry.at - Number(entry.properties.sentAt)).sort((a, b) => a - b);
        const first = Number(received[0]!.properties.sentAt);
        paced[name].rate.push(PACED_EVENTS / ((received.at(-1)!.at - first) / 1000));
        paced[name].p50.push(latencies[Math.floor(latencies.length * 0.5)]!);
        paced[name].p99.push(latencies[Math.floor(latencies.length * 0.99)]!);
        stream.close();
      }
    }
    const pacedShare = median(paced.proxied.rate) / median(paced.direct.rate);
    const ratio = median(firstToken.proxied) / median(firstToken.direct);
    const added = median(firstToken.proxied) - median(firstToken.direct);
    const share = median(throughput.proxied) / median(throughput.direct);
    console.log(`chat-stream: ${ROUNDS} prompts each way (min / median / max, ms to the first streamed token)`);
    console.log(`  through the proxy ${spread(firstToken.proxied)}`);
    console.log(`  straight to OpenCode ${spread(firstToken.direct)}`);
    console.log(`  paced stream (${THROUGHPUT_ROUNDS} rounds of ${PACED_EVENTS} events sent at ${PACED_PER_SECOND}/s each way, min / median / max)`);
    console.log(`  through the proxy ${spread(paced.proxied.rate.map((v) => v / 1000))} thousand events/s, latency p50 ${spread(paced.proxied.p50)} ms, p99 ${spread(paced.proxied.p99)} ms`);
    console.log(`  straight to OpenCode ${spread(paced.direct.rate.map((v) => v / 1000))} thousand events/s, latency p50 ${spread(paced.direct.p50)} ms, p99 ${spread(paced.direct.p99)} ms`);
    console.log(`  event throughput of bursts, bounded by this reading client (${THROUGHPUT_ROUNDS} ${BURST}-event bursts each way, min / median / max, thousand events/s)`);
    console.log(`  through the proxy ${spread(throughput.proxied.map((v) => v / 1000))}`);
    console.log(`  straight to OpenCode ${spread(throughput.direct.map((v) => v / 1000))}`);
    console.log(
      `ratios: first token ${ratio.toFixed(2)}x, +${added.toFixed(2)} ms (goal <= 1.2x or <= 5 ms) ${ratio <= 1.2 || added <= 5 ? "MET" : "NOT MET"}; paced throughput ${(pacedShare * 100).toFixed(0)}% of direct (goal >= 90%) ${pacedShare >= 0.9 ? "MET" : "NOT MET"}, latency added p50 ${(median(paced.proxied.p50) - median(paced.direct.p50)).toFixed(2)} ms; bursts ${(share * 100).toFixed(0)}% of direct (client-bound)`,
    );
  } finally {
    where.stop();
  }
}

await main();
