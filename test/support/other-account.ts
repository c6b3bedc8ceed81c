// A throwaway second account on this machine, for tests of what another local user can reach over loopback.
// Creating one needs root (as on CI); elsewhere the tests that need it are skipped with the reason.
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Why no second account can be made here, or false when one can. */
export function otherAccountUnavailable(): string | false {
  if (process.platform !== "linux") return "needs Linux accounts";
  if (process.getuid?.() !== 0) return "needs root to create a second local account";
  for (const tool of ["useradd", "userdel", "runuser", "curl"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  return false;
}

export interface OtherAccount {
  name: string;
  /** The HTTP status that account's curl gets ("000" when it got none). */
  curl(method: string, url: string, headers?: Record<string, string>, body?: string): Promise<string>;
  remove(): void;
}

export function createOtherAccount(): OtherAccount {
  const name = `velmora-t${randomBytes(4).toString("hex")}`;
  const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", name], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`useradd ${name} failed: ${made.stderr}`);
  return {
    name,
    curl: (method, url, headers = {}, body) => {
      const args = ["-u", name, "--", "curl", "-s", "-o", "/dev/null", "-w", "%{http_code}", "-m", "3", "-X", method];
      for (const [header, value] of Object.entries(headers)) args.push("-H", `${header}: ${value}`);
      if (body !== undefined) args.push("--data-binary", body);
      args.push(url);
      return new Promise((resolve) => execFile("runuser", args, (_error, stdout) => resolve(String(stdout).trim())));
    },
    remove: () => {
      spawnSync("userdel", [name]);
    },
  };
}
