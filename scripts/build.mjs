#!/usr/bin/env node
// The build, as steps that each know their inputs. `node scripts/build.mjs` (npm run build) runs
// every step; `--changed` (npm start) runs only the steps whose inputs changed since they last ran,
// so an up-to-date build starts the app at once.
//
// A step that succeeds leaves a stamp in dist/.build: the list of its input files as the step began,
// dated the moment it began, so a file saved while the step ran is newer than the stamp and makes the
// step run again next time. A step is stale when its stamp is missing, an output is missing, an input
// file is newer than the stamp, its input files are not the ones listed (one was added, removed or
// renamed), or a step it builds on ran after it. Files in node_modules, dist and .git folders among the
// inputs do not count.
import { spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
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

/** The input files below the paths (the paths as given, then "/"-joined names), sorted, and the newest one's time (ms). */
export function inputFiles(base, paths) {
  const files = new Set();
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = lstatSync(join(base, path));
    } catch {
      return;
    }
    if (info.isFile()) {
      files.add(path);
      newest = Math.max(newest, info.mtimeMs);
    } else if (info.isDirectory()) {
      for (const entry of readdirSync(join(base, path))) if (!SKIPPED_FOLDERS.has(entry)) visit(`${path}/${entry}`);
    }
  };
  for (const path of paths) visit(path);
  return { files: [...files].sort(), newest };
}

const stampPath = (base, step) => join(base, "dist", ".build", `${step.name.replaceAll(" ", "-")}.stamp`);

/** A step's stamp: when it last began a successful run, and the input files it read. */
function readStamp(base, step) {
  const path = stampPath(base, step);
  try {
    return { time: statSync(path).mtimeMs, files: readFileSync(path, "utf8") };
  } catch {
    return null;
  }
}

const listing = (files) => files.map((file) => `${file}\n`).join("");

/** The names of the steps that must run, in build order; a stale step makes the steps that build on it stale too. */
export function staleSteps(base, steps, toolchain = TOOLCHAIN) {
  const ranAt = new Map();
  const stale = [];
  for (const step of steps) {
    const stamp = readStamp(base, step);
    const upstreamNewer = step.after.some((name) => stale.includes(name) || (ranAt.get(name) ?? Infinity) > (stamp?.time ?? -Infinity));
    const missingOutput = step.outputs.some((output) => !existsSync(join(base, output)));
    const inputs = stamp && inputFiles(base, [...toolchain, ...step.inputs]);
    const changed = !stamp || inputs.newest >= stamp.time || listing(inputs.files) !== stamp.files;
    if (upstreamNewer || missingOutput || changed) stale.push(step.name);
    ranAt.set(step.name, stamp?.time ?? Infinity);
  }
  return stale;
}

/** Marks a step built as of `startedAt` (ms since the epoch) from the input files it began with (default: those there now). */
export function writeStamp(base, step, startedAt, toolchain = TOOLCHAIN, files = inputFiles(base, [...toolchain, ...step.inputs]).files) {
  const path = stampPath(base, step);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, listing(files));
  utimesSync(path, startedAt / 1000, startedAt / 1000);
}

const RECORD = join("dist", ".build", "up-to-date");
const RECORD_FILES = join("dist", ".build", "input-files");

/**
 * After a build that left every step built: a record for `npm start`'s quick look (scripts/start.sh),
 * dated as the oldest stamp. Its first line names the outputs, its second the input paths; beside it,
 * every step's input files. When all the outputs exist, no input file is newer than the record and the
 * input files are the listed ones, no step is stale, and the start needs no Node to find that out.
 */
export function writeUpToDateRecord(base, steps, toolchain = TOOLCHAIN) {
  const stamps = steps.map((step) => readStamp(base, step));
  if (stamps.some((stamp) => stamp === null)) return;
  const oldest = Math.min(...stamps.map((stamp) => stamp.time));
  const files = [...new Set(stamps.flatMap((stamp) => stamp.files.split("\n").filter(Boolean)))].sort();
  writeFileSync(join(base, RECORD_FILES), listing(files));
  const inputs = [...new Set([...toolchain, ...steps.flatMap((step) => step.inputs)])];
  const path = join(base, RECORD);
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
  const { files } = inputFiles(root, [...TOOLCHAIN, ...step.inputs]);
  // A step that fails half-way has no stamp, so it runs again.
  rmSync(stampPath(root, step), { force: true });
  for (const command of step.commands) {
    const result = await run(command);
    process.stdout.write(result.output);
    if (!result.ok) return false;
  }
  writeStamp(root, step, startedAt, TOOLCHAIN, files);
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
