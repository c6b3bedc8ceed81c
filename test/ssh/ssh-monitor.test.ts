/*
 * Follows connections after they are up: the monitor notices a dropped link, the manager reports
 * degraded and reconnects, and a disconnect or quit cancels whatever is pending. Tests cause a
 * failure by killing ssh processes or stopping sshd, then wait for the matching status, which each
 * manager sends both into statuses and through the events emitter. The wait must begin before the
 * failure is caused, or the status could pass unseen.
 */
import { describe, it, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { SshManager, type SshManagerOptions } from "../../app/ssh/ssh-manager.js";
import type { SshTimings } from "../../app/ssh/ssh-session.js";
import type { SshStatusSnapshot } from "../../app/ssh/ssh-status.js";
import type { SshPromptNotice } from "../../app/ssh/ssh-prompts.js";
import { makeTempDir } from "../support/temp-dir.js";
import { sshClientChildren, startTestSshd, type TestSshd } from "./sshd.js";
import { installRemoteVelmora, nodeDir, setRemoteProfile, startHttpServer, velmoraLike, WEB_VERSION, type TestHttpServer } from "./remote-fixture.js";

let temp: { path: string; remove(): Promise<void> };
let socketDir: string;
let settingsPath: string;
let events: EventEmitter;
let statuses: SshStatusSnapshot[];
let managers: SshManager[];

/**
 * Short waits keep the tests quick: the monitor looks every 100 ms and a reconnect starts 200 ms
 * after a drop. Tests that need other limits spread FAST and override single fields.
 */
const FAST: Partial<SshTimings> = { monitorInitialMs: 100, monitorSteadyMs: 100, tunnelProbeMs: 300, reconnectDelayMs: () => 200 };

function makeManager(extra: Partial<SshManagerOptions> = {}): SshManager {
  const ssh = new SshManager({
    settingsFilePath: settingsPath,
    appVersion: WEB_VERSION,
    emit: (snapshot) => {
      // The list is filled before the event goes out, so a listener already finds the snapshot in
      // statuses.
      statuses.push(snapshot);
      events.emit("status", snapshot);
    },
    socketDir,
    timings: FAST,
    ...extra,
  });
  managers.push(ssh);
  return ssh;
}

/** The next status of `id` in `phase`, waited for at most 30 s. */
async function nextStatus(id: string, phase: string): Promise<SshStatusSnapshot> {
  // One signal covers the whole loop, so statuses of other ids or phases do not extend the 30 s.
  // Only events after the call count; a phase reached earlier is not returned.
  const signal = AbortSignal.timeout(30_000);
  for (;;) {
    const [snapshot] = (await once(events, "status", { signal })) as [SshStatusSnapshot];
    if (snapshot.id === id && snapshot.phase === phase) return snapshot;
  }
}


function kill(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Stops the daemon and ends the sessions it served, as a reboot of the remote machine would. */
async function takeDown(sshd: TestSshd): Promise<() => void> {
  // The ids are read while the daemon still runs. Killing is left to the returned function, so a
  // caller can start waiting for degraded in between, with the daemon already stopped.
  const sessions = sshd.sessionPids();
  await sshd.stop();
  return () => kill(sessions);
}

before(async () => {
  temp = await makeTempDir("velmora-sshmon-");
  socketDir = join(temp.path, "sockets");
  mkdirSync(socketDir, { mode: 0o700 });
});
after(() => temp.remove());
beforeEach(() => {
  settingsPath = join(temp.path, `settings-${Math.random().toString(36).slice(2)}.json`);
  // A new emitter per test drops the listeners of the previous one.
  events = new EventEmitter();
  statuses = [];
  managers = [];
});
afterEach(async () => {
  for (const ssh of managers) await ssh.shutdownAll();
});

describe("the monitor and reconnects", () => {
  let sshd: TestSshd;
  let server: TestHttpServer;
  before(async () => {
    sshd = await startTestSshd();
    setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
    installRemoteVelmora(sshd);
    server = await startHttpServer(velmoraLike);
  });
  after(async () => {
    await server.close();
    await sshd.remove();
  });

  it("finds a dropped connection, reports degraded, and is ready again once sshd is back, on the same remote server", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [{ id: "drop", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
    await ssh.connect("drop");
    const first = statuses.at(-1)!;
    // Order matters: sshd stops first so that no reconnect succeeds, then the wait for degraded
    // begins, and only then do the sessions die.
    const dropSessions = await takeDown(sshd);
    const degraded = nextStatus("drop", "degraded");
    dropSessions();
    const seen = await degraded;
    assert.equal(seen.detail, "SSH ControlMaster is not reachable. Reconnecting");
    assert.equal(seen.retryAttempt, 1);
    // the stop of the server would need a new connection: it is left alone
    assert.ok(ssh.logsForInstance("drop", -1).some((line) => line.endsWith("Remote Velmora server left running: SSH connection is gone")));
    // The wait starts before sshd does, since the reconnect may follow at once.
    const ready = nextStatus("drop", "ready");
    await sshd.start();
    const back = await ready;
    assert.equal(back.retryAttempt, 0);
    // The server outlived the drop because it does not depend on the ssh session, so the reconnect
    // finds it on its old port.
    assert.equal(back.remotePort, first.remotePort);
    assert.ok(ssh.logsForInstance("drop", -1).some((line) => line.includes("attempt #2 (retry 1)")));
    await ssh.disconnect("drop");
  });

  it("stops at the retry limit with an error the user must act on", async () => {
    // The drop gives degraded 1, the first failed reconnect gives degraded 2, and the second
    // failed one goes over the limit of 2 and ends in error.
    const ssh = makeManager({ timings: { ...FAST, reconnectMaxAttempts: 2, reconnectDelayMs: () => 50 } });
    await ssh.setInstances({ instances: [{ id: "limit", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }] });
    await ssh.connect("limit");
    const dropSessions = await takeDown(sshd);
    try {
      const failed = nextStatus("limit", "error");
      dropSessions();
      const error = await failed;
      assert.equal(error.requiresUserAction, true);
      assert.match(error.detail ?? "", /\. Retry limit reached$/);
      const degraded = statuses.filter((status) => status.id === "limit" && status.phase === "degraded");
      assert.deepEqual(degraded.map((status) => status.retryAttempt), [1, 2]);
      assert.ok(degraded[1]!.detail!.endsWith(". Reconnecting"));
      assert.equal(ssh.connections.monitorTimers.size, 0);
      assert.equal(ssh.connections.sessions.size, 0);
    } finally {
      // Later tests share this sshd, so it is started again even if this one fails.
      await sshd.start();
    }
  });

  it("counts a link that drops again after each reconnect, until the limit", async () => {
    // 1000 ticks of 100 ms would take about 100 s, far longer than this test, so the drops add up
    // instead of being counted afresh after each reconnect.
    const ssh = makeManager({ timings: { ...FAST, reconnectMaxAttempts: 2, stabilizeTicks: 1000, reconnectDelayMs: () => 50 } });
    await ssh.setInstances({ instances: [{ id: "flaky", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }] });
    await ssh.connect("flaky");
    // every time the link is back, it drops again
    const dropAgain = (snapshot: SshStatusSnapshot): void => {
      // sshd itself stays up, so each reconnect succeeds and is then cut again.
      if (snapshot.id === "flaky" && snapshot.phase === "ready") kill(sshd.sessionPids());
    };
    events.on("status", dropAgain);
    try {
      const failed = nextStatus("flaky", "error");
      kill(sshd.sessionPids());
      const error = await failed;
      assert.match(error.detail ?? "", /\. Retry limit reached$/);
      const seen = statuses.filter((status) => status.id === "flaky" && (status.phase === "degraded" || status.phase === "ready")).map((status) => `${status.phase}:${status.retryAttempt}`);
      // ready shows 0 each time although the count goes on inside, as degraded:2 after the second
      // drop proves. The third drop goes over the limit and becomes the error.
      assert.deepEqual(seen, ["ready:0", "degraded:1", "ready:0", "degraded:2", "ready:0"]);
    } finally {
      events.off("status", dropAgain);
    }
  });

  it("a disconnect during the back-off wait cancels the reconnect", async () => {
    // A wait of 60 s keeps the manager in back-off for the rest of the test.
    const ssh = makeManager({ timings: { ...FAST, reconnectDelayMs: () => 60_000 } });
    await ssh.setInstances({ instances: [{ id: "wait", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }] });
    await ssh.connect("wait");
    const degraded = nextStatus("wait", "degraded");
    kill(sshd.sessionPids());
    await degraded;
    // The one timer is the pending reconnect; disconnect must clear it, or a connect would start
    // later on its own.
    assert.equal(ssh.connections.monitorTimers.size, 1);
    await ssh.disconnect("wait");
    assert.equal(statuses.at(-1)!.phase, "idle");
    assert.equal(ssh.connections.monitorTimers.size, 0);
    assert.equal(ssh.connections.connecting.size, 0);
    assert.equal(ssh.connections.host.currentRetryAttempt("wait"), 0);
  });

  it("on Windows runs forwards as their own processes and reports a main forward that dies", async () => {
    const ssh = makeManager({ platform: "win32" });
    await ssh.setInstances({ instances: [{ id: "win", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }] });
    await ssh.connect("win");
    const session = ssh.connections.sessions.get("win")!;
    // Without a ControlMaster, the forward is a process of its own, so killing mainForward alone
    // is enough to cause degraded.
    assert.equal(session.master, undefined);
    assert.ok(statuses.some((status) => status.phase === "master_connecting" && status.detail === "Checking SSH connectivity"));
    const degraded = nextStatus("win", "degraded");
    session.mainForward!.kill("SIGKILL");
    assert.match((await degraded).detail ?? "", /^Main SSH forward exited \(.*\)\. Reconnecting$/);
    await nextStatus("win", "ready");
    await ssh.disconnect("win");
  });
});

describe("quitting while a connect waits on a prompt", () => {
  let sshd: TestSshd;
  before(async () => {
    // ssh asks for this passphrase and the tests give no answer, so each connect hangs at the
    // prompt until it is cancelled.
    sshd = await startTestSshd({ passphrase: "never typed" });
    setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
  });
  after(() => sshd.remove());

  it("ends every ssh process, reports nothing further and writes nothing", async () => {
    const prompts = new EventEmitter();
    const ssh = makeManager({
      emitToLocalWindows: (name, detail) => {
        if (name === "prompt") prompts.emit("prompt", detail as SshPromptNotice);
        return 1;
      },
    });
    await ssh.setInstances({ instances: [{ id: "quit", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: 9 } }] });
    // Taken after setInstances, which itself writes the file; a later write would change the time.
    const written = statSync(settingsPath).mtimeMs;
    const prompted = once(prompts, "prompt", { signal: AbortSignal.timeout(30_000) });
    // Turning both outcomes into a string keeps the rejection handled while the test awaits other
    // things.
    const connecting = ssh.connect("quit").then(
      () => "ready",
      (error: Error) => error.message,
    );
    await prompted;
    assert.ok(sshClientChildren().length > 0);
    // Nothing may be reported after this point, not even an error from the cancelled connect.
    const count = statuses.length;
    await ssh.shutdownAll();
    assert.equal(await connecting, "SSH connection was cancelled");
    assert.deepEqual(sshClientChildren(), []);
    assert.equal(statuses.length, count);
    assert.equal(statSync(settingsPath).mtimeMs, written);
    assert.equal(ssh.connections.sessions.size + ssh.connections.connecting.size + ssh.connections.monitorTimers.size, 0);
  });
  it("a user disconnect cancels the connect, waits for it, and reports idle last", async () => {
    const prompts = new EventEmitter();
    const ssh = makeManager({
      emitToLocalWindows: (name, detail) => {
        if (name === "prompt") prompts.emit("prompt", detail as SshPromptNotice);
        return 1;
      },
    });
    await ssh.setInstances({ instances: [{ id: "cancel", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: 9 } }] });
    const prompted = once(prompts, "prompt", { signal: AbortSignal.timeout(30_000) });
    const connecting = ssh.connect("cancel").then(
      () => "ready",
      (error: Error) => error.message,
    );
    await prompted;
    await ssh.disconnect("cancel");
    assert.equal(await connecting, "SSH connection was cancelled");
    // idle directly follows master_connecting: unlike a connect that fails, a cancelled one adds
    // no error status, and unlike a quit, a disconnect does report its end.
    assert.deepEqual(statuses.filter((status) => status.id === "cancel").map((status) => status.phase).slice(-2), ["master_connecting", "idle"]);
    assert.deepEqual(sshClientChildren(), []);
  });
});
