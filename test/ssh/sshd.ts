// A real OpenSSH server on loopback for the SSH tests, with its own host key, client key,
// client config and known_hosts in a temporary directory.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { makeTempDir } from "../support/temp-dir.js";
import { quietFreePort } from "../support/ports.js";

export const SSHD_PATH = "/usr/sbin/sshd";

export interface SshdOptions {
  /** Passphrase of the client key; none gives a key without one. */
  passphrase?: string;
  /** "trusted": the host key is known; "empty": known_hosts starts empty and ssh asks. */
  knownHosts?: "trusted" | "empty";
}

export interface TestSshd {
  port: number;
  dir: string;
  /** HOME of sessions on the server side. */
  home: string;
  /** The client config to name with -F. */
  clientConfigPath: string;
  /** An instance command that reaches this server. */
  sshCommand: string;
  pid(): number;
  /** Ids of the daemon's session processes (all its descendants). */
  sessionPids(): number[];
  stop(): Promise<void>;
  /** Starts the daemon again on the same port after stop(). */
  start(): Promise<void>;
  remove(): Promise<void>;
}

function waitListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${output}`)), 15_000);
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("Server listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited (${code}): ${output}`));
    });
  });
}

/** Children of `pid` according to /proc. */
export function childPidsOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The `ssh` client processes this test process started that are still running. */
export function sshClientChildren(): number[] {
  return childPidsOf(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ssh";
    } catch {
      return false;
    }
  });
}

/** Children of `pid`, their children, and so on. */
export function descendantPidsOf(pid: number): number[] {
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const children = childPidsOf(queue.shift()!);
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

export async function startTestSshd(options: SshdOptions = {}): Promise<TestSshd> {
  const temp = await makeTempDir("velmora-sshd-");
  const dir = temp.path;
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  if (process.getuid?.() === 0) {
    mkdirSync("/run/sshd", { recursive: true });
    chmodSync("/run/sshd", 0o755);
  }
  const hostKey = join(dir, "host_key");
  const clientKey = join(dir, "id_ed25519");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", options.passphrase ?? "", "-f", clientKey]);
  writeFileSync(join(dir, "authorized_keys"), readFileSync(`${clientKey}.pub`));
  const port = await quietFreePort();
  const user = userInfo().username;
  writeFileSync(
    join(dir, "sshd_config"),
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      "PidFile none",
      "UsePAM no",
      "StrictModes no",
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      `AllowUsers ${user}`,
      `SetEnv HOME=${home}`,
      "AllowTcpForwarding yes",
      "",
    ].join("\n"),
  );
  const knownHosts = join(dir, "known_hosts");
  const hostPub = readFileSync(`${hostKey}.pub`, "utf8").trim().split(" ").slice(0, 2).join(" ");
  writeFileSync(knownHosts, options.knownHosts === "empty" ? "" : `[127.0.0.1]:${port} ${hostPub}\n`);
  const clientConfigPath = join(dir, "ssh_config");
  writeFileSync(
    clientConfigPath,
    [
      "Host *",
      "  HostName 127.0.0.1",
      `  Port ${port}`,
      `  User ${user}`,
      `  IdentityFile ${clientKey}`,
      "  IdentitiesOnly yes",
      "  IdentityAgent none",
      `  UserKnownHostsFile ${knownHosts}`,
      "  GlobalKnownHostsFile /dev/null",
      `  StrictHostKeyChecking ${options.knownHosts === "empty" ? "ask" : "yes"}`,
      "  PreferredAuthentications publickey",
      "  LogLevel ERROR",
      "",
    ].join("\n"),
  );
  let daemon: ChildProcess | undefined;
  const start = async (): Promise<void> => {
    const child = spawn(SSHD_PATH, ["-f", join(dir, "sshd_config"), "-D", "-e"], { stdio: ["ignore", "ignore", "pipe"] });
    daemon = child;
    await waitListening(child);
  };
  const stop = async (): Promise<void> => {
    const child = daemon;
    daemon = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  };
  await start();
  // A test process that exits early (an app under test may call exit) must not leave a daemon behind.
  const onExit = (): void => {
    try {
      if (daemon?.pid) process.kill(daemon.pid, "SIGTERM");
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  return {
    port,
    dir,
    home,
    clientConfigPath,
    sshCommand: `ssh -F ${clientConfigPath} testbox`,
    pid: () => daemon?.pid ?? -1,
    sessionPids: () => (daemon?.pid ? descendantPidsOf(daemon.pid) : []),
    stop,
    start,
    async remove() {
      process.off("exit", onExit);
      await stop();
      await temp.remove();
    },
  };
}
