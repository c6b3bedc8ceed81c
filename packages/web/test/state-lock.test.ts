/*
 * Starts several child Node processes that load the lock module and makes them compete for one
 * stale lock file per round, counting the winners. The parent sends one-line commands over stdin
 * and reads one-line answers from stdout, so every command has to be paired with one read. The
 * children live through all rounds, while each round works in a directory of its own.
 */
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createInterface, type Interface } from "node:readline";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeTempDir } from "./helpers.js";

const STATE_LOCK = new URL("../src/state-lock.js", import.meta.url).href;
const RACERS = 6;
const ROUNDS = 25;

// A server process as far as the lock goes: on "take <file>" it tries the lock and answers "won" or "lost";
// on "drop" it gives a lock it won back. It stays alive in between, so its lock is a live one.
const RACER = `
import { createInterface } from "node:readline";
const { acquireStateLock } = await import(${JSON.stringify(STATE_LOCK)});
let lock = null;
createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, file] = line.split(" ");
  if (command === "take") {
    lock = acquireStateLock(file);
    process.stdout.write(lock.held ? "won\\n" : "lost\\n");
  } else {
    if (lock?.held) lock.release();
    lock = null;
    process.stdout.write("dropped\\n");
  }
});
process.stdout.write("ready\\n");
`;

interface Racer {
  child: ChildProcessWithoutNullStreams;
  lines: Interface;
  next: () => Promise<string>;
}

function startRacer(): Racer {
  // The code passed with -e is read as an ES module because of --input-type=module; its import
  // statement and top-level await need that.
  const child = spawn(process.execPath, ["--input-type=module", "-e", RACER], { stdio: ["pipe", "pipe", "pipe"] });
  const lines = createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // A line goes to the oldest waiting reader, or into the queue when nobody waits, so it does not
  // matter whether the answer or the call to next() comes first.
  lines.on("line", (line) => (waiting.length ? waiting.shift()?.(line) : queue.push(line)));
  const next = () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift() ?? "") : waiting.push(resolve)));
  return { child, lines, next };
}

describe("the credential file's lock", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let racers: Racer[];
  before(async () => {
    temp = await makeTempDir();
    racers = Array.from({ length: RACERS }, startRacer);
    for (const racer of racers) assert.equal(await racer.next(), "ready");
  });
  after(async () => {
    for (const racer of racers) racer.child.kill();
    await temp.cleanup();
  });

  it("goes to exactly one of several servers racing to take over a stale lock, round after round", async () => {
    // spawnSync returns after the child has exited, so this pid names a process that has ended,
    // which is what makes the locks below stale.
    const gone = Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
    const tally: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(temp.dir, `round-${round}`);
      await mkdir(dir);
      const file = join(dir, "web-server-state.json");
      // Left by a server that has gone, in the older form (a bare pid) or this one's.
      await writeFile(`${file}.lock`, round % 2 ? `${gone}\n` : JSON.stringify({ pid: gone, startTime: "" }));
      // All commands go out before any answer is awaited; asking one racer at a time would remove
      // the race.
      for (const racer of racers) racer.child.stdin.write(`take ${file}\n`);
      const answers = await Promise.all(racers.map((racer) => racer.next()));
      tally.push(answers.filter((answer) => answer === "won").length);
      for (const racer of racers) racer.child.stdin.write("drop\n");
      // Reading every "dropped" lets the winner release before the next round and keeps the
      // answers in step: a line left over would be taken for the next round's result.
      for (const racer of racers) assert.equal(await racer.next(), "dropped");
    }
    assert.deepEqual(tally, Array(ROUNDS).fill(1), "winners per round");
  });
});
