// Settings mutations through the chain against a bare durable read-modify-write of the same file (read,
// parse, change, serialise, write, fsync, rename, folder fsync), at 20 and at 1000 saved hosts; and, for
// reference, against the bare write alone (the same bytes serialised, written, flushed, renamed, folder
// flushed). The folder fsync is part of the job: without it the rename, and so the new settings, may be lost
// in a crash after the write reported success. Blocks of the three alternate in one run; each block's time
// per operation is one sample. Goal: median ratio against the read-modify-write <= 1.25 at both sizes.
import { open, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { mutateSettingsRoot, settingsFilePath, writeJsonFile } from "../app/lifecycle/settings-store.js";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { sanitizeInstance } from "../app/ssh/ssh-instance.js";
import { makeTempDir } from "../test/support/temp-dir.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);
const BLOCKS = 10;
const PER_BLOCK = Math.max(1, Math.round(ROUNDS / BLOCKS));
const GOAL = 1.25;

function settingsWithHosts(hostCount: number): Record<string, unknown> {
  const hosts = Array.from({ length: hostCount }, (_, i) => ({
    id: `host-${i}`,
    label: `Build server ${i}`,
    url: `https://build-${i}.example.com/`,
    apiUrl: `https://build-${i}.example.com/api/`,
    clientToken: "t".repeat(43),
    requestHeaders: { "X-Team": "platform", "X-Trace": `trace-${i}` },
  }));
  // Built by the SSH module's own sanitiser, so the fixture keeps the stored shape.
  const instances = Array.from({ length: 10 }, (_, i) =>
    sanitizeInstance({
      id: `ssh-${i}`,
      nickname: `Remote ${i}`,
      sshCommand: `ssh -p 22${i} dev@remote-${i}.example.com`,
      remoteVelmora: { mode: "managed", preferredPort: 4096 + i, installMethod: "npm" },
      localForward: { preferredLocalPort: 60000 + i, bindHost: "127.0.0.1" },
      portForwards: [{ id: `fwd-${i}`, type: "local", enabled: true, localPort: 3000 + i, remoteHost: "127.0.0.1", remotePort: 3000 }],
      auth: { sshPassword: { enabled: false, store: "never" }, velmoraPassword: { enabled: false, store: "never" } },
    }),
  );
  return {
    desktopHosts: hosts,
    desktopDefaultHostId: "host-3",
    desktopInitialHostChoiceCompleted: true,
    desktopSshInstances: instances,
    desktopWindowState: { x: 10, y: 10, width: 1280, height: 800, maximized: false, fullscreen: false },
    desktopLocalPort: 57123,
    themeMode: "dark",
  };
}

async function chainBlock(start: number): Promise<number> {
  const begin = performance.now();
  for (let i = start; i < start + PER_BLOCK; i += 1) {
    await mutateSettingsRoot((root) => {
      root.desktopLocalPort = 57000 + (i % 100);
    });
  }
  return (performance.now() - begin) / PER_BLOCK;
}

/**
 * What the chain's job amounts to without it: with `read`, the file read and parsed first (a read-modify-write),
 * else the root kept in memory; then the same bytes serialised, written, flushed, renamed into place, folder flushed.
 */
async function bareBlock(target: string, kept: Record<string, unknown>, start: number, read: boolean): Promise<number> {
  const begin = performance.now();
  for (let i = start; i < start + PER_BLOCK; i += 1) {
    const root = read ? (JSON.parse(await readFile(target, "utf8")) as Record<string, unknown>) : kept;
    root.desktopLocalPort = 57000 + (i % 100);
    const temp = `${target}.tmp-${i}`;
    const handle = await open(temp, "w", 0o600);
    await handle.writeFile(JSON.stringify(root, null, 2), "utf8");
    await handle.sync();
    await handle.close();
    await rename(temp, target);
    const folder = await open(dirname(target), "r");
    await folder.sync();
    await folder.close();
  }
  return (performance.now() - begin) / PER_BLOCK;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (values: number[]) => `${Math.min(...values).toFixed(3)} / ${median(values).toFixed(3)} / ${Math.max(...values).toFixed(3)} ms`;

async function measure(hostCount: number, dir: string): Promise<number> {
  const root = settingsWithHosts(hostCount);
  process.env.VELMORA_DATA_DIR = join(dir, `chain-${hostCount}`);
  await writeJsonFile(settingsFilePath(), root);
  const bareTarget = join(dir, `bare-${hostCount}.json`);
  await writeFile(bareTarget, JSON.stringify(root, null, 2));
  const chain: number[] = [];
  const readModifyWrite: number[] = [];
  const writeOnly: number[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    chain.push(await chainBlock(block * PER_BLOCK));
    readModifyWrite.push(await bareBlock(bareTarget, root, block * PER_BLOCK, true));
    writeOnly.push(await bareBlock(bareTarget, root, block * PER_BLOCK, false));
  }
  const bytes = JSON.stringify(root, null, 2).length;
  console.log(`${hostCount} hosts (${(bytes / 1024).toFixed(0)} KiB), ${BLOCKS} blocks of ${PER_BLOCK}, per operation min / median / max`);
  console.log(`  mutation chain                       ${summary(chain)}`);
  console.log(`  bare read-modify-write, durable      ${summary(readModifyWrite)}`);
  console.log(`  bare write+fsync+rename+folder fsync ${summary(writeOnly)}  (for reference: ${(median(chain) / median(writeOnly)).toFixed(2)}×)`);
  return median(chain) / median(readModifyWrite);
}

async function main(): Promise<void> {
  resetLoggingForTests("error");
  const temp = await makeTempDir("velmora-bench-");
  try {
    const ratios: [number, number][] = [];
    for (const hostCount of [20, 1000]) ratios.push([hostCount, await measure(hostCount, temp.path)]);
    const met = ratios.every(([, ratio]) => ratio <= GOAL);
    console.log(`ratios (median chain / median bare read-modify-write, goal <= ${GOAL}): ${ratios.map(([hosts, ratio]) => `${hosts} hosts ${ratio.toFixed(2)}`).join(", ")} ${met ? "MET" : "NOT MET"}`);
  } finally {
    await temp.remove();
  }
}

await main();
