#!/usr/bin/env node
// The build, as steps that each know their inputs. `node scripts/build.mjs` (npm run build) runs
// every step; `--changed` (npm start) runs only the steps whose inputs changed since they last ran,
// so an up-to-date build starts the app at once.
//
// A step that succeeds leaves a stamp in dist/.build whose modification time is the moment the step
// began: a file saved while the step ran is newer than the stamp and makes the step run again next
// time. A step is stale when its stamp is missing, an output is missing, an input file or folder is
// newer than the stamp (a folder's time changes when a file in it is added, removed or renamed), or
// a step it builds on ran after it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = ["node_modules/typescript/bin/tsc"];
// What every step is built with: the manifest and the installed packages (npm rewrites its own lock file on every install).
const TOOLCHAIN = ["package.json", "node_modules/.package-lock.json", "tsconfig.base.json"];

/** Each step: the commands it runs (with this Node), the files and folders it reads, what it must leave, the steps it builds on. */
export const BUILD_STEPS = [
  {
    name: "typescript",
    commands: [[...tsc, "-b"]],
    inputs: ["tsconfig.json", "app", "test", "bench", "packages/bridge-contract", "packages/web/src", "packages/web/test", "packages/web/tsconfig.json", "packages/web/package.json"],
    outputs: ["dist/app/main/entry.js", "packages/bridge-contract/dist/src/index.js", "packages/web/dist/src/index.js"],
    after: [],
  },
  {
    name: "page scripts",
    commands: [
      [...tsc, "-p", "app/page-bridge/script"],
      [...tsc, "-p", "app/page-bridge/script/tsconfig.electron.json"],
      [...tsc, "-p", "app/platform/chromium/page-side"],
      ["scripts/build-page-bridge.mjs"],
    ],
    inputs: ["app/page-bridge/script", "app/platform/chromium/page-side", "app/platform/chromium/menu-wire.ts", "scripts/build-page-bridge.mjs"],
    outputs: ["dist/page-bridge/bridge-chromium.js", "dist/page-bridge/bridge-electron.js"],
    after: ["typescript"],
  },
  {
    name: "main bundle",
    commands: [["scripts/bundle-main.mjs"]],
    inputs: ["scripts/bundle-main.mjs"],
    outputs: ["dist/app/main/main.js", "dist/app/main/run-main.bundle.js"],
    after: ["typescript"],
  },
  {
    name: "console UI",
    commands: [["packages/web/scripts/build-ui.mjs"]],
    inputs: ["packages/web/ui", "packages/web/scripts"],
    outputs: ["resources/web-dist/index.html"],
    after: ["typescript"],
  },
];

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git"]);

/** The newest modification time (ms) among the paths and everything below them; 0 when none exists. */
export function newestModification(base, paths) {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const entry of readdirSync(path)) if (!SKIPPED_FOLDERS.has(entry)) visit(join(path, entry));
  };
  for (const path of paths) visit(join(base, path));
  return newest;
}

const stampPath = (base, step) => join(base, "dist", ".build", `${step.name.replaceAll(" ", "-")}.stamp`);

function stampTime(base, step) {
  try {
    return statSync(stampPath(base, step)).mtimeMs;
  } catch {
    return null;
  }
}

/** The names of the steps that must run, in build order; a stale step makes the steps that build on it stale too. */
export function staleSteps(base, steps, toolchain = TOOLCHAIN) {
  const ranAt = new Map();
  const stale = [];
  for (const step of steps) {
    const stamp = stampTime(base, step);
    const upstreamNewer = step.after.some((name) => stale.includes(name) || (ranAt.get(name) ?? Infinity) > (stamp ?? -Infinity));
    const missingOutput = step.outputs.some((output) => !existsSync(join(base, output)));
    const changed = stamp === null || newestModification(base, [...toolchain, ...step.inputs]) >= stamp;
    if (upstreamNewer || missingOutput || changed) stale.push(step.name);
    ranAt.set(step.name, stamp ?? Infinity);
  }
  return stale;
}

/** Marks a step built as of `startedAt` (ms since the epoch). */
export function writeStamp(base, step, startedAt) {
  const path = stampPath(base, step);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "");
  utimesSync(path, startedAt / 1000, startedAt / 1000);
}

const RECORD = join("dist", ".build", "up-to-date");

/**
 * After a build that left every step built: a record for `npm start`'s quick look, dated as the oldest
 * stamp. Its first line names the outputs, its second the inputs; when all the outputs exist and no input
 * is newer than the record, no step is stale, so the start needs no Node to find that out.
 */
export function writeUpToDateRecord(base, steps, toolchain = TOOLCHAIN) {
  const stamps = steps.map((step) => stampTime(base, step));
  if (stamps.some((stamp) => stamp === null)) return;
  const oldest = Math.min(...stamps);
  const path = join(base, RECORD);
  const inputs = [...new Set([...toolchain, ...steps.flatMap((step) => step.inputs)])];
  writeFileSync(path, `${steps.flatMap((step) => step.outputs).join(" ")}\n${inputs.join(" ")}\n`);
  utimesSync(path, oldest / 1000, oldest / 1000);
}

/** Runs one command with this Node, its output kept for the end of the step. */
function run(command) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, command, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => resolve({ ok: false, output: `${output}${error.message}\n` }));
    child.on("close", (code) => resolve({ ok: code === 0, output }));
  });
}

async function runStep(step) {
  const startedAt = Date.now();
  for (const command of step.commands) {
    const result = await run(command);
    process.stdout.write(result.output);
    if (!result.ok) return false;
  }
  writeStamp(root, step, startedAt);
  return true;
}

async function main() {
  const onlyChanged = process.argv.includes("--changed");
  const names = onlyChanged ? staleSteps(root, BUILD_STEPS) : BUILD_STEPS.map((step) => step.name);
  if (names.length === 0) {
    writeUpToDateRecord(root, BUILD_STEPS);
    return;
  }
  if (onlyChanged) process.stderr.write(`build: ${names.join(", ")} (changed since the last build)\n`);
  const chosen = BUILD_STEPS.filter((step) => names.includes(step.name));
  rmSync(join(root, RECORD), { force: true });
  // The compiler's step first: the others build on its output and are independent of each other.
  let ok = true;
  for (const step of chosen.filter((candidate) => candidate.after.length === 0)) ok = ok && (await runStep(step));
  if (ok) ok = (await Promise.all(chosen.filter((candidate) => candidate.after.length > 0).map(runStep))).every(Boolean);
  if (!ok) {
    process.stderr.write("build failed: the errors are above\n");
    process.exit(1);
  }
  writeUpToDateRecord(root, BUILD_STEPS);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
