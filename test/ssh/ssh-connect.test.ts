/*
 * Runs SshManager end to end against a test sshd on this machine: connecting, forwarding, saving
 * settings, starting or installing a remote server, and disconnecting. One sshd and one temporary
 * directory serve the whole file, while each test gets its own settings file, status list and
 * managers. The manager reports through emit into statuses, and tests compare that record with the
 * settings on disk, the forwarded ports and the ssh child processes. Because sshd runs on the same
 * machine, remote ports can also be probed directly on 127.0.0.1.
 */
import { describe, it, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { connect as tcpConnect, createServer as createTcpServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { SshManager, type SshManagerOptions } from "../../app/ssh/ssh-manager.js";
import type { SshStatusSnapshot } from "../../app/ssh/ssh-status.js";
import { makeTempDir } from "../support/temp-dir.js";
import { sshClientChildren, startTestSshd, type TestSshd } from "./sshd.js";
import {
  basicsDir,
  installRemoteVelmora,
  fakeToolsDir,

  nodeDir,
  setRemoteProfile,
  startEchoServer,
  startHttpServer,
  velmoraLike,
  WEB_VERSION,
  type TestHttpServer,
  REPO_ROOT,
  WEB_PACKAGE_DIR,
} from "./remote-fixture.js";
import { startLoopbackRegistry } from "./loopback-registry.js";

let sshd: TestSshd;
let temp: { path: string; remove(): Promise<void> };
let settingsPath: string;
let socketDir: string;
let statuses: SshStatusSnapshot[];
let managers: SshManager[];

/**
 * Each manager made here goes into managers so that afterEach can shut it down even when a test
 * throws. Monitor intervals of 60 s keep its checks out of these short tests, and extra is spread
 * last, so a test may override a default.
 */
function makeManager(extra: Partial<SshManagerOptions> = {}): SshManager {
  const ssh = new SshManager({
    settingsFilePath: settingsPath,
    appVersion: WEB_VERSION,
    emit: (snapshot) => statuses.push(snapshot),
    socketDir,
    timings: { monitorInitialMs: 60_000, monitorSteadyMs: 60_000 },
    ...extra,
  });
  managers.push(ssh);
  return ssh;
}

/**
 * In order of emission, with repeats kept: managed mode really reports remote_probe twice.
 */
const phasesOf = (id: string): string[] => statuses.filter((status) => status.id === id).map((status) => status.phase);
const lastStatus = (id: string): SshStatusSnapshot | undefined => statuses.filter((status) => status.id === id).at(-1);
/**
 * Read from disk on each call, so checks see what was written and not the manager's memory.
 */
const settings = (): Record<string, unknown> => JSON.parse(readFileSync(settingsPath, "utf8")) as Record<string, unknown>;

async function getHealth(url: string): Promise<number> {
  const response = await fetch(`${url}/health`, { signal: AbortSignal.timeout(5000) });
  await response.body?.cancel();
  return response.status;
}

function echoThrough(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = "";
    const socket = tcpConnect({ host: "127.0.0.1", port }, () => socket.write(text));
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      got += chunk;
      // Ends the socket once as many characters came back as were sent. If the peer closes early,
      // close still resolves with the partial text, so the caller's comparison fails instead of
      // hanging.
      if (got.length >= text.length) socket.end();
    });
    socket.on("error", reject).on("close", () => resolve(got));
  });
}

async function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}


before(async () => {
  sshd = await startTestSshd();
  temp = await makeTempDir("velmora-sshconn-");
  socketDir = join(temp.path, "sockets");
  mkdirSync(socketDir, { mode: 0o700 });
});
after(async () => {
  await sshd.remove();
  await temp.remove();
});
beforeEach(() => {
  settingsPath = join(temp.path, `settings-${Math.random().toString(36).slice(2)}.json`);
  statuses = [];
  managers = [];
  // Set again before each test because some failure cases swap the remote directory list.
  setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
});
afterEach(async () => {
  for (const ssh of managers) await ssh.shutdownAll();
});

describe("connecting to an external server", () => {
  let server: TestHttpServer;
  before(async () => {
    server = await startHttpServer(velmoraLike);
  });
  after(() => server.close());

  it("goes through the phases to ready, forwards the server, saves the host and port, and tears down on disconnect", async () => {
    const echo = await startEchoServer();
    const busy = createTcpServer();
    // Listening on port 0 lets the system choose a port, and staying open keeps it occupied for
    // the forward named taken.
    await new Promise<void>((done) => busy.listen(0, "127.0.0.1", () => done()));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const ssh = makeManager();
      // echo-fixed and echo-back must carry data, while taken cannot bind its busy port and may
      // only cause a warning, not a failed connect.
      await ssh.setInstances({
        instances: [
          {
            id: "ext",
            nickname: "External box",
            sshCommand: sshd.sshCommand,
            remoteVelmora: { mode: "external", preferredPort: server.port },
            portForwards: [
              { id: "echo-fixed", type: "local", localPort: await freePort(), remotePort: echo.port },
              { id: "echo-back", type: "remote", remoteHost: "127.0.0.1", remotePort: await freePort(), localPort: echo.port },
              { id: "taken", type: "local", localPort: busyPort, remotePort: echo.port },
              { id: "off", enabled: false, type: "local", localPort: 1, remotePort: 2 },
            ],
          },
        ],
      });
      await ssh.connect("ext");
      // External mode does not pass through server_starting: the server must already answer on its
      // port.
      assert.deepEqual(phasesOf("ext"), ["config_resolved", "auth_check", "master_connecting", "remote_probe", "server_detecting", "forwarding", "ready"]);
      const ready = lastStatus("ext")!;
      assert.equal(ready.remotePort, server.port);
      assert.equal(ready.startedByUs, false);
      assert.match(ready.detail ?? "", /^SSH instance is ready with forward warnings: taken: /);
      assert.ok(!(ready.detail ?? "").includes("echo-fixed") && !(ready.detail ?? "").includes("echo-back"));
      assert.equal(await getHealth(ready.localUrl!), 200);
      const fixed = (settings().desktopSshInstances as { portForwards: { id: string; localPort: number }[] }[])[0]!.portForwards.find((each) => each.id === "echo-fixed")!;
      assert.equal(await echoThrough(fixed.localPort, "bytes through the extra forward"), "bytes through the extra forward");
      const back = (settings().desktopSshInstances as { portForwards: { id: string; remotePort: number }[] }[])[0]!.portForwards.find((each) => each.id === "echo-back")!;
      // Data here runs from the remote port through ssh back to the echo server on the local side,
      // the reverse of echo-fixed.
      assert.equal(await echoThrough(back.remotePort, "bytes through the remote forward"), "bytes through the remote forward");
      const root = settings();
      const host = (root.desktopHosts as Record<string, unknown>[]).find((each) => each.id === "ext");
      // deepEqual also rules out a clientToken entry, as no password is configured.
      assert.deepEqual(host, { id: "ext", label: "External box", url: ready.localUrl, apiUrl: ready.localUrl });
      // The instance named no local port, so the one chosen for this connect was stored.
      assert.equal((root.desktopSshInstances as { localForward: { preferredLocalPort?: number } }[])[0]!.localForward.preferredLocalPort, ready.localPort);

      await ssh.disconnect("ext");
      assert.equal(lastStatus("ext")!.phase, "idle");
      // A refused port and no ssh child left show that the tunnel itself is gone, not just the
      // session record.
      assert.equal(await portRefuses(ready.localPort!), true);
      assert.equal(ssh.connections.sessions.size, 0);
      assert.deepEqual(sshClientChildren(), []);
    } finally {
      busy.close();
      await echo.close();
    }
  });

  it("shares one connect between two requests in the same tick", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [{ id: "twice", sshCommand: sshd.sshCommand, remoteVelmora: { mode: "external", preferredPort: server.port } }] });
    const first = ssh.connect("twice");
    // Blanks around the id are ignored, so this names the same instance and joins the running
    // connect instead of starting a second.
    const second = ssh.connect(" twice ");
    await Promise.all([first, second]);
    assert.equal(phasesOf("twice").filter((phase) => phase === "ready").length, 1);
    assert.ok(ssh.logsForInstance("twice", -1).some((line) => line.endsWith("Connection already in progress")));
  });

  it("replaces a busy preferred local port and stores the new one; keeps a free one without writing it", async () => {
    const busy = createTcpServer();
    await new Promise<void>((done) => busy.listen(0, "127.0.0.1", () => done()));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const ssh = makeManager();
      await ssh.setInstances({
        instances: [{ id: "busy", sshCommand: sshd.sshCommand, localForward: { preferredLocalPort: busyPort }, remoteVelmora: { mode: "external", preferredPort: server.port } }],
      });
      await ssh.connect("busy");
      const used = lastStatus("busy")!.localPort!;
      // The preferred port is held by busy, so another one is used and written back as the new
      // preference.
      assert.notEqual(used, busyPort);
      assert.equal((settings().desktopSshInstances as { localForward: { preferredLocalPort: number } }[])[0]!.localForward.preferredLocalPort, used);
      await ssh.disconnect("busy");
      // Cleared so that lastStatus can only see the second connect, which finds its stored port
      // free again.
      statuses = [];
      await ssh.connect("busy");
      assert.equal(lastStatus("busy")!.localPort, used);
    } finally {
      busy.close();
    }
  });
});

describe("the client token of a forwarded server", () => {
  let server: TestHttpServer;
  before(async () => {
    // Answers a session request once the whole body has arrived: the right password gives status
    // 200 and, if asked for, a token; a wrong one gives 401 and an empty object. The token carries
    // blanks on both sides, and the test expects it trimmed. Other requests fall through to
    // velmoraLike.
    server = await startHttpServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        response.setHeader("content-type", "application/json");
        if (request.url === "/auth/session" && request.method === "POST") {
          const sent = JSON.parse(body || "{}") as { password?: string; issueClientToken?: boolean };
          response.statusCode = sent.password === "ui-secret" ? 200 : 401;
          return void response.end(JSON.stringify(sent.issueClientToken && response.statusCode === 200 ? { clientToken: " tok-123 " } : {}));
        }
        velmoraLike(request, response);
      });
    });
  });
  after(() => server.close());

  // A function, not a constant, because sshd and server exist only after the before hooks have
  // run.
  const withPassword = (value: string) => ({
    id: "tok",
    sshCommand: sshd.sshCommand,
    remoteVelmora: { mode: "external", preferredPort: server.port },
    auth: { velmoraPassword: { enabled: true, store: "never", value } },
  });

  it("is obtained with the configured UI password and saved with the host", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [withPassword("ui-secret")] });
    await ssh.connect("tok");
    const host = (settings().desktopHosts as Record<string, unknown>[]).find((each) => each.id === "tok");
    assert.equal(host?.clientToken, "tok-123");
    // With store set to never, the password must not reach the settings file, neither in the
    // instance nor in the host.
    assert.ok(!readFileSync(settingsPath, "utf8").includes("ui-secret"));
  });

  it("fails the connect when the forwarded server refuses the password", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [withPassword("wrong")] });
    await assert.rejects(ssh.connect("tok"), { message: "Configured Velmora UI password was rejected by forwarded server (status 401)" });
    assert.equal(lastStatus("tok")!.phase, "error");
  });
});

/**
 * Binds port 0, notes the number and closes again. The port is free at that moment but not
 * reserved, so it should be used soon.
 */
async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe("connect failures", () => {
  // setup runs inside the test, as sshd does not exist yet when this table is built. Each message
  // is matched twice, against the rejection and against the status detail.
  const cases: { name: string; setup(): void; instance: Record<string, unknown>; message: RegExp }[] = [
    {
      name: "an unsupported remote system",
      // The fake uname comes first in the list and so hides the system's own; the message shows
      // its answer in lower case.
      setup: () => setRemoteProfile(sshd, [fakeToolsDir(sshd, { uname: "#!/bin/sh\necho FreeBSD\n" }), nodeDir, "/usr/bin", "/bin"]),
      instance: { remoteVelmora: { mode: "external", preferredPort: 1 } },
      message: /^Unsupported remote OS: freebsd$/,
    },
    {
      name: "external mode without a port",
      setup: () => undefined,
      instance: { remoteVelmora: { mode: "external" } },
      message: /^External mode requires a preferred remote Velmora port$/,
    },
    {
      name: "nothing answering on the external port",
      // Relies on no server listening on port 9. The pattern 0+ accepts a status printed as 0 or
      // as 000.
      setup: () => undefined,
      instance: { remoteVelmora: { mode: "external", preferredPort: 9 } },
      message: /^Remote Velmora probe failed \(info status 0+, health status 0+\)$/,
    },
    {
      name: "neither curl nor wget on the remote machine",
      // Without /usr/bin and /bin in the list, only the tools in basicsDir are found.
      setup: () => setRemoteProfile(sshd, [basicsDir(sshd)]),
      instance: { remoteVelmora: { mode: "external", preferredPort: 9 } },
      message: /^Remote command failed$/,
    },
  ];
  for (const testCase of cases) {
    it(`ends in error with a clear message: ${testCase.name}`, async () => {
      testCase.setup();
      const ssh = makeManager();
      await ssh.setInstances({ instances: [{ id: "fail", sshCommand: sshd.sshCommand, ...testCase.instance }] });
      await assert.rejects(ssh.connect("fail"), { message: testCase.message });
      const status = lastStatus("fail")!;
      assert.equal(status.phase, "error");
      assert.match(status.detail ?? "", testCase.message);
      assert.equal(status.requiresUserAction, true);
      // A failed connect must clean up like a disconnect: no session and no ssh child may remain.
      assert.equal(ssh.connections.sessions.size, 0);
      assert.deepEqual(sshClientChildren(), []);
    });
  }

  it("refuses blank, reserved and unknown ids without a status", async () => {
    const ssh = makeManager();
    await assert.rejects(ssh.connect(" "), { message: "SSH instance id is required" });
    await assert.rejects(ssh.connect("local"), { message: "SSH instance id is required" });
    await assert.rejects(ssh.connect("nobody"), { message: "SSH instance not found" });
    await ssh.disconnect("nobody");
    // The one status comes from the disconnect, which reports idle even for an unknown id; the
    // three refused connects gave none.
    assert.deepEqual(statuses.map((status) => [status.id, status.phase]), [["nobody", "idle"]]);
  });
});

describe("managed mode with the real velmora CLI", () => {
  // Installed afresh for each test because some of them change or delete remote files. The outer
  // beforeEach runs first, so the remote directory list is already set.
  beforeEach(() => installRemoteVelmora(sshd));

  it("starts a detached server, forwards it, reuses it on the next connect, and stops it on disconnect when asked", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [{ id: "managed", sshCommand: sshd.sshCommand }] });
    await ssh.connect("managed");
    // Unlike external mode, this path probes twice and passes through server_starting, as nothing
    // runs yet.
    assert.deepEqual(phasesOf("managed"), [
      "config_resolved", "auth_check", "master_connecting", "remote_probe", "remote_probe", "server_detecting", "server_starting", "forwarding", "ready",
    ]);
    const ready = lastStatus("managed")!;
    assert.equal(ready.startedByUs, true);
    // No port was preferred, so a random one from 20000 to 49999 is taken.
    assert.ok(ready.remotePort! >= 20000 && ready.remotePort! <= 49999);
    assert.equal(await getHealth(ready.localUrl!), 200);
    // the server runs on its own, outside any ssh session
    assert.equal(await getHealth(`http://127.0.0.1:${ready.remotePort}`), 200);

    // a new connect finds the server it started before instead of starting another
    statuses = [];
    await ssh.connect("managed");
    assert.equal(lastStatus("managed")!.remotePort, ready.remotePort);
    assert.equal(lastStatus("managed")!.startedByUs, true);
    assert.ok(!phasesOf("managed").includes("server_starting"));
    await ssh.disconnect("managed");
    assert.equal(await getHealth(`http://127.0.0.1:${ready.remotePort}`), 200);

    // still ours, so a disconnect with keepRunning false stops it
    await ssh.setInstances({ instances: [{ id: "managed", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
    await ssh.connect("managed");
    // The same port shows that this connect took over the running server, so the next disconnect
    // has something to stop.
    assert.equal(lastStatus("managed")!.remotePort, ready.remotePort);
    await ssh.disconnect("managed");
    assert.equal(await portRefuses(ready.remotePort!), true);
  });

  it("tries another random port when the server cannot start on the first", async () => {
    const velmora = join(sshd.home, ".velmora", "npm-global", "bin", "velmora");
    // Kept to restore the script afterwards. The changed copy puts a check before the first exec:
    // serve fails while the marker file is missing and creates it, so the second start passes.
    const real = readFileSync(velmora, "utf8");
    // the first start fails as if its port were taken
    writeFileSync(velmora, real.replace("exec ", 'if [ "$1" = serve ] && [ ! -e "$HOME/first-start" ]; then : > "$HOME/first-start"; echo "Port is already in use" >&2; exit 1; fi\nexec '));
    try {
      const ssh = makeManager();
      await ssh.setInstances({ instances: [{ id: "retry-port", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
      await ssh.connect("retry-port");
      assert.equal(lastStatus("retry-port")!.phase, "ready");
      // Reaching ready alone would not prove a retry, so the log must name the failed port and its
      // reason.
      assert.ok(ssh.logsForInstance("retry-port", -1).some((line) => /Remote Velmora server did not start on port \d+: Port is already in use$/.test(line)));
      await ssh.disconnect("retry-port");
    } finally {
      writeFileSync(velmora, real);
      rmSync(join(sshd.home, "first-start"), { force: true });
    }
  });

  it("uses a server already answering on the preferred port and never stops it", async () => {
    const server = await startHttpServer(velmoraLike);
    try {
      const ssh = makeManager();
      // keepRunning false applies only to servers the manager started itself; this one was already
      // there, so it must survive the disconnect.
      await ssh.setInstances({ instances: [{ id: "pref", sshCommand: sshd.sshCommand, remoteVelmora: { preferredPort: server.port, keepRunning: false } }] });
      await ssh.connect("pref");
      assert.equal(lastStatus("pref")!.startedByUs, false);
      assert.ok(!phasesOf("pref").includes("server_starting"));
      await ssh.disconnect("pref");
      assert.equal(await getHealth(`http://127.0.0.1:${server.port}`), 200);
    } finally {
      await server.close();
    }
  });

  it("fails clearly without OpenCode on the remote machine", async () => {
    rmSync(join(sshd.home, ".local", "bin", "opencode"));
    const ssh = makeManager();
    // A free preferred port means no server answers there, so the connect has to start one and
    // finds opencode missing.
    await ssh.setInstances({ instances: [{ id: "nooc", sshCommand: sshd.sshCommand, remoteVelmora: { preferredPort: await freePort() } }] });
    await assert.rejects(ssh.connect("nooc"), { message: /^The opencode CLI is not installed on the remote machine\. Install it there, then connect again\. / });
  });
});

describe("managed install through the remote npm", () => {
  it("installs the packed server from a registry, starts it and serves through the forward", async () => {
    const packDir = join(temp.path, "packs");
    mkdirSync(packDir, { recursive: true });
    const registry = await startLoopbackRegistry(WEB_PACKAGE_DIR, REPO_ROOT, packDir);
    try {
      installRemoteVelmora(sshd);
      // Removes the velmora directory again but leaves opencode in place, so only the server
      // itself has to be installed.
      rmSync(join(sshd.home, ".velmora"), { recursive: true, force: true });
      // npm reads its registry from .npmrc in the remote home, so the install is served by the
      // loopback registry.
      writeFileSync(join(sshd.home, ".npmrc"), `registry=${registry.url}\naudit=false\nfund=false\nupdate-notifier=false\n`);
      const ssh = makeManager();
      await ssh.setInstances({ instances: [{ id: "npm", sshCommand: sshd.sshCommand, remoteVelmora: { installMethod: "npm", keepRunning: false } }] });
      await ssh.connect("npm");
      assert.ok(statuses.some((status) => status.phase === "installing" && status.detail === "Installing Velmora on remote host"));
      // npm may send the slash of a scoped name encoded or plain, so both forms count.
      assert.ok(registry.requests.some((line) => line.startsWith("GET /@velmora%2fweb") || line.startsWith("GET /@velmora/web")));
      // Sending the desktop's copy is another way to install; the absence of that log line shows
      // that npm did the work.
      assert.ok(!ssh.logsForInstance("npm", -1).some((line) => line.includes("Sending the desktop's copy")));
      const ready = lastStatus("npm")!;
      assert.equal(ready.phase, "ready");
      assert.equal(await getHealth(ready.localUrl!), 200);
      await ssh.disconnect("npm");
      assert.equal(await portRefuses(ready.remotePort!), true);
    } finally {
      await registry.close();
      // Removed so that later npm runs in this home do not point at the closed registry.
      rmSync(join(sshd.home, ".npmrc"), { force: true });
    }
  });
});
