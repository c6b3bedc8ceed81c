// Managed connects where no registry can give the remote side the server: the desktop
// sends its own packed copy over the connection. A real sshd on loopback; the remote
// HOME's npm points at a port nothing listens on.
import { describe, it, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn as nodeSpawn, execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { SshManager, type SshManagerOptions } from "../../app/ssh/ssh-manager.js";
import { chooseLocalPort } from "../../app/ssh/ssh-forwards.js";
import type { SpawnFunction } from "../../app/ssh/ssh-process.js";
import type { SshStatusSnapshot } from "../../app/ssh/ssh-status.js";
import { createMemorySecretStore } from "../../app/platform/memory/memory-secret-store.js";
import { makeTempDir } from "../support/temp-dir.js";
import { startTestSshd, type TestSshd } from "./sshd.js";
import { fakeToolsDir, installRemoteOpenCode, installRemoteVelmora, nodeDir, VELMORA_CLI, REPO_ROOT, setRemoteProfile, WEB_PACKAGE_DIR, WEB_VERSION } from "./remote-fixture.js";
import { startLoopbackRegistry } from "./loopback-registry.js";

const UI_DIR = join(REPO_ROOT, "resources", "web-dist");

/**
 * The sshd, temp directory, socket directory and closed registry address are set once for the
 * file; the settings path, statuses and managers are replaced before each test.
 */
let sshd: TestSshd;
let temp: { path: string; remove(): Promise<void> };
let settingsPath: string;
let socketDir: string;
let statuses: SshStatusSnapshot[];
let managers: SshManager[];
let closedRegistry: string;

function makeManager(extra: Partial<SshManagerOptions> = {}): SshManager {
  // The overrides replace whole keys, not nested fields: a test that passes its own serverBundle
  // has to repeat uiDir. Call this inside a test, after the settings path has been set.
  const ssh = new SshManager({
    settingsFilePath: settingsPath,
    appVersion: WEB_VERSION,
    // Looks up the variable on each push, so a test that assigns a new array to statuses midway
    // collects just the later snapshots.
    emit: (snapshot) => statuses.push(snapshot),
    socketDir,
    timings: { monitorInitialMs: 60_000, monitorSteadyMs: 60_000 },
    serverBundle: { uiDir: UI_DIR },
    ...extra,
  });
  // Remembered so that afterEach can shut the manager down even when the test failed halfway.
  managers.push(ssh);
  return ssh;
}

const remotePrefix = (): string => join(sshd.home, ".velmora", "npm-global");
const installedPackage = (): string => join(remotePrefix(), "lib", "node_modules", "@velmora", "web");
/**
 * The remote home lies on this machine, so the installed command can be run directly. Its PATH is
 * replaced entirely, with nodeDir in front for the interpreter.
 */
const remoteVersion = (): string => execFileSync(join(remotePrefix(), "bin", "velmora"), ["--version"], { encoding: "utf8", env: { PATH: `${nodeDir}:/usr/bin:/bin` } }).trim();
const phasesOf = (id: string): string[] => statuses.filter((status) => status.id === id).map((status) => status.phase);
/**
 * Snapshots of different instances share one list, so it is filtered by id before the last one is
 * taken.
 */
const lastStatus = (id: string): SshStatusSnapshot | undefined => statuses.filter((status) => status.id === id).at(-1);
const savedHosts = (): Record<string, unknown>[] => {
  const root = JSON.parse(readFileSync(settingsPath, "utf8")) as { desktopHosts?: Record<string, unknown>[] };
  return root.desktopHosts ?? [];
};
/**
 * Depends on the wording of the log line. If that message changes, checks that expect a sent
 * bundle fail, but checks that expect none would still pass.
 */
const sentBundle = (ssh: SshManager, id: string): boolean => ssh.logsForInstance(id, -1).some((line) => line.includes("Sending the desktop's copy of Velmora"));

async function closedPort(): Promise<number> {
  const server = createTcpServer();
  // Port 0 lets the system choose a free port, which is released again before returning. Nothing
  // reserves it afterwards, so connections to it are refused only as long as no other process
  // takes it.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

async function status(url: string, headers: Record<string, string> = {}): Promise<number> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(5000) });
  // Just the status code is wanted, so the unread body is cancelled to free the connection.
  await response.body?.cancel();
  return response.status;
}

function writeNpmrc(registry: string): void {
  // With no retries npm gives up on a closed port at once instead of waiting between attempts; the
  // other settings turn off npm's extra requests and notices.
  writeFileSync(join(sshd.home, ".npmrc"), `registry=${registry}\nfetch-retries=0\naudit=false\nfund=false\nupdate-notifier=false\n`);
}

/** A copy of the desktop's server package that says it is `version`; its code and dependencies are the real ones. */
function serverPackageOfVersion(version: string): string {
  const dir = join(temp.path, `web-${version}`);
  // Clears an earlier copy of the same version, since creating the links again would fail on
  // existing names.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, "node_modules"), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(WEB_PACKAGE_DIR, "package.json"), "utf8")) as Record<string, unknown>;
  // The version comes after the spread, so it replaces the one from the real manifest.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ ...manifest, version }));
  // Copied, while dist is linked: Node resolves links to their real path, so a linked bin would
  // look for neighbouring files in the original package and not beside the rewritten manifest.
  cpSync(join(WEB_PACKAGE_DIR, "bin"), join(dir, "bin"), { recursive: true });
  symlinkSync(join(WEB_PACKAGE_DIR, "dist"), join(dir, "dist"));
  // Only node_modules itself was created, so this works for plain dependency names; a scoped one
  // would need its scope folder first.
  for (const name of Object.keys(manifest.dependencies as Record<string, string>)) symlinkSync(join(REPO_ROOT, "node_modules", name), join(dir, "node_modules", name));
  return dir;
}

before(async () => {
  sshd = await startTestSshd();
  temp = await makeTempDir("velmora-sshprov-");
  socketDir = join(temp.path, "sockets");
  mkdirSync(socketDir, { mode: 0o700 });
  closedRegistry = `http://127.0.0.1:${await closedPort()}/`;
});
after(async () => {
  await sshd.remove();
  await temp.remove();
});
beforeEach(() => {
  // The file name is new for each test but its parent is not, so the ssh folder beside it, with
  // instance folders and packed bundles, carries over between tests. Instance ids keep their data
  // apart.
  settingsPath = join(temp.path, `settings-${Math.random().toString(36).slice(2)}.json`);
  statuses = [];
  managers = [];
  // Removes the installed server package along with its npm prefix, so each test starts from a
  // remote side without one.
  rmSync(join(sshd.home, ".velmora"), { recursive: true, force: true });
  installRemoteOpenCode(sshd);
  setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
  writeNpmrc(closedRegistry);
});
afterEach(async () => {
  // Runs before the next test wipes the remote folder, so no manager is still connected while its
  // files disappear.
  for (const ssh of managers) await ssh.shutdownAll();
});

describe("provisioning from the desktop's own copy", () => {
  it("falls back to it when the registry is unreachable, reaches ready, and protects the server with a generated password", async () => {
    const spawned: string[][] = [];
    // Copies the arguments of each ssh launch so the test can later search them for the password
    // and the time limit.
    const recordingSpawn: SpawnFunction = (command, args, options) => {
      spawned.push([...args]);
      return nodeSpawn(command, args, options);
    };
    const store = createMemorySecretStore();
    const ssh = makeManager({ spawn: recordingSpawn, secretStore: store });
    await ssh.setInstances({ instances: [{ id: "box", sshCommand: sshd.sshCommand, connectionTimeoutSec: 9, remoteVelmora: { keepRunning: false } }] });
    await ssh.connect("box");

    assert.equal(lastStatus("box")?.phase, "ready");
    assert.ok(phasesOf("box").includes("installing"));
    const log = ssh.logsForInstance("box", -1);
    // The version is written out in the pattern, so it has to match WEB_VERSION; the brackets must
    // hold a non-empty reason.
    assert.ok(log.some((line) => /Installing Velmora 0\.1\.0 from a registry failed \(.+\); installing the desktop's own copy instead/.test(line)), log.join("\n"));
    assert.ok(sentBundle(ssh, "box"));
    assert.equal(remoteVersion(), `velmora ${WEB_VERSION}`);
    // its dependencies came inside the archive, so the remote side needed no registry for them
    assert.ok(existsSync(join(installedPackage(), "node_modules", "ws", "package.json")));

    const ready = lastStatus("box")!;
    const host = savedHosts().find((each) => each.id === "box")!;
    const token = host.clientToken;
    assert.equal(typeof token, "string");
    // a caller without the token gets nothing, through the forward or on the remote machine itself
    assert.equal(await status(`${ready.localUrl}/api/system/info`), 401);
    // The sshd runs on this machine, so the remote port can be called directly, bypassing the
    // forward.
    assert.equal(await status(`http://127.0.0.1:${ready.remotePort}/api/system/info`), 401);
    assert.equal(await status(`${ready.localUrl}/api/system/info`, { Authorization: `Bearer ${String(token)}` }), 200);
    // the built UI travelled with it
    const page = await fetch(`${ready.localUrl}/`, { signal: AbortSignal.timeout(5000) });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    // the generated password reached neither a command line nor the settings file
    const [password] = [...store.items.values()];
    assert.ok(password);
    // Arguments are joined before the search, so a password buried inside a longer argument is
    // found too.
    assert.ok(!spawned.some((args) => args.join(" ").includes(password)));
    assert.ok(!readFileSync(settingsPath, "utf8").includes(password));

    // every provisioning command carries the instance's time limit
    const remoteCommands = spawned.filter((args) => args.some((arg) => arg.startsWith("sh -lc ")));
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // command.
    assert.ok(remoteCommands.length >= 4);
    for (const args of remoteCommands) assert.ok(args.includes("ConnectTimeout=9"), args.join(" "));

    // a second connect finds the installed version and sends nothing
    const marker = join(installedPackage(), "marker");
    // A file the package does not contain: reinstalling would replace the folder and lose it, so
    // finding it afterwards shows that the installation was left alone.
    writeFileSync(marker, "");
    await ssh.disconnect("box");
    statuses = [];
    const bundle = readdirBundles();
    await ssh.connect("box");
    assert.equal(lastStatus("box")?.phase, "ready");
    assert.ok(!phasesOf("box").some((phase) => phase === "installing" || phase === "updating"));
    // The log, unlike statuses, was not cleared, so exactly one such line over both connects means
    // the second sent nothing.
    assert.equal(ssh.logsForInstance("box", -1).filter((line) => line.includes("Sending the desktop's copy")).length, 1);
    assert.ok(existsSync(marker));
    // Modification times are compared along with names, so packing the same bundle again under its
    // old name would show.
    assert.deepEqual(readdirBundles(), bundle);
    await ssh.disconnect("box");
  });

  it("updates an older remote server to the desktop's newer version and replaces the server the older one left running", async () => {
    const older = makeManager();
    await older.setInstances({ instances: [{ id: "up", sshCommand: sshd.sshCommand }] });
    await older.connect("up");
    const before = lastStatus("up")!;
    await older.disconnect("up");
    // kept running: the instance keeps its server by default
    assert.equal(await status(`http://127.0.0.1:${before.remotePort}/health`), 200);

    // Stands for a newer desktop: both the app version and the packed server say 0.2.0, while the
    // remote side still has 0.1.0 installed and running.
    const newer = makeManager({ appVersion: "0.2.0", serverBundle: { packageDir: serverPackageOfVersion("0.2.0"), uiDir: UI_DIR } });
    await newer.setInstances({ instances: [{ id: "up", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
    statuses = [];
    await newer.connect("up");
    const ready = lastStatus("up")!;
    assert.equal(ready.phase, "ready");
    assert.ok(statuses.some((each) => each.phase === "updating" && each.detail === "Updating remote Velmora from 0.1.0 to 0.2.0"));
    assert.equal(remoteVersion(), "velmora 0.2.0");
    // Asks the running server rather than the installed files, because an old process could go on
    // serving 0.1.0 after its package was replaced.
    const version = (await (await fetch(`${ready.localUrl}/api/version`, { signal: AbortSignal.timeout(5000) })).json()) as { version: string };
    assert.equal(version.version, "0.2.0");
    // The new server may be given the port the old one freed, and would then answer there itself,
    // so the old port is expected to be dead only when the two differ.
    if (ready.remotePort !== before.remotePort) {
      await assert.rejects(fetch(`http://127.0.0.1:${before.remotePort}/health`, { signal: AbortSignal.timeout(5000) }));
    }
    await newer.disconnect("up");
  });

  // The tools map file names to shell scripts placed first on the remote PATH. Exit code 127 is
  // what a shell gives for an unknown command, so the second fake hides any real node in /usr/bin.
  const nodeCases: { name: string; tools: Record<string, string>; message: string }[] = [
    {
      name: "too old",
      tools: { node: "#!/bin/sh\necho v18.19.1\n" },
      message: "Node.js 20 or newer is needed on testbox; found v18.19.1. Install Node.js there for that account (its system packages or nodejs.org), then connect again",
    },
    {
      name: "missing",
      tools: { node: "#!/bin/sh\nexit 127\n" },
      message: "Node.js 20 or newer is needed on testbox; found none on the login shell's PATH. Install Node.js there for that account (its system packages or nodejs.org), then connect again",
    },
  ];
  for (const testCase of nodeCases) {
    it(`says plainly when the remote node is ${testCase.name}, and leaves no saved host behind`, async () => {
      const fakes = fakeToolsDir(sshd, testCase.tools);
      setRemoteProfile(sshd, [fakes, "/usr/bin", "/bin"]);
      const ssh = makeManager();
      // Uploading is requested up front, so the later check that nothing was sent shows that the
      // node test comes before the transfer.
      await ssh.setInstances({ instances: [{ id: "oldnode", sshCommand: sshd.sshCommand, remoteVelmora: { uploadBundleOverSsh: true } }] });
      await assert.rejects(ssh.connect("oldnode"), { message: testCase.message });
      assert.equal(lastStatus("oldnode")?.phase, "error");
      assert.ok(!sentBundle(ssh, "oldnode"));
      assert.deepEqual(savedHosts().filter((each) => each.id === "oldnode"), []);
    });
  }

  it("keeps a saved host a failed reconnect did not create", async () => {
    const ssh = makeManager();
    await ssh.setInstances({ instances: [{ id: "again", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
    await ssh.connect("again");
    const url = lastStatus("again")!.localUrl;
    await ssh.disconnect("again");
    // Node stays reachable and the fake uname comes first, so the operating system is the one
    // thing that makes this reconnect fail.
    setRemoteProfile(sshd, [fakeToolsDir(sshd, { uname: "#!/bin/sh\necho FreeBSD\n" }), nodeDir, "/usr/bin", "/bin"]);
    await assert.rejects(ssh.connect("again"), { message: "Unsupported remote OS: freebsd" });
    // The host entry dates from the first, successful connect, so the failure must leave it and
    // its address as they were.
    assert.equal(savedHosts().find((each) => each.id === "again")?.url, url);
  });
});

describe("the generated password of a managed server", () => {
  it("is sealed in the instance's folder, outlives the run, lets the next run reuse the server, and goes with the instance", async () => {
    // Both managers get this store, as two runs of the app would share one keychain; with a new
    // store the second could not unseal the password.
    const store = createMemorySecretStore();
    const first = makeManager({ secretStore: store });
    await first.setInstances({ instances: [{ id: "sealed", sshCommand: sshd.sshCommand, remoteVelmora: { uploadBundleOverSsh: true } }] });
    await first.connect("sealed");
    const started = lastStatus("sealed")!;
    const file = join(settingsPath, "..", "ssh", "sealed", "server-password.json");
    const sealed = (JSON.parse(readFileSync(file, "utf8")) as { sealedValue: string }).sealedValue;
    // The sealed value is the key under which the memory store keeps the plain password.
    const password = store.items.get(sealed)!;
    assert.ok(password.length >= 32);
    assert.ok(!readFileSync(file, "utf8").includes(password) && !readFileSync(settingsPath, "utf8").includes(password));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal((statSync(file).mode & 0o777).toString(8), "600");
    // the password is the server's: it signs in on the remote machine
    const login = await fetch(`http://127.0.0.1:${started.remotePort}/auth/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ password }),
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(login.status, 200);
    await first.shutdownAll();

    // the next run unseals it, so the server left running is used as it is
    statuses = [];
    const second = makeManager({ secretStore: store });
    // No instances were set on this manager, so it has to find sealed in the settings file the
    // first one wrote.
    await second.connect("sealed");
    assert.equal(lastStatus("sealed")?.remotePort, started.remotePort);
    assert.ok(!phasesOf("sealed").includes("server_starting"));
    assert.ok(typeof savedHosts().find((each) => each.id === "sealed")?.clientToken === "string");
    await second.disconnect("sealed");
    // Until now the server survived each disconnect. One more connect and disconnect with
    // keepRunning off stops it, so it does not outlive the test.
    await second.setInstances({ instances: [{ id: "sealed", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
    await second.connect("sealed");
    await second.disconnect("sealed");

    // Dropping the instance from the list is what deletes both the password file and the stored
    // secret.
    await second.setInstances({ instances: [] });
    assert.equal(existsSync(file), false);
    assert.equal(store.items.has(sealed), false);
  });
});

describe("a server an earlier connect left running", () => {
  it("is not reused when it runs without a password", async () => {
    installRemoteVelmora(sshd);
    const open = nodeSpawn(process.execPath, [VELMORA_CLI, "serve", "--hostname", "127.0.0.1", "--port", "0"], {
      env: { ...process.env, VELMORA_UI_PASSWORD: "", HOME: join(temp.path, "open-server-home"), OPENCODE_BINARY: "/nonexistent" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      // The first output is expected to be the chosen port on a line of its own, since port 0 left
      // the choice to the system.
      const [line] = (await once(open.stdout!.setEncoding("utf8"), "data")) as [string];
      const openPort = Number(line.trim());
      const ssh = makeManager();
      await ssh.setInstances({ instances: [{ id: "older", sshCommand: sshd.sshCommand, remoteVelmora: { keepRunning: false } }] });
      const folder = join(settingsPath, "..", "ssh", "older");
      mkdirSync(folder, { recursive: true });
      // Plants the record an earlier connect would have left, so the manager finds a live server
      // at this port and has to decide against it.
      writeFileSync(join(folder, "remote-server.json"), JSON.stringify({ remotePort: openPort, remoteBinPath: join(remotePrefix(), "bin", "velmora") }));
      await ssh.connect("older");
      assert.notEqual(lastStatus("older")?.remotePort, openPort);
      assert.ok(phasesOf("older").includes("server_starting"));
      assert.equal(await status(`${lastStatus("older")!.localUrl}/api/system/info`), 401);
      await ssh.disconnect("older");
    } finally {
      // The test started this process itself, so shutting down the managers would not end it.
      open.kill("SIGTERM");
    }
  });
});

describe("with a registry that has the package", () => {
  let registry: Awaited<ReturnType<typeof startLoopbackRegistry>>;
  before(async () => {
    const packDir = join(temp.path, "packs");
    mkdirSync(packDir, { recursive: true });
    registry = await startLoopbackRegistry(WEB_PACKAGE_DIR, REPO_ROOT, packDir);
  });
  after(() => registry.close());
  beforeEach(() => {
    // Emptied in place, because the registry goes on appending to this same array.
    registry.requests.length = 0;
    // The file-level beforeEach runs first and points npm at the closed port; this overwrites it
    // with the working registry.
    writeNpmrc(registry.url);
  });

  const cases: { name: string; upload: boolean; fromRegistry: boolean }[] = [
    { name: "installs from the registry first", upload: false, fromRegistry: true },
    { name: "sends the desktop's copy at once when the instance asks for it", upload: true, fromRegistry: false },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const ssh = makeManager();
      await ssh.setInstances({
        instances: [{ id: "reg", sshCommand: sshd.sshCommand, remoteVelmora: { installMethod: "npm", keepRunning: false, uploadBundleOverSsh: testCase.upload } }],
      });
      await ssh.connect("reg");
      assert.equal(lastStatus("reg")?.phase, "ready");
      // The two checks are opposites: either the registry was asked for the package or the
      // desktop's copy was sent, but not both.
      assert.equal(registry.requests.some((line) => line.includes("@velmora")), testCase.fromRegistry);
      assert.equal(sentBundle(ssh, "reg"), !testCase.fromRegistry);
      assert.equal(remoteVersion(), `velmora ${WEB_VERSION}`);
      await ssh.disconnect("reg");
    });
  }
});

describe("the forward's local port", () => {
  it("is checked again on the host it binds when the system hands one out", async () => {
    const busy = createTcpServer();
    await new Promise<void>((done) => busy.listen(0, "0.0.0.0", () => done()));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const handedOut: number[] = [];
      // Plays the system's port choice. The first call hands out the port that is in use, the
      // second a free one.
      const pick = async (host: string): Promise<number> => {
        assert.equal(host, "0.0.0.0");
        const port = handedOut.length === 0 ? busyPort : await closedPort();
        handedOut.push(port);
        return port;
      };
      // The preferred port is busy, so pick is asked; its first answer is the same busy port and
      // must be refused, so the result is the second one handed out.
      const port = await chooseLocalPort(busyPort, "0.0.0.0", pick);
      assert.notEqual(port, busyPort);
      assert.equal(handedOut[0], busyPort);
      assert.equal(port, handedOut[1]);
    } finally {
      busy.close();
    }
  });
});

/**
 * Sorted so that two listings compare equal regardless of directory order; a missing folder counts
 * as no bundles.
 */
function readdirBundles(): { name: string; mtimeMs: number }[] {
  const dir = join(settingsPath, "..", "ssh", "bundles");
  return existsSync(dir)
    ? readdirSync(dir).sort().map((name) => ({ name, mtimeMs: statSync(join(dir, name)).mtimeMs }))
    : [];
}
