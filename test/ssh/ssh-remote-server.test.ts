import { describe, it, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { sanitizeInstance } from "../../app/ssh/ssh-instance.js";
import {
  ensureRemoteServer,
  installVelmoraManaged,
  judgeProbe,
  parseVersionToken,
  probeRemoteSystemInfo,
  randomPortCandidate,
  readRemotePlatform,
  remotePlatformScript,
  remoteVelmoraCandidates,
  type RemoteHost,
} from "../../app/ssh/ssh-remote-server.js";
import type { SshPhase, SshStatusChange } from "../../app/ssh/ssh-status.js";
import { makeTempDir } from "../support/temp-dir.js";
import { startTestSshd, type TestSshd } from "./sshd.js";
import { nodeDir, setRemoteProfile, startHttpServer } from "./remote-fixture.js";
import * as sshProcess from "../../app/ssh/ssh-process.js";

describe("version and port rules", () => {
  it("reads the version word of a version line", () => {
    const cases: [string, string | undefined][] = [
      ["velmora v1.2.3, build 7", "1.2.3"],
      ["1.2", "1.2"],
      ["velmora (1.10.0)", undefined],
      ["velmora 2.0.1)", "2.0.1"],
      ["no version here", undefined],
      ["v1 only", undefined],
      ["", undefined],
    ];
    for (const [line, version] of cases) assert.equal(parseVersionToken(line), version, line);
  });

  it("derives ports from 20000 to 49999 from the seed and the millisecond", () => {
    for (let ms = 0; ms < 2000; ms += 37) {
      const port = randomPortCandidate(`box-${ms}`, 1_700_000_000_000 + ms);
      assert.ok(port >= 20000 && port <= 49999, String(port));
    }
    assert.equal(randomPortCandidate("box", 5), randomPortCandidate("box", 5));
    assert.notEqual(randomPortCandidate("box", 5), randomPortCandidate("box", 6));
  });
});

describe("judging the liveness probe", () => {
  const output = (info: string, auth: string, health: string): string => `INFO_STATUS=${info}\nAUTH_STATUS=${auth}\nHEALTH_STATUS=${health}\n{"body":1}`;
  const cases: [string, boolean, string | null][] = [
    [output("200", "0", "200"), false, null],
    [output("000", "0", "200"), false, null],
    // the algorithm lets a server that wants a password pass when /health answers and none is configured
    [output("401", "0", "200"), false, null],
    [output("401", "0", "000"), false, "Remote Velmora requires UI authentication on /api/system/info; configure Velmora UI password"],
    [output("401", "401", "200"), true, "Remote Velmora requires UI authentication and configured password was rejected (auth status 401)"],
    [output("403", "200", "200"), true, null],
    [output("000", "0", "000"), false, "Remote Velmora probe failed (info status 0, health status 0)"],
    ["garbage", false, "Remote Velmora probe failed (info status 0, health status 0)"],
    [output("500", "0", "502"), false, "Remote Velmora probe failed (info status 500, health status 502)"],
  ];
  for (const [text, withPassword, message] of cases) {
    it(`${JSON.stringify(text.split("\n").slice(0, 3).join(" "))}${withPassword ? " with a password" : ""} → ${message ?? "alive"}`, () => {
      if (message === null) judgeProbe(text, withPassword);
      else assert.throws(() => judgeProbe(text, withPassword), { message });
    });
  }
});

describe("provisioning over a real connection", () => {
  let sshd: TestSshd;
  let temp: { path: string; remove(): Promise<void> };
  let phases: [SshPhase, string | undefined][];
  let logs: string[];
  let host: RemoteHost;

  const installLog = (): string[] => (existsSync(join(sshd.home, "install.log")) ? readFileSync(join(sshd.home, "install.log"), "utf8").trim().split("\n") : []);

  /** A fake `velmora` that reports `version`. */
  const velmoraScript = (version: string): string => `#!/bin/sh\n[ "$1" = --version ] && echo "velmora ${version}"\nexit 0\n`;

  function writeTool(path: string, text: string): void {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, 0o755);
  }

  /** Fake package managers: each logs its call, then installs the app's version or fails. */
  function fakeManagers(tools: { npm?: "ok" | "fail"; bun?: "ok" | "fail" }): void {
    const dir = join(sshd.dir, "managers");
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const fake = (name: string, outcome: "ok" | "fail", target: string): string =>
      [
        "#!/bin/sh",
        `echo "${name} $*" >> "$HOME/install.log"`,
        outcome === "fail" ? `echo "${name}: registry unreachable" >&2; exit 1` : `mkdir -p "$(dirname "${target}")" && printf '%s\\n' '#!/bin/sh' 'echo "velmora 0.1.0"' > "${target}" && chmod 755 "${target}"`,
        "",
      ].join("\n");
    if (tools.npm) writeTool(join(dir, "npm"), fake("npm", tools.npm, "$4/bin/velmora"));
    if (tools.bun) writeTool(join(sshd.home, ".bun", "bin", "bun"), fake("bun", tools.bun, "$HOME/.bun/bin/velmora"));
    setRemoteProfile(sshd, [dir, join(sshd.dir, "basics-only")]);
  }

  before(async () => {
    sshd = await startTestSshd();
    temp = await makeTempDir("velmora-sshprov-");
    const socketDir = join(temp.path, "sockets");
    mkdirSync(socketDir, { mode: 0o700 });
    const basics = join(sshd.dir, "basics-only");
    mkdirSync(basics);
    for (const tool of ["sh", "cat", "rm", "mktemp", "head", "printf", "mkdir", "chmod", "dirname", "curl"]) {
      writeFileSync(join(basics, tool), `#!/bin/sh\nexec /usr/bin/${tool} "$@"\n`);
      chmodSync(join(basics, tool), 0o755);
    }
    const ssh = new SshManager({ settingsFilePath: join(temp.path, "settings.json"), appVersion: "0.1.0", emit: () => undefined, socketDir });
    const parsed = sanitizeInstance({ id: "prov", sshCommand: sshd.sshCommand }).sshParsed;
    host = {
      appVersion: "0.1.0",
      name: "testbox",
      serverBundle: () => ssh.connections.host.serverBundle(),
      run: (script, input) => sshProcess.runRemoteCommand(ssh.processContext, parsed, join(socketDir, "none.sock"), script, 10, input),
      setStatus: (phase: SshPhase, change?: SshStatusChange) => phases.push([phase, change?.detail]),
      log: (message) => logs.push(message),
    };
  });
  after(async () => {
    await sshd.remove();
    await temp.remove();
  });
  beforeEach(() => {
    phases = [];
    logs = [];
    for (const path of [".velmora", ".bun", "install.log"]) rmSync(join(sshd.home, path), { recursive: true, force: true });
  });

  it("lists server programs with their versions, each path once", async () => {
    writeTool(join(sshd.home, ".velmora", "npm-global", "bin", "velmora"), velmoraScript("v0.0.9,"));
    writeTool(join(sshd.home, ".bun", "bin", "velmora"), velmoraScript("unknown"));
    setRemoteProfile(sshd, [join(sshd.home, ".bun", "bin"), join(sshd.dir, "basics-only")]);
    assert.deepEqual(await remoteVelmoraCandidates(host), [
      { binPath: join(sshd.home, ".velmora", "npm-global", "bin", "velmora"), version: "0.0.9" },
      { binPath: join(sshd.home, ".bun", "bin", "velmora") },
    ]);
  });

  describe("the platform check with the program listing in one round trip", () => {
    const cases: { uname: string; os: string; listed: boolean }[] = [
      { uname: "Linux", os: "linux", listed: true },
      { uname: "Darwin", os: "darwin", listed: true },
      { uname: "LINUX", os: "linux", listed: true },
      // an unsupported system fails the connect: no program of it is started
      { uname: "FreeBSD", os: "freebsd", listed: false },
      { uname: "Linux-ish", os: "linux-ish", listed: false },
    ];
    for (const { uname, os, listed } of cases) {
      it(`${uname} → ${os}${listed ? " and the listing" : ", nothing run"}`, async () => {
        const bin = join(sshd.home, ".velmora", "npm-global", "bin", "velmora");
        writeTool(bin, `#!/bin/sh\necho ran >> "$HOME/install.log"\necho "velmora 0.1.0"\n`);
        const fakes = join(sshd.dir, "fake-uname");
        writeTool(join(fakes, "uname"), `#!/bin/sh\necho ${uname}\n`);
        setRemoteProfile(sshd, [fakes, join(sshd.dir, "basics-only")]);
        const platform = readRemotePlatform(await host.run(remotePlatformScript(true)));
        assert.equal(platform.os, os);
        assert.deepEqual(platform.candidates, listed ? [{ binPath: bin, version: "0.1.0" }] : undefined);
        assert.deepEqual(installLog(), listed ? ["ran"] : []);
      });
    }

    it("a failing uname fails the check with its error output", async () => {
      const fakes = join(sshd.dir, "failing-uname");
      writeTool(join(fakes, "uname"), "#!/bin/sh\necho 'uname: broken' >&2\nexit 3\n");
      setRemoteProfile(sshd, [fakes, join(sshd.dir, "basics-only")]);
      await assert.rejects(host.run(remotePlatformScript(true)), { message: /uname: broken/ });
    });

    it("without the listing only uname runs", async () => {
      setRemoteProfile(sshd, [join(sshd.dir, "basics-only"), "/usr/bin", "/bin"]);
      assert.deepEqual(readRemotePlatform(await host.run(remotePlatformScript(false))), { os: "linux" });
    });
  });

  const installs: { name: string; tools: { npm?: "ok" | "fail"; bun?: "ok" | "fail" }; method: "auto" | "npm" | "bun"; calls: RegExp[]; error?: string }[] = [
    { name: "auto prefers bun", tools: { npm: "ok", bun: "ok" }, method: "auto", calls: [/^bun add -g @velmora\/web@0\.1\.0$/] },
    { name: "npm first when asked, into the user prefix", tools: { npm: "ok", bun: "ok" }, method: "npm", calls: [/^npm install -g --prefix \/.*\/\.velmora\/npm-global @velmora\/web@0\.1\.0$/] },
    { name: "a failing npm falls back to bun", tools: { npm: "fail", bun: "ok" }, method: "npm", calls: [/^npm /, /^bun /] },
    { name: "only npm present", tools: { npm: "ok" }, method: "bun", calls: [/^npm /] },
    { name: "every command failing reports the last error", tools: { npm: "fail", bun: "fail" }, method: "auto", calls: [/^bun /, /^npm /], error: "npm: registry unreachable" },
    { name: "neither tool", tools: {}, method: "auto", calls: [], error: "Remote host has neither bun nor npm available" },
  ];
  for (const testCase of installs) {
    it(`installs the app's version: ${testCase.name}`, async () => {
      fakeManagers(testCase.tools);
      const install = installVelmoraManaged(host, "0.1.0", testCase.method);
      if (testCase.error) await assert.rejects(install, { message: testCase.error });
      else await install;
      const calls = installLog();
      assert.equal(calls.length, testCase.calls.length, calls.join("\n"));
      testCase.calls.forEach((pattern, index) => assert.match(calls[index]!, pattern));
    });
  }

  it("updates an older server program, reporting its version, and uses the new one", async () => {
    fakeManagers({ npm: "ok" });
    writeTool(join(sshd.home, ".velmora", "npm-global", "bin", "velmora"), velmoraScript("0.0.9"));
    const instance = sanitizeInstance({ id: "prov", sshCommand: sshd.sshCommand, remoteVelmora: { preferredPort: 1 } });
    await assert.rejects(ensureRemoteServer(host, instance), {
      message: /^The opencode CLI is not installed on the remote machine\. Install it there, then connect again\. The Velmora server looked in ~\/\.opencode\/bin.* install it for that account/,
    });
    assert.deepEqual(phases.slice(0, 2), [
      ["remote_probe", "Checking remote Velmora installation"],
      ["updating", "Updating remote Velmora from 0.0.9 to 0.1.0"],
    ]);
    assert.equal(installLog().length, 1);
    assert.match(readFileSync(join(sshd.home, ".velmora", "npm-global", "bin", "velmora"), "utf8"), /0\.1\.0/);
  });

  it("installs when no server program exists, and skips the install when the right version is there", async () => {
    fakeManagers({ npm: "ok" });
    const instance = sanitizeInstance({ id: "prov", sshCommand: sshd.sshCommand, remoteVelmora: { preferredPort: 1 } });
    await assert.rejects(ensureRemoteServer(host, instance));
    assert.deepEqual(phases[1], ["installing", "Installing Velmora on remote host"]);
    phases = [];
    await assert.rejects(ensureRemoteServer(host, instance));
    assert.ok(!phases.some(([phase]) => phase === "installing" || phase === "updating"));
    assert.equal(installLog().length, 1);
  });

  it("logs in with the configured password on stdin and judges the answers", async () => {
    const bodies: string[] = [];
    const server = await startHttpServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        if (request.url === "/auth/session") {
          bodies.push(body);
          const ok = body === JSON.stringify({ password: "right-pw" });
          if (ok) response.setHeader("set-cookie", "session=abc; HttpOnly");
          response.statusCode = ok ? 200 : 401;
        } else if (request.url === "/api/system/info") {
          response.statusCode = /session=abc/.test(request.headers.cookie ?? "") ? 200 : 401;
        }
        response.end("{}");
      });
    });
    try {
      setRemoteProfile(sshd, [nodeDir, "/usr/bin", "/bin"]);
      await probeRemoteSystemInfo(host, server.port, "right-pw");
      await assert.rejects(probeRemoteSystemInfo(host, server.port, "wrong-pw"), {
        message: "Remote Velmora requires UI authentication and configured password was rejected (auth status 401)",
      });
      // no password: /health answers, so the server counts as alive
      await probeRemoteSystemInfo(host, server.port);
      assert.deepEqual(bodies, [JSON.stringify({ password: "right-pw" }), JSON.stringify({ password: "wrong-pw" })]);
      assert.ok(!server.requests.some((line) => line.includes("pw")));
    } finally {
      await server.close();
    }
  });
});
