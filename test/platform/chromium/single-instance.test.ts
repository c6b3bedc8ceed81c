// The single-instance lock: a second launch hands its argv and cwd to the first.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../../../app/platform/chromium/index.js";
import { SingleInstanceLock, instanceSocketPath } from "../../../app/platform/chromium/single-instance.js";
import { privateFolderProblem, privateRuntimeDir } from "../../../app/platform/runtime-dir.js";
import { defaultSocketDirFor, ensurePrivateSocketDir } from "../../../app/ssh/ssh-askpass.js";
import { waitUntil } from "../../support/wait.js";

/**
 * Every folder handed out is remembered here and removed once at the end, so the tests need no
 * clean-up of their own for them.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-lock-"));
  dirs.push(dir);
  return dir;
}
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * An absolute path, because the children run inline scripts from other working directories, where
 * a relative import would not find the module.
 */
const lockModule = fileURLToPath(new URL("../../../app/platform/chromium/single-instance.js", import.meta.url));

/** A second process trying the lock and handing over; resolves with its exit code and output. */
function secondLaunch(dataDir: string, argv: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; output: string }> {
  // `JSON.stringify` turns each value into a JavaScript literal, so quotes or backslashes in a
  // path cannot break the script. Exit code 3 means the lock was free, which keeps that case apart
  // from 0, handed over, and from the code of an uncaught error.
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = new SingleInstanceLock(${JSON.stringify(dataDir)});
    if (lock.acquire()) { console.log("acquired"); process.exit(3); }
    await SingleInstanceLock.handOver(${JSON.stringify(dataDir)}, { argv: ${JSON.stringify(argv)}, cwd: process.cwd() });
    console.log("handed over");
    process.exit(0);`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd, env, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    // "close" comes after the output streams have ended, unlike "exit", so `output` is complete
    // here.
    child.on("close", (code) => resolve({ code, output }));
  });
}

/**
 * Launches that start together on the same data directory; each tries the lock
 * once on "go" and keeps what it got until its stdin closes. Resolves with how
 * many of them won.
 */
async function raceLaunches(dataDir: string, count: number): Promise<number> {
  // The "ready" line keeps Node's start-up time out of the race. The winner must stay alive until
  // all have tried: if it exited early, its lock would be stale and a later launch could rightly
  // win as well.
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = new SingleInstanceLock(${JSON.stringify(dataDir)});
    process.stdout.write("ready\\n");
    process.stdin.once("data", () => {
      process.stdout.write(lock.acquire() ? "won\\n" : "lost\\n");
      process.stdin.once("end", () => process.exit(0));
    });`;
  const children = Array.from({ length: count }, () => spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "inherit"] }));
  const outputs = children.map((child) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    return {
      child,
      // A function, because `text` keeps growing; a plain property would hold the empty string it
      // started with.
      text: () => text,
      closed: new Promise<void>((resolve) => child.on("close", () => resolve())),
    };
  });
  try {
    await waitUntil(() => outputs.every((entry) => entry.text().includes("ready")), { what: "every launch to start" });
    // "go" is sent only once every child is ready, so that the attempts fall as close together as
    // possible.
    for (const { child } of outputs) child.stdin.write("go\n");
    await waitUntil(() => outputs.every((entry) => /won|lost/.test(entry.text())), { what: "every launch to decide" });
    return outputs.filter((entry) => entry.text().includes("won")).length;
  } finally {
    // Closing stdin is what lets the children exit. It is done here so that they also end when a
    // wait above fails, and waiting for them keeps them from outliving the test.
    for (const { child } of outputs) child.stdin.end();
    await Promise.all(outputs.map((entry) => entry.closed));
  }
}

describe("single-instance lock", () => {
  test("launches racing on a stale lock: exactly one wins, every time", async () => {
    // One run could pass by lucky timing, so the race is repeated. Each round needs a new folder
    // with its own stale lock, because the winner of a round replaces the one it found.
    for (let round = 0; round < 6; round += 1) {
      const dataDir = await tempDir();
      // A pid far above any pid_max is never alive.
      await writeFile(join(dataDir, "velmora-instance.lock"), JSON.stringify({ pid: 2 ** 30, startTime: "1" }));
      assert.equal(await raceLaunches(dataDir, 6), 1, `round ${round}`);
    }
  });

  test("launches racing with no lock: exactly one wins", async () => {
    // No lock file is planted here, so the launches compete to create the first one instead of
    // taking over an old one.
    for (let round = 0; round < 3; round += 1) assert.equal(await raceLaunches(await tempDir(), 6), 1, `round ${round}`);
  });

  test("a second launch hands its argv and cwd to the first instance as second-instance", async () => {
    const dataDir = await tempDir();
    const cwd = await tempDir();
    const platform = await createChromiumPlatform({ dataDir, headless: true });
    try {
      assert.equal(platform.app.requestSingleInstanceLock(), true);
      // The listener is attached before any second launch starts, so the event cannot be missed.
      const received = new Promise<[string[], string]>((resolve) => platform.app.on("second-instance", (argv, workingDirectory) => resolve([argv, workingDirectory])));
      // Wait for the socket to be served before the second launch.
      const second = await waitUntil(async () => {
        // Each attempt starts a new process. While the socket is not served yet, the hand-over
        // fails, the child exits without printing "handed over", and the wait tries again.
        const result = await secondLaunch(dataDir, ["velmora", "velmora://open?x=1"], cwd);
        // Code 3 means the second launch got the lock, which no retry would mend. Returning it
        // ends the wait at once and lets the next assertion fail on it.
        return result.output.includes("handed over") || result.code === 3 ? result : undefined;
      }, { what: "the first instance to serve its socket" });
      assert.equal(second.code, 0);
      assert.deepEqual(await received, [["velmora", "velmora://open?x=1"], cwd]);
    } finally {
      await platform.shutdown();
    }
  });

  test("a lock left by a dead process and its stale socket are taken over", async () => {
    const dataDir = await tempDir();
    // A pid far above any pid_max is never alive.
    await writeFile(join(dataDir, "velmora-instance.lock"), JSON.stringify({ pid: 2 ** 30, startTime: "1" }));
    // Node removes a socket's file when its server closes, so nothing is left at the path after
    // this. The plain file written next takes the place of the leftover.
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(instanceSocketPath(dataDir), resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    await writeFile(instanceSocketPath(dataDir), "");
    const lock = new SingleInstanceLock(dataDir);
    assert.equal(lock.acquire(), true);
    const messages: string[][] = [];
    // Listening works only if the leftover file at the socket path is cleared away first.
    await lock.listen((message) => messages.push(message.argv));
    await SingleInstanceLock.handOver(dataDir, { argv: ["second"], cwd: "/" });
    // There is no wait before this check, so it also requires that the hand-over resolves only
    // after the listener has received the message.
    assert.deepEqual(messages, [["second"]]);
    lock.release();
  });

  test("another live holder keeps the lock; hand-over without a listener fails clearly", async () => {
    const dataDir = await tempDir();
    // A real process that sleeps for a minute, so the pid in the lock file belongs to something
    // alive.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      // The start time is left empty, and the lock still counts as held as long as the pid is
      // alive.
      await writeFile(join(dataDir, "velmora-instance.lock"), JSON.stringify({ pid: holder.pid, startTime: "" }));
      assert.equal(new SingleInstanceLock(dataDir).acquire(), false);
      // The holder never opened a socket, so the hand-over must reject instead of waiting for an
      // answer.
      await assert.rejects(SingleInstanceLock.handOver(dataDir, { argv: [], cwd: "/" }), /Could not reach the running instance/);
    } finally {
      holder.kill();
    }
  });

  test("a data folder too long for a socket address puts the socket in the user's runtime folder", async () => {
    const runtime = await tempDir();
    await chmod(runtime, 0o700);
    // A Unix socket address has room for only about a hundred bytes, which a folder name of 120
    // characters already exceeds. The folder is not created here, so `acquire` also has to cope
    // with its absence.
    const dataDir = join(await tempDir(), "d".repeat(120));
    const env = { XDG_RUNTIME_DIR: runtime };
    const lock = new SingleInstanceLock(dataDir, env);
    assert.equal(lock.acquire(), true);
    try {
      assert.equal(dirname(lock.socketPath), runtime);
      const messages: string[][] = [];
      await lock.listen((message) => messages.push(message.argv));
      // The sender works out the socket's place for itself, so it must be given the same
      // environment as the lock; with another runtime folder it would look elsewhere.
      await SingleInstanceLock.handOver(dataDir, { argv: ["again"], cwd: "/" }, env);
      assert.deepEqual(messages, [["again"]]);
    } finally {
      lock.release();
    }
    assert.equal(existsSync(lock.socketPath), false, "the socket goes with the lock");
  });

  test("without a runtime folder the socket goes to a fresh 0700 folder of this user, which a second launch finds", async () => {
    const temp = await tempDir();
    const dataDir = join(temp, "d".repeat(120));
    // There is no `XDG_RUNTIME_DIR` here, and the temp folder is redirected so that the result can
    // be checked and removed. The second launch is given the same environment.
    const env = { PATH: process.env.PATH, TMPDIR: temp };
    const lock = new SingleInstanceLock(dataDir, env);
    assert.equal(lock.acquire(), true);
    try {
      const folder = dirname(lock.socketPath);
      // The last six characters differ from run to run, so a second launch cannot work out the
      // path from the user id and the temp folder; it has to learn it from what the first one left
      // behind.
      assert.match(folder, new RegExp(`^${temp}/velmora-${process.getuid?.()}-\\w{6}$`));
      const info = await stat(folder);
      // The mask drops the file-type bits that `stat` reports together with the permissions.
      assert.equal(info.mode & 0o777, 0o700);
      assert.equal(info.uid, process.getuid?.());
      const received = new Promise<string[]>((resolve) => void lock.listen((message) => resolve(message.argv)));
      const second = await secondLaunch(dataDir, ["velmora", "again"], temp, env);
      // The child's output is the failure message, so a launch that acquired the lock can be told
      // from one that failed to connect.
      assert.equal(second.code, 0, second.output);
      assert.deepEqual(await received, ["velmora", "again"]);
    } finally {
      lock.release();
    }
  });

  test("a folder someone else made first under this user's name blocks neither hand-over nor ssh sockets", async (t) => {
    const uid = process.getuid?.();
    // Each entry puts something unsuitable at the predictable path `velmora-<uid>` before the lock
    // is created. The lock has to go elsewhere and still be found by a second launch.
    const cases: { name: string; plant(folder: string, temp: string): Promise<void> }[] = [
      { name: "open to others", plant: async (folder) => (await mkdir(folder), await chmod(folder, 0o777)) },
      { name: "a link to another folder", plant: async (folder) => symlink(await tempDir(), folder) },
    ];
    if (uid === 0) {
      // A real second account makes it, in a temp folder anyone may write to, as /tmp is.
      cases.push({
        name: "another account's",
        plant: async (folder, temp) => {
          await chmod(temp, 0o1777);
          // Making a folder as another user takes root, hence the check above. The id 65534 is
          // used just as a number, so no account with that id has to exist.
          const made = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "mkdir", "-m", "0700", folder], { encoding: "utf8" });
          assert.equal(made.status, 0, made.stderr);
          // Confirms the set-up itself: if the folder belonged to root, this case would pass
          // without testing another owner.
          assert.equal((await stat(folder)).uid, 65534);
        },
      });
    } else {
      // Leaves a note in the test report, so a run with fewer cases does not look like a full one.
      t.diagnostic("not root: no second account can make a folder here");
    }
    for (const { name, plant } of cases) {
      const temp = await tempDir();
      const planted = join(temp, `velmora-${uid}`);
      // This must come before the lock is created, so that the path is already taken when the lock
      // looks for a folder.
      await plant(planted, temp);
      const env = { PATH: process.env.PATH, TMPDIR: temp };
      const dataDir = join(temp, "d".repeat(120));
      const lock = new SingleInstanceLock(dataDir, env);
      assert.equal(lock.acquire(), true, name);
      try {
        assert.notEqual(dirname(lock.socketPath), planted, name);
        const received = new Promise<string[]>((resolve) => void lock.listen((message) => resolve(message.argv)));
        // The case's name travels as an argument, so the message that arrives can be tied to this
        // round.
        const second = await secondLaunch(dataDir, ["velmora", name], temp, env);
        assert.equal(second.code, 0, `${name}: ${second.output}`);
        assert.deepEqual(await received, ["velmora", name]);
      } finally {
        lock.release();
      }
      const sshDir = ensurePrivateSocketDir(defaultSocketDirFor(env, temp));
      // The slash matters: a sibling such as `velmora-1000-abc123` also starts with `velmora-1000`
      // but does not lie inside it.
      assert.ok(!sshDir.startsWith(`${planted}/`), `${name}: ssh sockets in ${sshDir}`);
    }
  });

  test("a runtime folder others could enter or replace is not used, and the refusal is logged", async (t) => {
    // Each `reason` is the end of the expected warning; its source is put into a longer pattern
    // below that also names the folder.
    const cases: { name: string; prepare(folder: string): Promise<void>; reason: RegExp }[] = [
      { name: "open to others", prepare: async (folder) => (await mkdir(folder), await chmod(folder, 0o777)), reason: /is open to other users/ },
      { name: "a link to another folder", prepare: async (folder) => symlink(await tempDir(), folder), reason: /is not a folder/ },
    ];
    if (process.getuid?.() === 0) {
      // Giving a folder to another user takes root, so this case is added only then. The mode
      // stays 0700, which leaves the owner as the only thing wrong with it.
      cases.push({ name: "someone else's", prepare: async (folder) => (await mkdir(folder, { mode: 0o700 }), await chown(folder, 65534, 65534)), reason: /belongs to another user/ });
    } else {
      t.diagnostic("not root: a folder owned by another user cannot be made here");
    }
    for (const testCase of cases) {
      const temp = await tempDir();
      const runtime = join(temp, "runtime");
      await testCase.prepare(runtime);
      const warnings: string[] = [];
      // `TMPDIR` points into the test's own folder, so the replacement is made there and removed
      // with it.
      const chosen = privateRuntimeDir({ XDG_RUNTIME_DIR: runtime, TMPDIR: temp }, undefined, (message) => warnings.push(message));
      assert.notEqual(chosen, runtime, testCase.name);
      // Being different is not enough: the replacement must pass the same check that the refused
      // folder failed.
      assert.equal(privateFolderProblem(chosen), null, testCase.name);
      // One refusal gives exactly one warning, so the log neither hides the switch nor repeats it.
      assert.equal(warnings.length, 1, testCase.name);
      assert.match(warnings[0]!, new RegExp(`the runtime folder ${runtime} is not used: it ${testCase.reason.source}`), testCase.name);
    }
  });
});
