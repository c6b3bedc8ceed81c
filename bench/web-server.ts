// Requests per second and p99 latency of the web UI server's /health and /index.html, against a bare
// node:http server serving the same bytes the same way (the file looked up once, then streamed), interleaved in one run.
// Both servers run in one child process; autocannon loads them from this one. Goals: >= 0.8x req/s, p99 <= 1.25x.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { loadavg } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 10;
const root = fileURLToPath(new URL("../..", import.meta.url));
const distDir = join(root, "resources", "web-dist");

interface Figures {
  rps: number[];
  p99: number[];
}

// autocannon's own latency histogram counts whole milliseconds, so a p99 of 2 against 3 ms would read
// as 1.5x; the p99 is taken from each response's own time (fractional milliseconds) instead.
async function load(url: string): Promise<{ rps: number; p99: number }> {
  const times: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ url, connections: CONNECTIONS, duration: SECONDS }, (error: unknown, finished) => (error ? reject(error as Error) : resolve(finished)));
    instance.on("response", (_client, _statusCode, _bytes, responseTime) => times.push(responseTime));
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  times.sort((a, b) => a - b);
  return { rps: result.requests.average, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? Number.NaN };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)} / ${median(values).toFixed(digits)} / ${sorted[sorted.length - 1].toFixed(digits)}`;
};

async function main(): Promise<void> {
  if (!existsSync(join(distDir, "index.html"))) throw new Error(`build the console UI first (npm run build): ${distDir} has no index.html`);
  const host = spawn(process.execPath, [fileURLToPath(new URL("./web-server-host.js", import.meta.url))], {
    env: { ...process.env, VELMORA_DIST_DIR: distDir, VELMORA_DATA_DIR: join(root, "dist", "bench-web-server-data") },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout }).once("line", resolve);
    host.once("exit", (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  const ports = JSON.parse(first) as { ours: number; bare: number };
  const ratios: string[] = [];
  try {
    for (const path of ["/health", "/index.html"]) {
      const ours: Figures = { rps: [], p99: [] };
      const bare: Figures = { rps: [], p99: [] };
      await load(`http://127.0.0.1:${ports.ours}${path}`); // warm-up
      await load(`http://127.0.0.1:${ports.bare}${path}`);
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first so neither always gets the warmer machine.
        const order: Array<[Figures, number]> = round % 2 === 0 ? [[ours, ports.ours], [bare, ports.bare]] : [[bare, ports.bare], [ours, ports.ours]];
        for (const [figures, port] of order) {
          const { rps, p99 } = await load(`http://127.0.0.1:${port}${path}`);
          figures.rps.push(rps);
          figures.p99.push(p99);
        }
      }
      const rpsRatio = median(ours.rps) / median(bare.rps);
      const p99Ratio = median(ours.p99) / Math.max(median(bare.p99), 0.001);
      console.log(`${path} (${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s; min / median / max)`);
      console.log(`  web server req/s  ${spread(ours.rps, 0)}   p99 ms ${spread(ours.p99, 2)}`);
      console.log(`  bare node:http    ${spread(bare.rps, 0)}   p99 ms ${spread(bare.p99, 2)}`);
      ratios.push(`${path} req/s ${rpsRatio.toFixed(2)}x (goal >= 0.8) p99 ${p99Ratio.toFixed(2)}x (goal <= 1.25)`);
    }
  } finally {
    host.stdin.end();
  }
  console.log(`load average ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
  console.log(`ratios: ${ratios.join("; ")}`);
}

await main();
