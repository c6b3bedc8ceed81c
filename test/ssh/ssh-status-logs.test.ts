/*
 * Checks what an SshManager keeps for each instance id: status snapshots, log lines, attempt
 * counters, and the socket and folder names derived from the id. The tests write through
 * `ssh.connections.host` and read back through the manager's own methods or the `emitted` array.
 * Setup builds a new manager and temporary folder before each test, so the tests can reuse the id
 * "a" and still count on empty logs and counters at the start.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { SshManager, controlSocketHash } from "../../app/ssh/ssh-manager.js";
import type { SshStatusSnapshot } from "../../app/ssh/ssh-status.js";
import { makeTempDir } from "../support/temp-dir.js";

let temp: { path: string; remove(): Promise<void> };
let emitted: SshStatusSnapshot[];
let ssh: SshManager;

beforeEach(async () => {
  temp = await makeTempDir("velmora-sshstat-");
  emitted = [];
  // The callback looks up `emitted` when it runs, so the array has to be replaced before the new
  // manager can publish anything.
  ssh = new SshManager({ settingsFilePath: join(temp.path, "settings.json"), appVersion: "1.0.0", emit: (snapshot) => emitted.push(snapshot) });
});
afterEach(() => temp.remove());

/**
 * Group 2 is the level and group 3 the message, so `slice(2)` yields both and index 3 only the
 * text. The `s` flag lets a message contain line breaks.
 */
const LINE = /^\[(\d+)\] \[(INFO|WARN|ERROR)\] (.*)$/s;

describe("status snapshots", () => {
  it("publishes every change in order and logs it at the phase's level", async () => {
    ssh.connections.host.setStatus("a", "config_resolved", { detail: "Resolving SSH command" });
    ssh.connections.host.setStatus("a", "degraded", { detail: "gone. Reconnecting", retryAttempt: 1 });
    ssh.connections.host.setStatus("a", "error", { detail: "boom", requiresUserAction: true });
    assert.deepEqual(emitted.map((snapshot) => snapshot.phase), ["config_resolved", "degraded", "error"]);
    // Three changes leave one status: the manager holds the latest snapshot, while the sequence
    // exists only in what was emitted.
    assert.deepEqual(await ssh.statusesWithDefaults("a"), [emitted[2]]);
    const logged = ssh.logsForInstance("a").map((line) => LINE.exec(line)!.slice(2));
    // The third line shows retry=0 although the second had 1: a field left out of a change returns
    // to its default and is not carried over.
    assert.deepEqual(logged, [
      ["INFO", 'phase="config_resolved" detail=Resolving SSH command retry=0 requires_user_action=false'],
      ["WARN", 'phase="degraded" detail=gone. Reconnecting retry=1 requires_user_action=false'],
      ["ERROR", 'phase="error" detail=boom retry=0 requires_user_action=true'],
    ]);
  });

  it("reports a default idle snapshot for unknown ids, and one per stored instance sorted by id", async () => {
    const before = Date.now();
    const [unknown] = await ssh.statusesWithDefaults("never");
    assert.equal(unknown?.phase, "idle");
    assert.equal(unknown?.retryAttempt, 0);
    assert.equal(unknown?.startedByUs, false);
    assert.ok(unknown!.updatedAtMs >= before);
    // Tests that the key is present, which a plain read could not tell apart from a missing key if
    // the value were undefined.
    assert.ok(Object.hasOwn(unknown!, "remoteBinPath"));
    await ssh.setInstances({ instances: [{ id: "zeta", sshCommand: "ssh z" }, { id: "alpha", sshCommand: "ssh a" }] });
    ssh.connections.host.setStatus("zeta", "ready", { localPort: 5 });
    // The instances were stored as zeta, alpha, so this order can only come from sorting. Alpha
    // never had a status set and gets the idle default.
    assert.deepEqual((await ssh.statusesWithDefaults()).map((snapshot) => [snapshot.id, snapshot.phase]), [["alpha", "idle"], ["zeta", "ready"]]);
  });
});

describe("instance logs", () => {
  it("keeps the last 1200 lines and gives the last 200 by default", () => {
    for (let index = 0; index < 1300; index += 1) ssh.connections.host.appendLog("a", `line ${index}`);
    const all = ssh.logsForInstance("a", -1);
    assert.equal(all.length, 1200);
    assert.ok(all[0]!.endsWith("line 100"));
    const tail = ssh.logsForInstance("a");
    assert.equal(tail.length, 200);
    assert.ok(tail[0]!.endsWith("line 1100") && tail[199]!.endsWith("line 1299"));
    assert.equal(ssh.logsForInstance("a", 3).length, 3);
    tail.push("not stored");
    assert.equal(ssh.logsForInstance("a").length, 200);
    ssh.clearLogsForInstance("a");
    assert.deepEqual(ssh.logsForInstance("a"), []);
  });

  it("numbers attempts and scopes the separator as manual or retry", () => {
    // Reading the current retry count leaves it at 0, which the separator words as "manual". The
    // next call advances it to 1 and gets "retry 1", while the connect attempt number rises both
    // times.
    ssh.connections.host.appendAttemptSeparator("a", ssh.connections.host.nextConnectAttempt("a"), ssh.connections.host.currentRetryAttempt("a"));
    ssh.connections.host.appendAttemptSeparator("a", ssh.connections.host.nextConnectAttempt("a"), ssh.connections.host.nextRetryAttempt("a"));
    ssh.connections.host.clearRetryAttempt("a");
    assert.equal(ssh.connections.host.currentRetryAttempt("a"), 0);
    const dashes = "-".repeat(16);
    assert.deepEqual(ssh.logsForInstance("a").map((line) => LINE.exec(line)![3]), [
      `${dashes} attempt #1 (manual) ${dashes}`,
      `${dashes} attempt #2 (retry 1) ${dashes}`,
    ]);
  });
});

describe("session paths", () => {
  it("names control sockets by a stable hash of the id", () => {
    // Each step multiplies by 31 and adds the character code, and the result is written in hex:
    // "a" is 97, or 61, and "box" is 97739, or 17dcb.
    const cases: [string, string][] = [["", "0"], ["a", "61"], ["box", (((98 * 31 + 111) * 31) + 120).toString(16)]];
    for (const [id, hash] of cases) assert.equal(controlSocketHash(id), hash);
    assert.notEqual(controlSocketHash("one"), controlSocketHash("two"));
    // the lowest 32-bit value has no positive twin; it stays its magnitude
    assert.equal(controlSocketHash("polygenelubricants"), "80000000");
  });

  it("keeps plain ids as folder names and turns others into digests inside the data folder", () => {
    const root = join(temp.path, "ssh");
    // "." and ".." use only characters that the plain id above also has, yet they need a digest
    // because as folder names they would mean the root itself or its parent.
    const cases: [string, RegExp][] = [
      ["box-1_a.b", /^box-1_a\.b$/],
      ["../../x", /^id-[0-9a-f]{32}$/],
      ["..", /^id-[0-9a-f]{32}$/],
      [".", /^id-[0-9a-f]{32}$/],
      ["a/b", /^id-[0-9a-f]{32}$/],
      ["ünï", /^id-[0-9a-f]{32}$/],
    ];
    for (const [id, name] of cases) {
      const dir = ssh.connections.host.ensureSessionDir(id);
      // `join` resolves the ".." textually, so this holds only if the folder sits directly under
      // the root, neither nested deeper nor outside it.
      assert.equal(join(dir, ".."), root, id);
      assert.match(dir.slice(root.length + 1), name, id);
    }
  });
});
