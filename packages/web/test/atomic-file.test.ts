/*
 * Exercises writeFileAtomic against real files: permissions, concurrent writes, symlinks,
 * ownership and failures that must leave the old content. Each test works in its own subfolder of
 * one temporary root, made before the group and cleaned up after it, so a directory listing shows
 * what that test left behind. Tests that depend on POSIX modes, symlinks, root rights or ulimit
 * are skipped where these cannot be had.
 */
import assert from "node:assert/strict";
import { chmod, chown, lstat, mkdir, readFile, readdir, readlink, stat, symlink, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { writeFileAtomic } from "../src/atomic-file.js";
import { makeTempDir } from "./helpers.js";

/**
 * Used in the skip options below: on Windows they become a string, which skips the test with that
 * reason, and elsewhere false, which runs it.
 */
const posix = process.platform !== "win32";

describe("atomic file writer", () => {
  let root: string;
  let cleanup: () => Promise<void>;
  before(async () => {
    ({ dir: root, cleanup } = await makeTempDir("velmora-atomic-"));
  });
  after(() => cleanup());

  it("creates the folder and the file owner-only, and tightens an existing looser file", { skip: !posix && "POSIX modes" }, async () => {
    const dir = join(root, "fresh", "nested");
    const file = join(dir, "state.json");
    await writeFileAtomic(file, "{}");
    // Masking with 0o777 drops the file type bits that stat reports along with the permissions.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    // Both modes are loosened on purpose, so the second write has to restore them and not just set
    // them at creation.
    await chmod(file, 0o644);
    await chmod(dir, 0o755);
    await writeFileAtomic(file, '{"a":1}');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal(await readFile(file, "utf8"), '{"a":1}');
  });

  it("honours the mode a caller asks for and can leave the folder alone", { skip: !posix && "POSIX modes" }, async () => {
    const dir = join(root, "shared-folder");
    await mkdir(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, so chmod sets it exactly; otherwise a
    // strict umask would fail the check below.
    await chmod(dir, 0o755);
    const file = join(dir, "public.txt");
    // With dirMode null the folder must keep 0o755, whereas the default in the test before
    // tightened it to 0o700.
    await writeFileAtomic(file, new TextEncoder().encode("bytes"), { mode: 0o644, dirMode: null });
    assert.equal((await stat(file)).mode & 0o777, 0o644);
    assert.equal((await stat(dir)).mode & 0o777, 0o755);
    assert.equal(await readFile(file, "utf8"), "bytes");
  });

  it("leaves one whole version and no temporary files after many concurrent writes", async () => {
    const dir = join(root, "concurrent");
    const file = join(dir, "settings.json");
    // Each version has its own number and length, so a mixture of two writes would equal none of
    // them.
    const versions = Array.from({ length: 40 }, (_, i) => JSON.stringify({ version: i, pad: "x".repeat(4096 + i) }));
    await Promise.all(versions.map((text) => writeFileAtomic(file, text)));
    const final = await readFile(file, "utf8");
    assert.ok(versions.includes(final), "the file holds one complete version");
    assert.deepEqual(await readdir(dir), ["settings.json"]);
  });

  it("keeps the last of concurrent writes to one file, also through another spelling of its path", async () => {
    const dir = join(root, "last-wins");
    const file = join(dir, "state.json");
    const spellings = [file, join(dir, ".", "state.json"), join(dir, "..", "last-wins", "state.json")];
    // Earlier writes are larger, so left to run side by side they would finish last.
    const versions = Array.from({ length: 12 }, (_, i) => `version ${i} ${"y".repeat((12 - i) * 200_000)}`);
    // Version 0 carries 2,400,000 filler characters and version 11 only 200,000. The calls are
    // made in array order, and that order, not the order of completion, must decide which content
    // stays.
    await Promise.all(versions.map((text, i) => writeFileAtomic(spellings[i % spellings.length]!, text)));
    assert.equal(await readFile(file, "utf8"), versions.at(-1));
  });

  it("gives the file exactly the mode asked for whatever the umask", { skip: !posix && "POSIX modes" }, async () => {
    const dir = join(root, "umask");
    // The umask belongs to the whole process, hence the finally block. A value of 0o077 would cut
    // a requested 0o644 down to 0o600 at creation.
    const previous = process.umask(0o077);
    try {
      await writeFileAtomic(join(dir, "shared.txt"), "x", { mode: 0o644 });
      await writeFileAtomic(join(dir, "private.txt"), "x");
    } finally {
      process.umask(previous);
    }
    assert.equal((await stat(join(dir, "shared.txt"))).mode & 0o777, 0o644);
    assert.equal((await stat(join(dir, "private.txt"))).mode & 0o777, 0o600);
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
  });

  it("leaves a replaced file with its owner when an administrator writes it", { skip: (!posix || process.getuid?.() !== 0) && "needs root" }, async () => {
    const dir = join(root, "owned");
    const file = join(dir, "settings.json");
    await mkdir(dir, { recursive: true });
    await writeFile(file, "{}");
    // An owner other than root makes it visible if the replacement ends up with the writer's ids.
    await chown(file, 65534, 65534);
    await writeFileAtomic(file, '{"b":2}');
    const info = await stat(file);
    assert.deepEqual([info.uid, info.gid], [65534, 65534]);
    assert.equal(await readFile(file, "utf8"), '{"b":2}');
  });

  it("writes through a symlink to its target and keeps the link", { skip: !posix && "symlinks need privileges" }, async () => {
    const realDir = join(root, "real");
    const linkDir = join(root, "links");
    await mkdir(realDir, { recursive: true });
    await mkdir(linkDir, { recursive: true });
    const target = join(realDir, "settings.json");
    const link = join(linkDir, "settings.json");
    await writeFile(target, "old");
    await symlink(target, link);
    await writeFileAtomic(link, "new");
    assert.ok((await lstat(link)).isSymbolicLink(), "the link stays a link");
    assert.equal(await readlink(link), target);
    assert.equal(await readFile(target, "utf8"), "new");
    // Listing both folders shows that no temporary file stayed beside the link or beside the
    // target.
    assert.deepEqual(await readdir(linkDir), ["settings.json"]);
    assert.deepEqual(await readdir(realDir), ["settings.json"]);
  });

  it("fails and keeps the old content when the folder cannot be opened for its flush", { skip: !posix && "ulimit" }, async () => {
    // In a process allowed few descriptors, one is left: the temporary file takes it, the folder gets none.
    const file = join(root, "unflushable", "state.json");
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, "old");
    // The module is loaded by path in a separate process, because using up the descriptors here
    // would hit the test runner itself.
    const writer = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "atomic-file.js");
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the generated source.
    const program = `
      const { writeFileAtomic } = await import(${JSON.stringify(writer)});
      const { openSync, closeSync } = await import("node:fs");
      const held = [];
      try { for (;;) held.push(openSync("/dev/null", "r")); } catch {}
      closeSync(held.pop());
      const outcome = await writeFileAtomic(${JSON.stringify(file)}, "new").then(() => "written", (error) => error.code);
      console.log(outcome);
    `;
    // The shell lowers the limit and then becomes node through exec, which keeps it. After -c and
    // its command, the first argument is $0, the node path, and the second is $1, the program
    // text.
    const run = spawnSync("/bin/sh", ["-c", 'ulimit -n 64 && exec "$0" --input-type=module -e "$1"', process.execPath, program], { encoding: "utf8" });
    // The program prints the error code instead of throwing, so status 0 is expected although the
    // write fails.
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), "EMFILE");
    assert.equal(await readFile(file, "utf8"), "old");
    assert.deepEqual(await readdir(dirname(file)), ["state.json"]);
  });

  it("fails clearly and keeps the old content when the target cannot be replaced", async () => {
    const dir = join(root, "blocked");
    const target = join(dir, "taken");
    // A folder with something in it cannot be replaced by renaming a file over it, so the write
    // must fail.
    await mkdir(join(target, "child"), { recursive: true });
    await assert.rejects(writeFileAtomic(target, "data"), (error: NodeJS.ErrnoException) => typeof error.code === "string");
    assert.ok((await stat(target)).isDirectory());
    assert.deepEqual(await readdir(dir), ["taken"], "no temporary file is left behind");
  });
});
