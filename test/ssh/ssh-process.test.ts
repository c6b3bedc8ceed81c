/*
 * Runs the ssh process helpers and the socket directory check against a real sshd and real ssh
 * child processes. The sshd, a temp directory and a socket directory are made before the first
 * test and shared until the last. A test builds its own manager, whose process context goes into
 * each helper call, and takes a control socket path from an instance id. Where the launch itself
 * matters, the test passes its own spawn function, either to record arguments or to make the start
 * fail.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { ensurePrivateSocketDir } from "../../app/ssh/ssh-askpass.js";
import { sanitizeInstance, type SshInstance } from "../../app/ssh/ssh-instance.js";
import { childDiagnostics, independentConnectionArgs, type SpawnFunction } from "../../app/ssh/ssh-process.js";
import { makeTempDir } from "../support/temp-dir.js";
import { startTestSshd, type TestSshd } from "./sshd.js";
import * as sshProcess from "../../app/ssh/ssh-process.js";

/**
 * Set in the before hook, so they are undefined while the describe bodies run; read them only
 * inside tests or in helpers that tests call.
 */
let sshd: TestSshd;
let temp: { path: string; remove(): Promise<void> };
let socketDir: string;

interface SpawnRecord {
  args: readonly string[];
  env: NodeJS.ProcessEnv | undefined;
}

function recordingSpawn(records: SpawnRecord[]): SpawnFunction {
  return (command, args, options) => {
    // Recorded before the launch, so the list follows start order; the tests rely on that when
    // they take the first or last entry.
    records.push({ args, env: options.env });
    return spawn(command, args, options);
  };
}

function makeManager(extra: Partial<ConstructorParameters<typeof SshManager>[0]> = {}): SshManager {
  // The overrides are spread last and win over the defaults, which is how a test swaps the spawn
  // function, the platform or the socket directory.
  return new SshManager({ settingsFilePath: join(temp.path, "settings.json"), appVersion: "1.0.0", emit: () => undefined, socketDir, ...extra });
}

function testInstance(id = "box", extra: Record<string, unknown> = {}): SshInstance {
  return sanitizeInstance({ id, sshCommand: sshd.sshCommand, ...extra });
}

/**
 * A child ended by a signal has a null exitCode and a set signalCode, so both are checked. Without
 * this, a child that is already gone would leave the promise waiting for an exit event that has
 * passed.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));

before(async () => {
  sshd = await startTestSshd();
  temp = await makeTempDir("velmora-sshproc-");
  socketDir = join(temp.path, "sockets");
  // Owner-only from the start, because ensurePrivateSocketDir refuses a directory that others can
  // read, as the 0755 case further down shows.
  mkdirSync(socketDir, { mode: 0o700 });
});
after(async () => {
  await sshd.remove();
  await temp.remove();
});

describe("remote commands", () => {
  it("runs a script in a login shell and returns its output untrimmed", async () => {
    const ssh = makeManager();
    const parsed = testInstance().sshParsed;
    // printf repeats its format for each argument, giving the home path, a bar, it's and another
    // bar, and echo adds the newline. The mixed quotes show that the script survives being wrapped
    // for the remote shell.
    const output = await sshProcess.runRemoteCommand(ssh.processContext, parsed, ssh.connections.host.controlPathForInstance("box"), "printf '%s|' \"$HOME\" 'it'\"'\"'s'; echo", 10);
    assert.equal(output, `${sshd.home}|it's|\n`);
    // cat ends only at end of input, so this also proves that stdin is closed after the text is
    // written.
    assert.equal(await sshProcess.runRemoteCommand(ssh.processContext, parsed, ssh.connections.host.controlPathForInstance("box"), "cat", 10, "from stdin"), "from stdin");
  });

  it("fails with the error output, else the standard output, else a fixed text", async () => {
    const ssh = makeManager();
    const parsed = testInstance().sshParsed;
    const path = ssh.connections.host.controlPathForInstance("box");
    // In the first case both streams have text and stderr wins: the escape character is dropped,
    // its printable rest [31m stays, and the outer spaces are trimmed. The second has stdout
    // alone, the third nothing.
    const cases: [string, string][] = [
      ["echo out; echo ' err \u001b[31m ' >&2; exit 3", "err [31m"],
      ["echo '  only out  '; exit 4", "only out"],
      ["exit 5", "Remote command failed"],
    ];
    for (const [script, message] of cases) await assert.rejects(sshProcess.runRemoteCommand(ssh.processContext, parsed, path, script, 10), { message }, script);
  });

  it("keeps the last 4000 error characters and shows at most 2000", async () => {
    const ssh = makeManager();
    const parsed = testInstance().sshParsed;
    // Writes 6000 a's and then 4000 b's. Keeping the last 4000 characters of those 10000 must
    // therefore leave b's alone; a single a would mean the wrong end was kept.
    const script = "head -c 6000 /dev/zero | tr '\\0' a >&2; head -c 4000 /dev/zero | tr '\\0' b >&2";
    const child = sshProcess.spawnSsh(ssh.processContext, parsed, ["-T"], { stdio: ["ignore", "ignore", "pipe"] }, `sh -c ${JSON.stringify(script)}`);
    // Waits for close, not exit, since exit can fire while stderr still holds unread data.
    await new Promise((resolve) => child.once("close", resolve));
    assert.equal(childDiagnostics(child)?.stderr, "b".repeat(4000));
    const detail = sshProcess.processErrorDetail(ssh.processContext, child, "fallback");
    // The limit includes the ellipsis: 1997 characters of text plus three dots make 2000.
    assert.equal(detail.length, 2000);
    assert.ok(detail.endsWith("b..."));
    const run = await sshProcess.runSshOutput(ssh.processContext, parsed, ["-T"], `sh -c ${JSON.stringify(script)}`);
    assert.equal(run.code, 0);
    assert.equal(run.stderr.length, 2000);
  });

  it("reports -1 for a run ended by a signal, and a start failure with its own text", async () => {
    const ssh = makeManager();
    const instance = testInstance("sig");
    const auth = await ssh.connections.host.openConnectionAuth(instance, ssh.connections.host.ensureSessionDir("sig"));
    try {
      const running = sshProcess.runSshOutput(ssh.processContext, instance.sshParsed, ["-T"], "echo started; sleep 30");
      // runSshOutput hands back just a promise, so the ssh process is fetched from the children
      // that the opened auth record tracks. It may not be there yet, hence the polling.
      const child = await waitFor(() => [...auth.record.children][0]);
      child.kill("SIGTERM");
      // Node gives a signalled process a null exit code; callers get -1 in its place, so the
      // result stays a number.
      assert.equal((await running).code, -1);
    } finally {
      await auth.release();
    }
    // Spawning a missing program does not throw; Node reports ENOENT through the child's error
    // event, and the run has to turn that into its rejection.
    const missing = makeManager({ spawn: (_command, args, options) => spawn("/nonexistent/ssh", args, options) });
    await assert.rejects(sshProcess.runSshOutput(missing.processContext, instance.sshParsed, []), /ENOENT/);
  });

  it("hides the connection's passwords in every diagnostic", async () => {
    const ssh = makeManager();
    // The first password is configured with spaces around it, yet the expected message keeps the
    // spaces beside the redaction mark, so it is the trimmed form that gets replaced.
    const instance = testInstance("secret", {
      auth: { sshPassword: { enabled: true, store: "never", value: " s3cr3t-pw " }, velmoraPassword: { enabled: true, store: "never", value: "ui-pw-9" } },
    });
    const auth = await ssh.connections.host.openConnectionAuth(instance, ssh.connections.host.ensureSessionDir("secret"));
    try {
      // No master listens on this path, so ssh makes a connection of its own for the command.
      await assert.rejects(sshProcess.runRemoteCommand(ssh.processContext, instance.sshParsed, "/nonexistent.sock", "echo 'x s3cr3t-pw y ui-pw-9' >&2; exit 1", 10), {
        message: "x [redacted] y [redacted]",
      });
    } finally {
      await auth.release();
    }
  });
});

/** Polls a condition every 20 ms, at most 10 s. */
async function waitFor<T>(probe: () => T | undefined): Promise<T> {
  for (let round = 0; round < 500; round += 1) {
    const value = probe();
    // Only undefined means not yet; a probe that returns false or null ends the wait.
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

describe("control master", () => {
  it("starts, carries remote commands, passes its check and exits on request", async () => {
    const records: SpawnRecord[] = [];
    const ssh = makeManager({ spawn: recordingSpawn(records) });
    const parsed = testInstance("master").sshParsed;
    const path = ssh.connections.host.controlPathForInstance("master");
    const master = sshProcess.spawnMasterProcess(ssh.processContext, parsed, path);
    try {
      await sshProcess.waitForMasterReady(ssh.processContext, parsed, path, 20, master);
      assert.equal(await sshProcess.isControlMasterAlive(ssh.processContext, parsed, path), true);
      assert.equal((await sshProcess.runRemoteCommand(ssh.processContext, parsed, path, "uname -s", 5)).trim(), "Linux");
      // Read before the finally block, whose stop request may launch another ssh and would then be
      // the last record.
      const remote = records.at(-1)!.args;
      assert.deepEqual(remote.slice(0, 4), ["-F", sshd.clientConfigPath, "-o", "ControlMaster=no"]);
      assert.ok(remote.includes(`ControlPath=${path}`) && remote.includes("-T"));
      // The double dash ends ssh's options, and the whole script travels as one quoted argument
      // after the host.
      assert.deepEqual(remote.slice(-3), ["--", "testbox", "sh -lc 'uname -s'"]);
    } finally {
      await sshProcess.stopControlMasterBestEffort(ssh.processContext, parsed, path);
      // The stop request before this is best effort, so the signal covers a master that did not
      // obey it.
      master.kill("SIGTERM");
    }
    assert.equal(await sshProcess.isControlMasterAlive(ssh.processContext, parsed, path), false);
    assert.ok(records[0]!.args.includes("ControlMaster=yes") && records[0]!.args.includes("ControlPersist=300") && records[0]!.args.includes("-N"));
  });

  it("fails the wait with the master's cleaned error output when it exits", async () => {
    const ssh = makeManager();
    // The sshd refuses this user, so the master exits early and the wait must reject with its
    // stderr text.
    const parsed = sanitizeInstance({ id: "bad", sshCommand: `ssh -F ${sshd.clientConfigPath} -l nosuchuser testbox` }).sshParsed;
    const path = ssh.connections.host.controlPathForInstance("bad");
    const master = sshProcess.spawnMasterProcess(ssh.processContext, parsed, path);
    await assert.rejects(sshProcess.waitForMasterReady(ssh.processContext, parsed, path, 30, master), /Permission denied/);
    await exited(master);
  });

  it("keeps no master and no -O operations on Windows, each run making its own connection", async () => {
    const records: SpawnRecord[] = [];
    const ssh = makeManager({ platform: "win32", spawn: recordingSpawn(records) });
    const parsed = testInstance("win").sshParsed;
    assert.equal(sshProcess.usesControlMaster(ssh.platform), false);
    const path = ssh.connections.host.controlPathForInstance("win");
    assert.equal((await sshProcess.runRemoteCommand(ssh.processContext, parsed, path, "echo hi", 10)).trim(), "hi");
    await sshProcess.stopControlMasterBestEffort(ssh.processContext, parsed, path);
    // One launch for both calls: the command itself. The stop request had no master to address and
    // started nothing.
    assert.equal(records.length, 1);
    const args = records[0]!.args;
    for (const option of independentConnectionArgs()) assert.ok(args.includes(option), option);
    assert.ok(!args.includes("-O") && !args.includes("ControlMaster=yes"));
  });
});

describe("the private socket directory", () => {
  it("is created owner-only and accepted", () => {
    // Neither fresh nor velmora exists yet, so the parent has to be created as well.
    const dir = join(temp.path, "fresh", "velmora");
    assert.equal(ensurePrivateSocketDir(dir), dir);
  });

  it("refuses a shared, foreign, symlinked or non-directory path", () => {
    const open = join(temp.path, "open");
    mkdirSync(open, { mode: 0o700 });
    chmodSync(open, 0o755);
    const target = join(temp.path, "target");
    mkdirSync(target, { mode: 0o700 });
    // The target is a private directory of the same owner, so the refusal can come only from the
    // path being a link.
    const link = join(temp.path, "link");
    symlinkSync(target, link);
    const file = join(temp.path, "file");
    writeFileSync(file, "");
    const refused = [open, link, file];
    // Giving a directory to another user needs root, so the foreign case is added only then;
    // getuid does not exist on Windows.
    if (process.getuid?.() === 0) {
      const foreign = join(temp.path, "foreign");
      mkdirSync(foreign, { mode: 0o700 });
      chownSync(foreign, 65534, 65534);
      refused.push(foreign);
    }
    for (const path of refused) assert.throws(() => ensurePrivateSocketDir(path), { message: `Unsafe SSH socket directory: ${path}` });
    const ssh = makeManager({ socketDir: open });
    // The manager is built without complaint; the directory is checked once a control path is
    // asked for.
    assert.throws(() => ssh.connections.host.controlPathForInstance("x"), { message: `Unsafe SSH socket directory: ${open}` });
  });
});
