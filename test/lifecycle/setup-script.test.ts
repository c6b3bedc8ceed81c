// `npm run setup` with fake apt-get, dpkg-query, sudo and npm on PATH that record their calls:
// as root, as a user with sudo and as a user without it.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const setupScript = join(repoRoot, "scripts", "setup");
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;

async function scriptPackages(): Promise<string[]> {
  const text = await readFile(setupScript, "utf8");
  return (/^PACKAGES=\(([^)]*)\)/m.exec(text)?.[1] ?? "").split(/\s+/).filter(Boolean);
}

interface Machine {
  dir: string;
  bin: string;
  /** Runs the set-up script as root or as an ordinary user; the calls the fakes saw, and the result. */
  run(as: "root" | "user"): { status: number | null; stderr: string; calls: string[] };
}

/** A bin folder of fakes. `installed` lists the packages dpkg-query reports; apt-get install adds to it. */
async function fakeMachine(options: { sudo: boolean; aptGet: boolean; installed: string[] }): Promise<Machine & { remove(): Promise<void> }> {
  const temp = await makeTempDir("velmora-setup-");
  const bin = join(temp.path, "bin");
  await mkdir(bin);
  const record = join(temp.path, "calls.log");
  const installedList = join(temp.path, "installed.txt");
  await writeFile(record, "");
  await writeFile(installedList, options.installed.map((name) => `${name}\n`).join(""));
  const fake = async (name: string, body: string) => {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  };
  const log = `echo "$(basename "$0") $*" >> '${record}'`;
  await fake("dpkg-query", `while read -r name; do [ "$name" = "$3" ] && { printf 'install ok installed'; exit 0; }; done < '${installedList}'; exit 1`);
  if (options.aptGet) {
    await fake("apt-get", `${log}\nif [ "$1" = install ]; then shift 4; for p in "$@"; do echo "$p" >> '${installedList}'; done; fi`);
  }
  if (options.sudo) await fake("sudo", `${log}\nwhile [ "\${1#*=}" != "$1" ]; do export "$1"; shift; done\nexec "$@"`);
  await fake("npm", log);
  await fake("basename", 'echo "${1##*/}"');
  // The script's own needs beyond bash builtins.
  for (const tool of ["id", "grep"]) {
    const real = ["/usr/bin", "/bin"].map((dir) => join(dir, tool)).find((path) => existsSync(path));
    if (real) await fake(tool, `exec ${real} "$@"`);
  }
  // An ordinary user must reach the fakes and write the records.
  await chmod(temp.path, 0o777);
  for (const file of [record, installedList]) await chmod(file, 0o666);
  return {
    dir: temp.path,
    bin,
    run(as) {
      const result = spawnSync("/bin/bash", [setupScript], {
        encoding: "utf8",
        env: { PATH: bin, HOME: temp.path },
        ...(as === "user" && isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      return {
        status: result.status,
        stderr: result.stderr,
        calls: result.status === null ? [] : readFileLines(record),
      };
    },
    remove: () => temp.remove(),
  };
}

function readFileLines(path: string): string[] {
  const text = spawnSync("/bin/cat", [path], { encoding: "utf8" }).stdout;
  return text.split("\n").filter(Boolean);
}

describe("npm run setup", { skip: process.platform === "win32" ? "a bash script for Debian and Ubuntu" : false }, () => {
  it("as root: installs the missing packages without sudo, then npm ci; a second run installs nothing", { skip: isRoot ? false : "needs root" }, async () => {
    const packages = await scriptPackages();
    const machine = await fakeMachine({ sudo: true, aptGet: true, installed: [packages[0]!] });
    try {
      const first = machine.run("root");
      assert.equal(first.status, 0, first.stderr);
      assert.deepEqual(first.calls, [
        "apt-get update -qq",
        `apt-get install -y -qq --no-install-recommends ${packages.slice(1).join(" ")}`,
        "npm ci --no-audit --no-fund",
      ]);
      const second = machine.run("root");
      assert.equal(second.status, 0, second.stderr);
      assert.deepEqual(second.calls.slice(first.calls.length), ["npm ci --no-audit --no-fund"]);
    } finally {
      await machine.remove();
    }
  });

  it("as a user with sudo: apt-get runs through sudo", async () => {
    const packages = await scriptPackages();
    const machine = await fakeMachine({ sudo: true, aptGet: true, installed: [] });
    try {
      const result = machine.run("user");
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(result.calls, [
        "sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq",
        "apt-get update -qq",
        `sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${packages.join(" ")}`,
        `apt-get install -y -qq --no-install-recommends ${packages.join(" ")}`,
        "npm ci --no-audit --no-fund",
      ]);
    } finally {
      await machine.remove();
    }
  });

  const refusals: { name: string; sudo: boolean; aptGet: boolean; message: RegExp }[] = [
    { name: "as a user without sudo", sudo: false, aptGet: true, message: /not root and sudo is not installed; as root, run:\n.*apt-get install -y --no-install-recommends chromium/ },
    { name: "without apt-get", sudo: true, aptGet: false, message: /not a Debian or Ubuntu system.*\n.*chromium fonts-liberation/ },
  ];
  for (const refusal of refusals) {
    it(`${refusal.name}: names the packages and the command, installs nothing, exits non-zero`, async () => {
      const machine = await fakeMachine({ sudo: refusal.sudo, aptGet: refusal.aptGet, installed: [] });
      try {
        const result = machine.run("user");
        assert.notEqual(result.status, 0);
        assert.match(result.stderr, refusal.message);
        assert.deepEqual(result.calls, []);
      } finally {
        await machine.remove();
      }
    });
  }
});
