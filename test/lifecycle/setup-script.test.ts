// `npm run setup` with fake apt-get, dpkg-query, sudo, node and npm on PATH that record their calls, run from
// a copy of the repository's script in a temporary checkout: as root, as a user with sudo and as a user
// without it; the Node it accepts; npm's notices it leaves out; what it checks and keeps after npm ci.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, copyFile, link, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";

/**
 * Taken from the running module's own location rather than the working directory. Three steps up
 * must land on the repository root, because both the script under test and the search in copiesOf
 * start there.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const setupScript = join(repoRoot, "scripts", "setup");
/**
 * Serves as both uid and gid when tests that run as root have to play an ordinary user.
 */
const NOBODY = 65534;
/**
 * process.getuid does not exist on Windows, where the optional call gives undefined and this is
 * false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Reads a bash array out of the script's own text, so the expectations follow the script instead
 * of repeating its lists. An array that is not found gives an empty list, not an error, so a
 * caller that loops over the result has to check that it holds something.
 */
async function scriptList(name: string): Promise<string[]> {
  const text = await readFile(setupScript, "utf8");
  // The m flag lets ^ match at any line start, and [^)]* runs across line breaks up to the first
  // closing bracket: NAME=(a b) gives ["a", "b"]. A bracket inside the array would cut the list
  // short.
  return (new RegExp(`^${name}=\\(([^)]*)\\)`, "m").exec(text)?.[1] ?? "").split(/\s+/).filter(Boolean);
}

const scriptPackages = () => scriptList("PACKAGES");

/**
 * Describes the pretend computer. The optional fields default to one where everything works: Node
 * v20.19.0, an npm that writes nothing to stderr, and both binaries answering.
 */
interface MachineOptions {
  sudo: boolean;
  /**
   * When false, no apt-get is written to the bin folder, and a real one cannot be found either,
   * since that folder is the whole PATH of the run.
   */
  aptGet: boolean;
  installed: string[];
  /** What `node --version` prints; null: no node on PATH. */
  node?: string | null;
  /** What the fake npm writes to stderr. */
  npmStderr?: string;
  /** Whether the installed esbuild and OpenCode answer --version. */
  esbuildRuns?: boolean;
  /**
   * For both binaries just an explicit false makes the fake exit 1; leaving the field out means it
   * answers.
   */
  opencodeRuns?: boolean;
}

interface Machine {
  dir: string;
  /** The temporary checkout the script runs in. */
  repo: string;
  /** Runs the set-up script as root or as an ordinary user; the calls the fakes saw, and the result. */
  run(as: "root" | "user"): { status: number | null; stderr: string; calls: string[] };
}

/**
 * Writes a small sh script and the folders above it. The mode given to mkdir is still cut by the
 * umask, so folders that another user must write to need a chmod of their own afterwards.
 */
const executable = async (path: string, body: string) => {
  await mkdir(dirname(path), { recursive: true, mode: 0o777 });
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // chmod is not subject to the umask, so the file is executable for the unprivileged uid too.
  await chmod(path, 0o755);
};

/**
 * What `npm ci` leaves in node_modules: esbuild, and opencode-ai with its binary linked to the build of one of
 * the two platform packages, the other build a file of its own.
 */
async function installedPackages(repo: string, options: MachineOptions): Promise<void> {
  const modules = join(repo, "node_modules");
  await executable(join(modules, "esbuild", "bin", "esbuild"), options.esbuildRuns === false ? "exit 1" : "echo 0.28.2");
  // Answers with a different word than the chosen build, so a test that runs opencode can tell
  // which of the two it reached.
  await executable(join(modules, "opencode-linux-x64-baseline", "bin", "opencode"), "echo baseline");
  const chosen = join(modules, "opencode-linux-x64", "bin", "opencode");
  await executable(chosen, options.opencodeRuns === false ? "exit 1" : "echo 1.19.5");
  await mkdir(join(modules, "opencode-ai", "bin"), { recursive: true });
  // A hard link gives both names the same inode, while the baseline build stays a separate file;
  // this is what ties opencode-ai to one of the two builds. The chosen file and the target folder
  // must exist before the link is made.
  await link(chosen, join(modules, "opencode-ai", "bin", "opencode.exe"));
  await mkdir(join(modules, ".bin"));
  // Symlink targets are resolved from the folder the link is in, so ../esbuild starts at
  // node_modules/.bin, whatever the working directory is.
  await symlink("../esbuild/bin/esbuild", join(modules, ".bin", "esbuild"));
  await symlink("../opencode-ai/bin/opencode.exe", join(modules, ".bin", "opencode"));
  // An ordinary user's run removes a build too.
  for (const dir of [modules, join(modules, "opencode-linux-x64-baseline"), join(modules, "opencode-linux-x64-baseline", "bin")]) await chmod(dir, 0o777);
}

/** A bin folder of fakes. `installed` lists the packages dpkg-query reports; apt-get install adds to it. */
async function fakeMachine(options: MachineOptions): Promise<Machine & { remove(): Promise<void> }> {
  const temp = await makeTempDir("velmora-setup-");
  const bin = join(temp.path, "bin");
  const repo = join(temp.path, "repo");
  await mkdir(bin);
  await mkdir(join(repo, "scripts"), { recursive: true });
  // The script is started by its path in this copy with no working directory set, and the test of
  // the kept build expects its changes in this checkout's node_modules, not in the real one.
  await copyFile(setupScript, join(repo, "scripts", "setup"));
  // The fake npm writes no files, so what npm ci would leave has to be in place before the script
  // starts.
  await installedPackages(repo, options);
  const record = join(temp.path, "calls.log");
  const installedList = join(temp.path, "installed.txt");
  const npmStderr = join(temp.path, "npm-stderr.txt");
  // Created empty, so that a run that calls nothing still has a log to read instead of failing
  // with ENOENT.
  await writeFile(record, "");
  // Each name ends in a newline because the shell's read reports failure on an unterminated last
  // line, and the loop in the fake dpkg-query would then miss that package.
  await writeFile(installedList, options.installed.map((name) => `${name}\n`).join(""));
  await writeFile(npmStderr, options.npmStderr ?? "");
  const fake = (name: string, body: string) => executable(join(bin, name), body);
  // The shell, not JavaScript, expands $0 and $*, so one entry looks like "npm ci --no-audit
  // --no-fund". Finding its own name needs the basename fake below, as the real one is not on
  // PATH.
  const log = `echo "$(basename "$0") $*" >> '${record}'`;
  // Takes the package name from the third argument, so the script must put exactly two arguments
  // before it. A listed name prints the status and exits 0, an unlisted one exits 1 in silence.
  // Queries are not logged and so do not show up in calls.
  await fake("dpkg-query", `while read -r name; do [ "$name" = "$3" ] && { printf 'install ok installed'; exit 0; }; done < '${installedList}'; exit 1`);
  if (options.aptGet) {
    // shift 4 drops install, -y, -qq and --no-install-recommends, and the rest is taken as package
    // names. With one option fewer the first package would be lost; with one more the option would
    // be stored as a package. An update is just logged.
    await fake("apt-get", `${log}\nif [ "$1" = install ]; then shift 4; for p in "$@"; do echo "$p" >> '${installedList}'; done; fi`);
  }
  // Arguments that contain "=" are exported as variables, then the remaining command is run. One
  // call through sudo therefore logs two lines: its own and that of the command it starts.
  if (options.sudo) await fake("sudo", `${log}\nwhile [ "\${1#*=}" != "$1" ]; do export "$1"; shift; done\nexec "$@"`);
  // Leaving node out gives v20.19.0, while null writes no file at all. Called with anything but
  // --version, the fake prints nothing and exits 1.
  if (options.node !== null) await fake("node", `[ "$1" = --version ] && echo '${options.node ?? "v20.19.0"}'`);
  // Replays the prepared text line by line with shell builtins, since cat is not on PATH. The text
  // must end in a newline or its last line is dropped.
  await fake("npm", `${log}\nwhile IFS= read -r line; do echo "$line" >&2; done < '${npmStderr}'\necho "added 2 packages in 1s"`);
  // Cuts everything up to the last slash, so a path ending in /bin/npm becomes npm.
  await fake("basename", 'echo "${1##*/}"');
  // The script's own needs beyond bash builtins.
  for (const tool of ["id", "grep", "rm"]) {
    // The wrapper calls the real tool by its full path, because the child's PATH holds nothing but
    // this bin folder. As id is the real one, it reports the uid the run was started with.
    const real = ["/usr/bin", "/bin"].map((dir) => join(dir, tool)).find((path) => existsSync(path));
    if (real) await fake(tool, `exec ${real} "$@"`);
  }
  // An ordinary user must reach the fakes and write the records.
  await chmod(temp.path, 0o777);
  // The fakes append to these two files, possibly as another uid. The npm text is just read and
  // keeps its mode.
  for (const file of [record, installedList]) await chmod(file, 0o666);
  return {
    dir: temp.path,
    repo,
    // Privileges are dropped when the tests run as root, but cannot be gained: run("root") from an
    // ordinary account stays an ordinary user. Tests that use it without being skipped therefore
    // list all packages as installed, so that no privilege is needed.
    run(as) {
      // bash is named by its full path, and env replaces the parent's environment instead of
      // adding to it, so the tools installed on the real machine cannot be found by name.
      const result = spawnSync("/bin/bash", [join(repo, "scripts", "setup")], {
        encoding: "utf8",
        env: { PATH: bin, HOME: temp.path },
        ...(as === "user" && isRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      // The log is not cleared between runs, so calls holds everything since the machine was made.
      // A null status means that bash did not start or was ended by a signal; the list is then
      // empty.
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
  return readFileSync(path, "utf8").split("\n").filter(Boolean);
}

describe("npm run setup", { skip: process.platform === "win32" ? "a bash script for Debian and Ubuntu" : false }, () => {
  it("as root: installs the missing packages without sudo, then npm ci; a second run installs nothing", { skip: isRoot ? false : "needs root" }, async () => {
    const packages = await scriptPackages();
    // sudo is present here so that its absence from the calls proves root does without it. The
    // first package counts as installed, which is why the expected command starts at slice(1).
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
      // Skips the first run's entries. That apt-get is missing now depends on the fake install
      // having added the names to the list dpkg-query reads.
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
      // Five entries for three commands, as both apt-get calls are logged once by sudo and once by
      // apt-get itself.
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

  // The dot does not match a line break, so the \n in these patterns requires the advice on the
  // line after the reason. The package names are written out here, so a new order of the script's
  // list has to be followed by hand.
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
        // The empty list covers npm too: a refusal must come before npm ci, not just before
        // apt-get.
        assert.deepEqual(result.calls, []);
      } finally {
        await machine.remove();
      }
    });
  }

  // v20.18.3 and v20.19.0 stand on either side of the limit. v100.0.0 catches a comparison as
  // text, where "100" sorts before "20" and would be refused.
  const nodes: { node: string | null; accepted: boolean }[] = [
    { node: null, accepted: false },
    { node: "v18.20.4", accepted: false },
    { node: "v20.18.3", accepted: false },
    { node: "v20.19.0", accepted: true },
    { node: "v22.12.0", accepted: true },
    { node: "v100.0.0", accepted: true },
  ];
  for (const { node, accepted } of nodes) {
    it(`with ${node ?? "no node"} on PATH: ${accepted ? "goes on" : "stops before installing anything, naming the Node it needs"}`, async () => {
      const packages = await scriptPackages();
      // With all packages installed, the Node version alone decides the outcome, and an accepted
      // run has npm ci as its single logged call.
      const machine = await fakeMachine({ sudo: false, aptGet: true, installed: packages, node });
      try {
        const result = machine.run("root");
        if (accepted) {
          assert.equal(result.status, 0, result.stderr);
          assert.deepEqual(result.calls, ["npm ci --no-audit --no-fund"]);
          // Drops the leading v and escapes the dots: v20.19.0 is looked for as "Node 20\.19\.0".
          // The other two versions are those the fake binaries print.
          assert.match(result.stderr, new RegExp(`^setup: ready \\(Node ${node!.slice(1).replaceAll(".", "\\.")}, esbuild 0\\.28\\.2, OpenCode 1\\.19\\.5\\): npm start runs the app$`, "m"));
        } else {
          assert.notEqual(result.status, 0);
          assert.match(result.stderr, /install Node 20\.19 or newer|need Node 20\.19 or newer: install it/);
          assert.deepEqual(result.calls, []);
        }
      } finally {
        await machine.remove();
      }
    });
  }

  it("leaves out npm's engine notices of the Electron tool chain that runs on this Node, and shows every other line of npm's", async () => {
    // Builds the five-line block npm prints for one package. The name and the required range stand
    // on different lines, so the script cannot judge a line by itself.
    const notice = (pkg: string, required: string) =>
      [
        "npm warn EBADENGINE Unsupported engine {",
        `npm warn EBADENGINE   package: '${pkg}',`,
        `npm warn EBADENGINE   required: { node: '${required}' },`,
        "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
        "npm warn EBADENGINE }",
      ].join("\n");
    // Three things that must stay: a listed package with another requirement, an unlisted one with
    // the same requirement, and a warning of another kind.
    const kept = [notice("electron@45.8.2", ">=24.0.0"), notice("some-tool@1.0.0", ">=22.12.0"), "npm warn deprecated old-thing@1.0.0: use new-thing"];
    // Dropped and kept blocks alternate, so a filter that ends a block too early or too late shows
    // up. The final empty string adds the newline the fake's read loop needs.
    const npmStderr = [notice("electron@45.8.2", ">= 22.12.0"), kept[0], notice("@electron/get@5.1.0", ">=22.12.0"), kept[1], notice("node-abi@4.45.0", ">=22.12.0"), kept[2], ""].join("\n");
    const packages = await scriptPackages();
    const machine = await fakeMachine({ sudo: false, aptGet: true, installed: packages, npmStderr });
    try {
      const result = machine.run("root");
      assert.equal(result.status, 0, result.stderr);
      const npmLines = result.stderr.split("\n").filter((line) => line.startsWith("npm "));
      // Compares all lines in order: 5 + 5 + 1 = 11 have to remain.
      assert.deepEqual(npmLines, kept.join("\n").split("\n"));
    } finally {
      await machine.remove();
    }
  });

  it("keeps only the OpenCode build opencode-ai chose for this machine", async () => {
    const packages = await scriptPackages();
    const machine = await fakeMachine({ sudo: false, aptGet: true, installed: packages });
    try {
      const result = machine.run("user");
      assert.equal(result.status, 0, result.stderr);
      const modules = join(machine.repo, "node_modules");
      assert.deepEqual(readdirSync(modules).filter((name) => name.startsWith("opencode")).sort(), ["opencode-ai", "opencode-linux-x64"]);
      // Follows the symlink to the hard-linked file. That file would still answer if
      // opencode-linux-x64 itself were deleted, so the folder list above has to be checked as
      // well.
      assert.equal(spawnSync(join(modules, ".bin", "opencode"), ["--version"], { encoding: "utf8" }).stdout, "1.19.5\n");
    } finally {
      await machine.remove();
    }
  });

  it("an OpenCode that does not answer is reported with the way on, and nothing of it is removed; an esbuild that does not run stops the set-up", async () => {
    const packages = await scriptPackages();
    const silent = await fakeMachine({ sudo: false, aptGet: true, installed: packages, opencodeRuns: false });
    try {
      const result = silent.run("root");
      // A silent OpenCode does not fail the set-up, unlike the broken esbuild below, which must
      // end it without the ready line.
      assert.equal(result.status, 0, result.stderr);
      assert.match(result.stderr, /does not answer opencode --version; chat needs one:\n.*npm rebuild opencode-ai.*OPENCODE_BINARY/);
      assert.match(result.stderr, /^setup: ready \(Node 20\.19\.0, esbuild 0\.28\.2, no OpenCode\)/m);
      assert.ok(existsSync(join(silent.repo, "node_modules", "opencode-linux-x64-baseline")));
    } finally {
      await silent.remove();
    }
    const broken = await fakeMachine({ sudo: false, aptGet: true, installed: packages, esbuildRuns: false });
    try {
      const result = broken.run("root");
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, /the esbuild binary the build needs does not run: run npm rebuild esbuild/);
      assert.doesNotMatch(result.stderr, /setup: ready/);
    } finally {
      await broken.remove();
    }
  });
});

describe("the Electron tool chain whose engine notices the set-up leaves out", () => {
  // Backs up the filtering of notices: a package whose engine warning is hidden has to load on
  // this Node all the same.
  it("loads on the Node the tests run on, every installed copy that asks for Node 22.12", async () => {
    // electron's own entry looks for its binary; what it runs at install time is built on these.
    const names = (await scriptList("NODE_22_TOOLCHAIN")).filter((name) => name !== "electron");
    // scriptList gives an empty list when the array is renamed or gone, and the loop below would
    // then pass without checking anything.
    assert.ok(names.length > 0);
    for (const name of names) {
      // Keeps the copies whose engines.node mentions 22.12. A copy without an engines field is
      // read as "" and left out.
      const owners = copiesOf(name).filter((dir) => /22\.12/.test(JSON.parse(readFileSync(join(dir, "node_modules", name, "package.json"), "utf8")).engines?.node ?? ""));
      for (const owner of owners) {
        // Code given with -e resolves its imports from the working directory, so cwd picks the
        // copy under test. A failed import ends the process with an error on stderr; a module with
        // no exports ends it with 3.
        const result = spawnSync(process.execPath, ["--input-type=module", "-e", `const loaded = await import(${JSON.stringify(name)}); if (Object.keys(loaded).length === 0) process.exit(3);`], { cwd: owner, encoding: "utf8" });
        assert.equal(result.status, 0, `${name} in ${owner}: ${result.stderr}`);
      }
    }
  });
});

/** The folders whose node_modules hold a copy of the package, from the repository down. */
function copiesOf(name: string): string[] {
  const found: string[] = [];
  // Looks in one folder's node_modules, then in those of the packages inside it. At depth 0 the
  // folder is still checked but not descended from, so the start value 3 covers four nested levels
  // of node_modules.
  const visit = (dir: string, depth: number) => {
    const modules = join(dir, "node_modules");
    if (!existsSync(modules)) return;
    if (existsSync(join(modules, name, "package.json"))) found.push(dir);
    if (depth === 0) return;
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith(".")) continue;
      // A folder starting with @ is a scope, not a package, so the packages are one level further
      // down; the scope itself uses up no depth.
      if (entry.startsWith("@")) for (const scoped of readdirSync(join(modules, entry))) visit(join(modules, entry, scoped), depth - 1);
      else visit(join(modules, entry), depth - 1);
    }
  };
  visit(repoRoot, 3);
  return found;
}
