/*
 * Exercises how ssh's questions are answered through the askpass helper, from real connections to
 * a loopback sshd down to the socket and the prompt broker alone. In the connection tests a
 * manager opens the auth for an instance, the master process starts, and its prompt is met by a
 * stored secret or by a notice to fake local windows, which the test then answers. The last group
 * swaps the processes for scripted ones to fix the order in which the master and its checks end.
 * Managers share one temporary directory, so instances are kept apart by their ids.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { SshManager, type SshManagerOptions } from "../../app/ssh/ssh-manager.js";
import { sanitizeInstance, type SshInstance } from "../../app/ssh/ssh-instance.js";
import { createPromptBroker, type SshPromptNotice } from "../../app/ssh/ssh-prompts.js";
import type { SpawnFunction } from "../../app/ssh/ssh-process.js";
import { makeTempDir } from "../support/temp-dir.js";
import { startTestSshd, type TestSshd } from "./sshd.js";
import * as sshProcess from "../../app/ssh/ssh-process.js";

const PASSPHRASE = "correct horse battery";

let temp: { path: string; remove(): Promise<void> };
let socketDir: string;

before(async () => {
  temp = await makeTempDir("velmora-askpass-");
  socketDir = join(temp.path, "sockets");
  // Mode 0700 keeps other users out of the directory that holds the sockets.
  mkdirSync(socketDir, { mode: 0o700 });
});
after(() => temp.remove());

function makeManager(extra: Partial<SshManagerOptions> = {}): SshManager {
  // `extra` is spread last, so a test can replace any of the defaults, including the socket
  // directory.
  return new SshManager({ settingsFilePath: join(temp.path, "settings.json"), appVersion: "1.0.0", emit: () => undefined, socketDir, ...extra });
}

interface Notices {
  prompts: SshPromptNotice[];
  done: string[];
  next(): Promise<SshPromptNotice>;
}

/** A stand-in for the local windows: records notices, and lets a test await the next prompt. */
function localWindows(): Notices & { emit: NonNullable<SshManagerOptions["emitToLocalWindows"]> } {
  const events = new EventEmitter();
  const notices: Notices & { emit: NonNullable<SshManagerOptions["emitToLocalWindows"]> } = {
    prompts: [],
    done: [],
    // Resolves with the next prompt after the call, not with an earlier one. A test must therefore
    // call it before it starts the connection; prompts already seen are found in `prompts`.
    next: () => new Promise((resolve) => events.once("prompt", resolve)),
    emit: (name, detail) => {
      if (name === "prompt") {
        notices.prompts.push(detail as SshPromptNotice);
        events.emit("prompt", detail);
      } else {
        notices.done.push(detail.promptId);
      }
      // Stands for one window having received the notice. The broker test below returns 0 instead,
      // and there the question is settled without waiting for anybody.
      return 1;
    },
  };
  return notices;
}

/**
 * Starts a master as the manager's parts would, but hands back `ready` unawaited inside an object.
 * That lets a test answer a prompt while the master is still waiting for it; awaiting readiness
 * here would block before the test could reply. Callers must release the result in a `finally`,
 * even when `ready` rejects.
 */
async function connectMaster(ssh: SshManager, instance: SshInstance): Promise<{ ready: Promise<void>; master: ChildProcess; release(): Promise<void> }> {
  // Auth has to be open before the spawn, because the master's environment carries the askpass
  // token and socket path that come from it.
  const auth = await ssh.connections.host.openConnectionAuth(instance, ssh.connections.host.ensureSessionDir(instance.id));
  const path = ssh.connections.host.controlPathForInstance(instance.id);
  const master = sshProcess.spawnMasterProcess(ssh.processContext, instance.sshParsed, path);
  const ready = sshProcess.waitForMasterReady(ssh.processContext, instance.sshParsed, path, 30, master);
  return {
    ready,
    master,
    async release() {
      // The control socket is asked first, which also reaches a master that has gone to the
      // background under another pid; the signal then covers the process spawned here. Auth goes
      // last, so the helper and its socket outlive the master's need for them.
      await sshProcess.stopControlMasterBestEffort(ssh.processContext, instance.sshParsed, path);
      master.kill("SIGTERM");
      await auth.release();
    },
  };
}

describe("askpass with a passphrase-protected key", () => {
  let sshd: TestSshd;
  before(async () => {
    sshd = await startTestSshd({ passphrase: PASSPHRASE });
  });
  after(() => sshd.remove());

  it("answers with the stored passphrase, which is in no environment and no log", async () => {
    const spawned: NodeJS.ProcessEnv[] = [];
    // Passes every spawn through to the real one and keeps its environment, so the test can look
    // at all processes and not just the master.
    const recording: SpawnFunction = (command, args, options) => {
      spawned.push(options.env ?? {});
      return spawn(command, args, options);
    };
    const windows = localWindows();
    const ssh = makeManager({ spawn: recording, emitToLocalWindows: windows.emit });
    // The spaces around the passphrase must be gone by the time ssh gets it, since the key opens
    // only with the exact text.
    const instance = sanitizeInstance({ id: "stored", sshCommand: sshd.sshCommand, auth: { sshPassword: { enabled: true, store: "never", value: ` ${PASSPHRASE} ` } } });
    const run = await connectMaster(ssh, instance);
    try {
      // Read before waiting for readiness, because the `/proc` entry lasts only as long as the
      // process with this pid, and a master may background itself.
      const environ = readFileSync(`/proc/${run.master.pid}/environ`, "utf8");
      await run.ready;
      assert.equal((await sshProcess.runRemoteCommand(ssh.processContext, instance.sshParsed, ssh.connections.host.controlPathForInstance("stored"), "echo ok", 5)).trim(), "ok");
      assert.ok(!environ.includes(PASSPHRASE));
      // At least the master and the remote command must have been recorded, or the loop below
      // would prove little.
      assert.ok(spawned.length >= 2);
      for (const env of spawned) {
        assert.ok(!Object.values(env).some((value) => value?.includes(PASSPHRASE)));
        assert.equal(env.SSH_ASKPASS_REQUIRE, "force");
        // The environment holds the means to ask for the passphrase, a token and a socket path, in
        // place of the passphrase itself.
        assert.ok(env.VELMORA_SSH_ASKPASS_TOKEN && env.VELMORA_SSH_ASKPASS_SOCKET);
      }
      assert.deepEqual(windows.prompts, []);
      assert.ok(!ssh.logsForInstance("stored", -1).join("\n").includes(PASSPHRASE));
      const askpass = join(ssh.connections.host.ensureSessionDir("stored"), "askpass.sh");
      // The mask drops the file type bits: a regular file's 0o100700 becomes 0o700, which the
      // owner alone can read and run.
      assert.equal(statSync(askpass).mode & 0o777, 0o700);
    } finally {
      await run.release();
    }
    assert.ok(!existsSync(join(ssh.connections.host.ensureSessionDir("stored"), "askpass.sh")));
  });

  it("asks the local windows when nothing is stored, and goes on once answered", async () => {
    const windows = localWindows();
    const ssh = makeManager({ emitToLocalWindows: windows.emit });
    const instance = sanitizeInstance({ id: "asked", sshCommand: sshd.sshCommand });
    // Subscribed before connecting, as the prompt may be emitted while `connectMaster` is still
    // running and would then be missed.
    const prompted = windows.next();
    const run = await connectMaster(ssh, instance);
    try {
      const notice = await prompted;
      assert.equal(notice.id, "asked");
      assert.equal(notice.hidden, true);
      assert.equal(notice.defaultAnswer, undefined);
      assert.match(notice.prompt, /passphrase/);
      const environ = readFileSync(`/proc/${run.master.pid}/environ`, "utf8");
      assert.ok(!environ.includes("VELMORA_SSH_ASKPASS_VALUE"));
      ssh.answerPrompt(notice.promptId, PASSPHRASE);
      await run.ready;
      assert.deepEqual(windows.done, [notice.promptId]);
      // An answered prompt is forgotten, so a second reply with the same id throws at once instead
      // of reaching a later question.
      assert.throws(() => ssh.answerPrompt(notice.promptId, "again"), { message: "SSH prompt is no longer waiting" });
      assert.ok(!ssh.logsForInstance("asked", -1).join("\n").includes(PASSPHRASE));
    } finally {
      await run.release();
    }
  });

  it("ends the wait at once with the master's failure when the prompt is cancelled", async () => {
    const windows = localWindows();
    const ssh = makeManager({ emitToLocalWindows: windows.emit });
    const instance = sanitizeInstance({ id: "cancelled", sshCommand: sshd.sshCommand });
    const prompted = windows.next();
    const run = await connectMaster(ssh, instance);
    try {
      ssh.answerPrompt((await prompted).promptId, null);
      // The timeout message is ruled out by name, so the test passes only if the wait ended
      // through the master's own failure and its stderr became the error.
      await assert.rejects(run.ready, (error: Error) => error.message !== "SSH ControlMaster connection timed out" && /Permission denied/.test(error.message));
    } finally {
      await run.release();
    }
  });
});

describe("askpass for host keys", () => {
  let sshd: TestSshd;
  before(async () => {
    // An empty known_hosts file makes ssh ask about the server's key, which the other group's
    // default setup does not lead to.
    sshd = await startTestSshd({ knownHosts: "empty" });
  });
  after(() => sshd.remove());

  it("asks yes/no visibly with yes as default, and a no fails the connection", async () => {
    const windows = localWindows();
    const ssh = makeManager({ emitToLocalWindows: windows.emit });
    const instance = sanitizeInstance({ id: "hostkey", sshCommand: sshd.sshCommand });
    const prompted = windows.next();
    const run = await connectMaster(ssh, instance);
    try {
      const notice = await prompted;
      assert.match(notice.prompt, /yes\/no/);
      assert.equal(notice.hidden, false);
      assert.equal(notice.defaultAnswer, "yes");
      ssh.answerPrompt(notice.promptId, "no");
      await assert.rejects(run.ready, /Host key verification failed/);
    } finally {
      await run.release();
    }
    // Refusing must leave no trace: had the key been stored, the next connection would go through
    // without asking.
    assert.equal(readFileSync(join(sshd.dir, "known_hosts"), "utf8"), "");
  });
});

describe("the askpass socket", () => {
  it("refuses a request with the wrong token without asking anyone", async () => {
    const asked: string[] = [];
    // The comma expression records the question first and then yields the fixed answer, so `asked`
    // shows whether anyone was consulted.
    const ssh = makeManager({ askUser: async (request) => (asked.push(request.prompt), "answer") });
    // ssh itself is not run in this test; the command only has to parse so that auth can be opened
    // and its socket spoken to directly.
    const instance = sanitizeInstance({ id: "token", sshCommand: "ssh box" });
    const auth = await ssh.connections.host.openConnectionAuth(instance, ssh.connections.host.ensureSessionDir("token"));
    try {
      const socketPath = auth.record.askpass!.socketPath;
      assert.equal(statSync(socketPath).mode & 0o777, 0o600);
      // Speaks the helper's side of the protocol: one line of JSON with token and prompt goes out,
      // and the reply is gathered until the other end closes the connection. The promise therefore
      // settles only if the socket is closed after each reply.
      const ask = (token: string): Promise<string> =>
        new Promise((resolve, reject) => {
          let reply = "";
          const socket = connect(socketPath, () => socket.write(`${JSON.stringify({ token, prompt: "Are you sure (yes/no)?" })}\n`));
          socket.setEncoding("utf8").on("data", (chunk: string) => (reply += chunk));
          socket.on("error", reject).on("close", () => resolve(reply.trim()));
        });
      // A wrong token still gets a well-formed reply, a cancel, so the asking side is not left
      // hanging.
      assert.equal(await ask("wrong"), JSON.stringify({ cancel: true }));
      assert.deepEqual(asked, []);
      assert.equal(await ask(auth.record.askpass!.token), JSON.stringify({ answer: "answer" }));
      assert.deepEqual(asked, ["Are you sure (yes/no)?"]);
    } finally {
      await auth.release();
    }
    assert.ok(!existsSync(auth.record.askpass!.socketPath));
  });

  it("without a local window takes yes for host keys and cancels other prompts", async () => {
    // Returning 0 says that no window got the notice. The broker then falls back on the default
    // answer, or on null where the prompt has none, as with a password.
    const broker = createPromptBroker(() => 0);
    assert.equal(await broker.ask({ id: "a", prompt: "continue (yes/no/[fingerprint])?", hidden: false, defaultAnswer: "yes" }), "yes");
    assert.equal(await broker.ask({ id: "a", prompt: "Password:", hidden: true }), null);
  });

  it("withdraws a waiting prompt when its connection goes away", async () => {
    const windows = localWindows();
    const broker = createPromptBroker(windows.emit);
    const controller = new AbortController();
    // Deliberately not awaited: the abort has to come while the question is open, and nothing else
    // would ever settle it.
    const answer = broker.ask({ id: "a", prompt: "Password:", hidden: true, signal: controller.signal });
    controller.abort();
    assert.equal(await answer, null);
    // The window must be told as well, or it would go on showing a question that no longer has a
    // taker.
    assert.deepEqual(windows.done, [windows.prompts[0]!.promptId]);
  });
});

/** A child process that does only what the test script makes it do. */
class ScriptedChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid = 0;
  /**
   * Claims success but ends nothing, so an exit comes only from `finish` and the test keeps
   * control of the order.
   */
  kill(): boolean {
    return true;
  }
  /**
   * Follows the order of a real child process: the exit code is set before `exit` is emitted, and
   * `close` comes on a later turn, after the output streams have been ended. Code under test may
   * read stderr as late as `close`, so the text is written first.
   */
  finish(code: number, stderr = ""): void {
    if (stderr) this.stderr.write(stderr);
    this.exitCode = code;
    this.emit("exit", code, null);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit("close", code, null));
  }
}

describe("master readiness when the master backgrounds itself", () => {
  const parsed = sanitizeInstance({ id: "race", sshCommand: "ssh box" }).sshParsed;

  // Builds a fake spawn that tells processes apart by their arguments: `ControlMaster=yes` gets
  // the one shared master, and any other command counts as a check and is played by `plan`. Read
  // `checks` from the returned object after the run; destructuring it early would copy 0.
  function scripted(plan: (args: readonly string[], master: ScriptedChild) => ScriptedChild): { spawn: SpawnFunction; master: ScriptedChild; checks: number } {
    const state = { master: new ScriptedChild(), checks: 0 } as { spawn: SpawnFunction; master: ScriptedChild; checks: number };
    state.spawn = (_command, args) => {
      if (args.includes("ControlMaster=yes")) return state.master as unknown as ChildProcess;
      state.checks += 1;
      return plan(args, state.master) as unknown as ChildProcess;
    };
    return state;
  }

  it("takes a 0 exit during a failed check as 'check now', and a passing check as ready", async () => {
    let round = 0;
    const run = scripted((_args, master) => {
      const check = new ScriptedChild();
      round += 1;
      // Put off to a later turn so that the caller has the child and its listeners in place before
      // any event fires.
      setImmediate(() => {
        // Round 1 ends the master with 0 and then fails its check with 255; round 2 passes.
        // Readiness after exactly two checks shows that the 0 exit led to another look and was not
        // taken as failure.
        if (round === 1) {
          // the master goes to the background while this check still fails
          master.finish(0);
          check.finish(255, "Control socket connect: No such file");
        } else {
          check.finish(0);
        }
      });
      return check;
    });
    const ssh = makeManager({ spawn: run.spawn });
    await sshProcess.waitForMasterReady(ssh.processContext, parsed, "/x.sock", 30, sshProcess.spawnMasterProcess(ssh.processContext, parsed, "/x.sock"));
    assert.equal(run.checks, 2);
  });

  it("fails only when a check after the 0 exit fails too, and at once for any other exit", async () => {
    for (const [code, stderr, message] of [
      [0, "", "SSH master process exited before ready"],
      [255, "Permission denied (publickey).", "Permission denied (publickey)."],
    ] as const) {
      const run = scripted((_args, master) => {
        const check = new ScriptedChild();
        setImmediate(() => {
          // The master is shared by all checks of a run, so the guard lets it end only once,
          // during the first check.
          if (master.exitCode === null) master.finish(code, stderr);
          check.finish(255);
        });
        return check;
      });
      const ssh = makeManager({ spawn: run.spawn });
      await assert.rejects(sshProcess.waitForMasterReady(ssh.processContext, parsed, "/x.sock", 30, sshProcess.spawnMasterProcess(ssh.processContext, parsed, "/x.sock")), { message });
      // With code 0 the first check fails, one more is made after the exit and fails too, giving
      // 2. With 255 the master's stderr is the error straight away, so the count stays at 1.
      assert.equal(run.checks, code === 0 ? 2 : 1);
    }
  });
});
