#!/usr/bin/env node
// Runs every compiled test file (dist/**/*.test.js and packages/*/dist/**/*.test.js) with node's test runner.
import { readdirSync, statSync, existsSync } from "node:fs";
import { join, relative } from "node:path";
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";

const root = new URL("..", import.meta.url).pathname;
const roots = [join(root, "dist", "test")];
const packagesDir = join(root, "packages");
if (existsSync(packagesDir)) {
  for (const name of readdirSync(packagesDir)) roots.push(join(packagesDir, name, "dist", "test"));
}

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const info = statSync(path);
    if (info.isDirectory()) collect(path, out);
    else if (entry.endsWith(".test.js")) out.push(path);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = roots.flatMap((dir) => collect(dir, []));
if (filter.length > 0) files = files.filter((file) => filter.some((f) => file.includes(f)));
files.sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// A hung test fails after this long instead of holding CI until its own limit.
const TEST_TIMEOUT_MS = Number(process.env.VELMORA_TEST_TIMEOUT_MS) || 90_000;
// Test files run side by side, but not one per core: many start a Chromium, an OpenCode and a server of their
// own, and a machine with every core busy with them delays their windows and streams until tests time out.
const CONCURRENCY = Number(process.env.VELMORA_TEST_CONCURRENCY) || Math.max(1, Math.min(6, availableParallelism() - 1));
const args = ["--test", "--test-reporter=spec", `--test-timeout=${TEST_TIMEOUT_MS}`, `--test-concurrency=${CONCURRENCY}`, ...files.map((f) => relative(process.cwd(), f))];
const result = spawnSync(process.execPath, args, { stdio: "inherit" });
process.exit(result.status ?? 1);
