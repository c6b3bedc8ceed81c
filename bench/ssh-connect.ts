// SSH connect against the bare tools doing the same job, on one loopback sshd in one run:
// a bare `ssh -N -L` plus GET /health until 200, against `connect` to "ready" with the
// server already running on the preferred port; rounds interleaved. Then a reconnect:
// the sshd goes down with its sessions and comes back, timed kill → "degraded" → "ready".
// Last, provisioning from the desktop's own copy: "first provision" (nothing installed:
// send, install, start, forward) against bare `scp` of the same archive plus `ssh` to
// unpack and start it and a forward; "reconnect" (installed, server stopped) against the
// bare `ssh` start and forward without the copy.
import { execFileSync, spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resetLoggingForTests } from "../app/lifecycle/log.js";
import { pickUnusedPort } from "../app/runtime/ports.js";
import { SshManager } from "../app/ssh/ssh-manager.js";
import type { SshStatusSnapshot } from "../app/ssh/ssh-status.js";
import { installRemoteVelmora, nodeDir, REPO_ROOT, setRemoteProfile, startHttpServer, velmoraLike } from "../test/ssh/remote-fixture.js";
import { startTestSshd, type TestSshd } from "../test/ssh/sshd.js";
import { makeTempDir } from "../test/support/temp-dir.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FIRST_BACKOFF_MAX_MS = 1799;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)} / median ${median(values).toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} ms`;
};

async function healthy(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** The bare job: a forward of its own, and /health through it until it answers. */
async function bareConnect(configPath: string, remotePort: number): Promise<number> {
  const localPort = await pickUnusedPort("127.0.0.1");
  const start = performance.now();
  const child = spawn("ssh", ["-F", configPath, "-o", "ExitOnForwardFailure=yes", "-N", "-L", `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`, "testbox"], {
    stdio: ["ignore", "ignore", "ignore"],
  });
  try {
    for (let round = 0; round < 3000 && !(await healthy(localPort)); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    return performance.now() - start;
  } finally {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
}

/** The bare job of a provision: copy the archive when asked, unpack and start it with `ssh`, forward, /health until 200. */
async function bareProvision(sshd: TestSshd, archive: string, copy: boolean): Promise<number> {
  const dir = `${sshd.home}/bare-install`;
  const remotePort = await pickUnusedPort("127.0.0.1");
  const start = performance.now();
  const ssh = (command: string): void => void execFileSync("ssh", ["-F", sshd.clientConfigPath, "testbox", command], { stdio: "ignore" });
  if (copy) {
    // -O: the plain scp protocol, as the test sshd runs no sftp subsystem
    execFileSync("scp", ["-q", "-O", "-F", sshd.clientConfigPath, archive, "testbox:/tmp/bare-velmora.tgz"], { stdio: "ignore" });
    ssh(`rm -rf ${dir} && mkdir -p ${dir} && tar -xzf /tmp/bare-velmora.tgz -C ${dir}`);
  }
  ssh(
    `(cd ${dir} && OPENCODE_BINARY=${sshd.home}/.local/bin/opencode PATH=${nodeDir}:$PATH nohup node package/bin/velmora.js serve --hostname 127.0.0.1 --port ${remotePort}) </dev/null >/dev/null 2>&1 &`,
  );
  const beforeForward = performance.now() - start;
  const elapsed = beforeForward + (await bareConnect(sshd.clientConfigPath, remotePort));
  ssh(`cd ${dir} && PATH=${nodeDir}:$PATH node package/bin/velmora.js stop --port ${remotePort}`);
  return elapsed;
}

async function main(): Promise<void> {
  resetLoggingForTests("error");
  const temp = await makeTempDir("velmora-bench-ssh-");
  const sshd = await startTestSshd();
  const server = await startHttpServer(velmoraLike);
  try {
    setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
    installRemoteVelmora(sshd);
    const socketDir = join(temp.path, "sockets");
    mkdirSync(socketDir, { mode: 0o700 });
    const events = new EventEmitter();
    const ssh = new SshManager({
      settingsFilePath: join(temp.path, "settings.json"),
      appVersion: "0.1.0",
      emit: (snapshot) => events.emit("status", snapshot),
      socketDir,
      timings: { monitorInitialMs: 200, monitorSteadyMs: 200 },
    });
    // managed mode with the server already answering on the preferred port: no start, no install
    await ssh.setInstances({
      instances: [
        { id: "bench", sshCommand: sshd.sshCommand, remoteVelmora: { preferredPort: server.port } },
        { id: "external", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } },
      ],
    });
    const phaseTimes = new Map<string, number[]>();
    let phaseStart = 0;
    let lastPhase = "";
    let recording = true;
    events.on("status", (snapshot: SshStatusSnapshot) => {
      if (!recording || snapshot.id !== "bench") return;
      const now = performance.now();
      if (lastPhase) phaseTimes.set(lastPhase, [...(phaseTimes.get(lastPhase) ?? []), now - phaseStart]);
      // a phase may come twice in a row ("remote_probe"): its detail tells the steps apart
      lastPhase = snapshot.phase === "ready" || snapshot.phase === "idle" ? "" : `${snapshot.phase} (${snapshot.detail ?? ""})`;
      phaseStart = now;
    });

    const bare: number[] = [];
    const managed: number[] = [];
    const external: number[] = [];
    const timeConnect = async (id: string, into: number[]): Promise<void> => {
      const start = performance.now();
      await ssh.connect(id);
      into.push(performance.now() - start);
      await ssh.disconnect(id);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      bare.push(await bareConnect(sshd.clientConfigPath, server.port));
      await timeConnect("external", external);
      // the phases printed are those of managed mode, which also checks the installed server's version
      await timeConnect("bench", managed);
    }

    recording = false;
    await ssh.connect("bench");
    const waitFor = async (phase: string): Promise<number> => {
      for (;;) {
        const [snapshot] = (await once(events, "status", { signal: AbortSignal.timeout(60_000) })) as [SshStatusSnapshot];
        if (snapshot.phase === phase) return performance.now();
      }
    };
    const sessions = sshd.sessionPids();
    await sshd.stop();
    const killedAt = performance.now();
    const degraded = waitFor("degraded");
    for (const pid of sessions) process.kill(pid, "SIGKILL");
    const degradedAt = await degraded;
    const ready = waitFor("ready");
    await sshd.start();
    const readyAt = await ready;
    await ssh.shutdownAll();

    // provisioning from the desktop's own copy, with a remote npm that reaches no registry
    const firstOurs: number[] = [];
    const firstBare: number[] = [];
    const againOurs: number[] = [];
    const againBare: number[] = [];
    await ssh.setInstances({
      instances: [{ id: "provision", sshCommand: sshd.sshCommand, remoteVelmora: { uploadBundleOverSsh: true, keepRunning: false } }],
    });
    const archive = new SshManager({ settingsFilePath: join(temp.path, "settings.json"), appVersion: "0.1.0", emit: () => undefined, socketDir, serverBundle: { uiDir: join(REPO_ROOT, "resources", "web-dist") } }).connections.host.serverBundle().path;
    rmSync(join(sshd.home, ".velmora"), { recursive: true, force: true });
    for (let round = 0; round < ROUNDS; round += 1) {
      firstBare.push(await bareProvision(sshd, archive, true));
      rmSync(join(sshd.home, ".velmora"), { recursive: true, force: true });
      await timeConnect("provision", firstOurs);
      againBare.push(await bareProvision(sshd, archive, false));
      await timeConnect("provision", againOurs);
    }

    const ratio = median(managed) / median(bare);
    const reconnectMs = readyAt - killedAt;
    const reconnectGoal = FIRST_BACKOFF_MAX_MS + median(managed);
    console.log(`ssh-connect: ${ROUNDS} interleaved rounds on one loopback sshd`);
    console.log(`  bare ssh -N -L + /health: ${summary(bare)}`);
    console.log(`  connect, external mode  : ${summary(external)} (ratio ${(median(external) / median(bare)).toFixed(2)})`);
    console.log(`  connect, managed mode   : ${summary(managed)}`);
    for (const [phase, times] of phaseTimes) console.log(`    ${phase.padEnd(58)} median ${median(times).toFixed(0)} ms`);
    console.log(`  reconnect: kill -> degraded ${(degradedAt - killedAt).toFixed(0)} ms, -> ready ${reconnectMs.toFixed(0)} ms (goal <= ${reconnectGoal.toFixed(0)} ms) ${reconnectMs <= reconnectGoal ? "MET" : "NOT MET"}`);
    console.log(`  first provision, bare scp + ssh + forward: ${summary(firstBare)}`);
    console.log(`  first provision, connect                : ${summary(firstOurs)} (ratio ${(median(firstOurs) / median(firstBare)).toFixed(2)})`);
    console.log(`  reconnect, bare ssh + forward           : ${summary(againBare)}`);
    console.log(`  reconnect, connect                      : ${summary(againOurs)} (ratio ${(median(againOurs) / median(againBare)).toFixed(2)})`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal <= 2) ${ratio <= 2 ? "MET" : "NOT MET"}`);
  } finally {
    await server.close();
    await sshd.remove();
    await temp.remove();
  }
}

await main();
