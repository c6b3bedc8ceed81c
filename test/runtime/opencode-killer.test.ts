/*
 * Tests that stopping a managed opencode server ends its processes and frees its port without
 * harming the process that asks for it. Most live tests start a real process group that ignores
 * SIGTERM, learn the child's pid and port from its output, launch the stopper and poll until
 * processes and listener are gone. These groups go into a shared list right after start-up, so
 * that the cleanup can kill what a failed test leaves behind. The command builder is also tested
 * by itself, through the command line it returns for each platform.
 */
import { describe, it, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { killSidecar } from "../../app/runtime/local-server.js";
import { buildOpenCodeKillerCommand, launchDetachedOpenCodeKiller } from "../../app/runtime/opencode-killer.js";

resetLoggingForTests("error");

const posix = process.platform !== "win32";

/** Alive unless gone or a zombie (a reaped-late child counts as stopped). */
function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may contain spaces or parentheses itself, so the
    // state letter is looked up after the last one: for "42 (a) b) Z 1" the slice starts at Z.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    try {
      // Reached when the pid is gone or the system has no /proc, as on macOS. Signal 0 delivers
      // nothing and throws if there is no such process; a zombie still counts as alive on this
      // path.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * A refused connection resolves to false instead of rejecting, so the check can be polled. The
 * socket is destroyed at once so that no connection of the check itself lingers on the port.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Polls until `check` holds; the stopper runs detached, so give it generous time on a loaded machine. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 300 rounds with a 50 ms pause give at least 15 seconds; the time the checks take comes on top.
  for (let i = 0; i < 300; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting until ${what}`);
}

// A process group that ignores SIGTERM: a leader shell with a child that listens on a port.
// The port is taken below the kernel's ephemeral range, so once freed no other test's
// "any free port" listener can pick it up and answer in its place.
const GROUP_SCRIPT = `
trap '' TERM
node -e '
  process.on("SIGTERM", () => {});
  const net = require("net");
  const attempt = () => {
    const s = net.createServer();
    s.once("error", attempt);
    s.listen(20000 + Math.floor(Math.random() * 10000), "127.0.0.1", () => { console.log(s.address().port); });
  };
  attempt();
' &
echo "child $!"
wait
`;

interface Group {
  leader: ChildProcess;
  childPid: number;
  port: number;
}

async function startGroup(): Promise<Group> {
  // detached makes the shell the leader of a new process group, so its pid is also the group id
  // and the test process stays outside the group.
  const leader = spawn("/bin/sh", ["-c", GROUP_SCRIPT], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  let text = "";
  await new Promise<void>((resolve, reject) => {
    leader.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // The two lines come from different processes, in either order and perhaps split over
      // chunks, so the collected text is tested each time. The port must be a line of digits
      // alone, which keeps the number in "child 123" from being taken for it.
      if (/child \d+/.test(text) && /^\d+$/m.test(text)) resolve();
    });
    // Killing the group later fires this listener too, but by then the promise is settled and the
    // rejection has no effect.
    leader.once("exit", () => reject(new Error(`group ended early: ${text}`)));
  });
  const childPid = Number(/child (\d+)/.exec(text)?.[1]);
  const port = Number(/^(\d+)$/m.exec(text)?.[1]);
  return { leader, childPid, port };
}

describe("launchDetachedOpenCodeKiller", { skip: !posix }, () => {
  const groups: Group[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so a later cleanup does not signal
    // these pids again.
    for (const group of groups.splice(0)) {
      // A negative pid addresses the whole group. Each target has its own try, so a group that is
      // already gone does not keep the child from being killed.
      for (const target of [-group.leader.pid!, group.childPid]) {
        try {
          process.kill(target, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    resetAppState();
  });

  it("killSidecar stops the whole group and its listener, even when they ignore SIGTERM", async () => {
    const group = await startGroup();
    groups.push(group);
    // Without this check, the wait for the listener to go would also pass for a port that had
    // never answered.
    assert.equal(await portAnswers(group.port), true);
    // getPort returns a number unrelated to the group, so success rests on the pid and port in the
    // process information.
    state.serverHandle = { getPort: () => 1, getOpenCodeProcessInfo: () => ({ managed: true, pid: group.leader.pid!, port: group.port }) };
    killSidecar();
    await eventually(() => !processAlive(group.leader.pid!) && !processAlive(group.childPid), "the group is gone");
    await eventually(async () => !(await portAnswers(group.port)), "the listener is gone");
  });

  it("is back as soon as a group that heeds SIGTERM has gone, without waiting out the grace", async () => {
    const cooperative = spawn("/bin/sh", ["-c", "sleep 600 & wait"], { detached: true, stdio: "ignore" });
    await new Promise<void>((resolve) => cooperative.once("spawn", () => resolve()));
    // A grace far beyond the test's time limit: only the early return lets the stopper end.
    const command = buildOpenCodeKillerCommand({ managed: true, pid: cooperative.pid!, port: 0 }, "linux", process.env, 3_600_000);
    assert.ok(command);
    // Run directly and not through launchDetachedOpenCodeKiller, so that its exit can be awaited.
    // Port 0 leaves the pid as the only target.
    const stopper = spawn(command.command, command.args, { stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) => stopper.once("exit", resolve));
    assert.equal(code, 0);
    assert.equal(processAlive(cooperative.pid!), false);
  });

  it("with only a port, stops the process listening on it but never the app holding a connection to it", async () => {
    const group = await startGroup();
    groups.push(group);
    // The app itself (here: this test process) still talks to the port while it quits.
    const held = connect({ port: group.port, host: "127.0.0.1" });
    await new Promise<void>((resolve) => held.once("connect", () => resolve()));
    // Registered before the stopper starts, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => held.once("close", () => resolve()));
    // A killed peer may reset the connection, and an error event without a listener would be
    // thrown.
    held.on("error", () => undefined);
    // With a null pid the target has to be found by its port. The test process holds the client
    // end of a connection to that port, so a search that matched both ends would kill the test run
    // itself.
    assert.equal(launchDetachedOpenCodeKiller({ managed: true, pid: null, port: group.port }), true);
    await closed;
    await eventually(() => !processAlive(group.childPid), "the listening process is gone");
    // A killed multi-threaded process shows as a zombie before its last thread has closed its sockets.
    await eventually(async () => !(await portAnswers(group.port)), "the listener is gone");
  });

  it("starts nothing for information that is not managed or names neither pid nor port", async () => {
    const group = await startGroup();
    groups.push(group);
    // Typed as unknown because some entries break the declared type on purpose. Only the boolean
    // true counts as managed, and 0, -1, NaN or text count as no pid or port. The first two
    // entries carry the group's real numbers, so accepting either would hit a live target.
    const cases: unknown[] = [
      { managed: false, pid: group.leader.pid, port: group.port },
      { managed: "true", pid: group.leader.pid, port: group.port },
      { managed: true, pid: 0, port: -1 },
      { managed: true, pid: "x", port: Number.NaN },
      null,
    ];
    for (const info of cases) {
      assert.equal(launchDetachedOpenCodeKiller(info as Parameters<typeof launchDetachedOpenCodeKiller>[0]), false, JSON.stringify(info));
    }
    assert.equal(processAlive(group.leader.pid!), true);
    assert.equal(await portAnswers(group.port), true);
  });
});

describe("buildOpenCodeKillerCommand", () => {
  it("POSIX: /bin/sh with the process name, whole numbers, 0 for a missing value and the grace time", () => {
    const command = buildOpenCodeKillerCommand({ managed: true, pid: 4242.9, port: undefined }, "linux");
    assert.equal(command?.command, "/bin/sh");
    // args[1] is the script, so the values start at index 2: the name becomes $0 and the numbers
    // $1 to $3. 4242.9 is cut to 4242, not rounded up, the undefined port becomes 0, and 100 is
    // the grace used when the caller passes none.
    assert.deepEqual(command?.args.slice(2), ["velmora-opencode-killer", "4242", "0", "100"]);
    assert.equal(command?.args[0], "-c");
  });

  it("Windows: PowerShell under SystemRoot with the encoded script naming the pid", () => {
    const command = buildOpenCodeKillerCommand({ managed: true, pid: 77, port: 3000 }, "win32", { SystemRoot: "D:\\Win" });
    assert.equal(command?.command, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    const args = command?.args ?? [];
    assert.deepEqual(args.slice(0, -1), ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    // PowerShell expects -EncodedCommand as Base64 of UTF-16LE text, so it is decoded the same
    // way.
    const script = Buffer.from(args[args.length - 1], "base64").toString("utf16le");
    // The word boundary keeps a longer number such as 770 from passing as 77.
    assert.match(script, /Get-Tree 77\b/);
    assert.match(script, /Stop-Process -Id \$id -Force/);
    assert.equal(buildOpenCodeKillerCommand({ managed: true, pid: 77 }, "win32", {})?.command, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("Windows with only a port: nothing", () => {
    // The same input is enough on POSIX, where the stopper can find the listener by its port; here
    // a pid is required.
    assert.equal(buildOpenCodeKillerCommand({ managed: true, pid: null, port: 3000 }, "win32"), null);
  });
});
