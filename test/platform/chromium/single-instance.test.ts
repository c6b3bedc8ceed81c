// The single-instance lock: a second launch hands its argv and cwd to the first.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../../../app/platform/chromium/index.js";
import { SingleInstanceLock, instanceSocketPath } from "../../../app/platform/chromium/single-instance.js";
import { waitUntil } from "../../support/wait.js";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-lock-"));
  dirs.push(dir);
  return dir;
}
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const lockModule = fileURLToPath(new URL("../../../app/platform/chromium/single-instance.js", import.meta.url));

/** A second process trying the lock and handing over; resolves with its exit code and output. */
function secondLaunch(dataDir: string, argv: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
    const lock = new SingleInstanceLock(${JSON.stringify(dataDir)});
    if (lock.acquire()) { console.log("acquired"); process.exit(3); }
    await SingleInstanceLock.handOver(${JSON.stringify(dataDir)}, { argv: ${JSON.stringify(argv)}, cwd: process.cwd() });
    console.log("handed over");
    process.exit(0);`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe("single-instance lock", () => {
  test("a second launch hands its argv and cwd to the first instance as second-instance", async () => {
    const dataDir = await tempDir();
    const cwd = await tempDir();
    const platform = await createChromiumPlatform({ dataDir, headless: true });
    try {
      assert.equal(platform.app.requestSingleInstanceLock(), true);
      const received = new Promise<[string[], string]>((resolve) => platform.app.on("second-instance", (argv, workingDirectory) => resolve([argv, workingDirectory])));
      // Wait for the socket to be served before the second launch.
      const second = await waitUntil(async () => {
        const result = await secondLaunch(dataDir, ["velmora", "velmora://open?x=1"], cwd);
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
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(instanceSocketPath(dataDir), resolve));
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    await writeFile(instanceSocketPath(dataDir), "");
    const lock = new SingleInstanceLock(dataDir);
    assert.equal(lock.acquire(), true);
    const messages: string[][] = [];
    await lock.listen((message) => messages.push(message.argv));
    await SingleInstanceLock.handOver(dataDir, { argv: ["second"], cwd: "/" });
    assert.deepEqual(messages, [["second"]]);
    lock.release();
  });

  test("another live holder keeps the lock; hand-over without a listener fails clearly", async () => {
    const dataDir = await tempDir();
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      await writeFile(join(dataDir, "velmora-instance.lock"), JSON.stringify({ pid: holder.pid, startTime: "" }));
      assert.equal(new SingleInstanceLock(dataDir).acquire(), false);
      await assert.rejects(SingleInstanceLock.handOver(dataDir, { argv: [], cwd: "/" }), /Could not reach the running instance/);
    } finally {
      holder.kill();
    }
  });
});
