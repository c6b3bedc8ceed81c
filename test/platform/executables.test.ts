/*
 * Checks which file findExecutable returns when folders on PATH hold entries of the same name but
 * different kinds and modes. The folders are built once before the tests, which only read them, so
 * the cases may run in whatever order.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { findExecutable } from "@velmora/web/executables";
import { makeTempDir } from "../support/temp-dir.js";

// On Windows chmod can change only the write permission, so 0o644 and 0o755 would not tell a plain
// file from a program there.
describe("finding a program", { skip: process.platform === "win32" ? "POSIX modes only" : false }, () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let first: string;
  let second: string;

  before(async () => {
    temp = await makeTempDir();
    first = join(temp.path, "first");
    second = join(temp.path, "second");
    await mkdir(first);
    await mkdir(second);
    // The mode is set by a separate chmod because the umask can take bits away from a mode given
    // while creating a file.
    const script = async (path: string, mode: number) => {
      await writeFile(path, "#!/bin/sh\n");
      await chmod(path, mode);
    };
    await script(join(first, "plain-file"), 0o644);
    await script(join(second, "plain-file"), 0o755);
    await script(join(second, "tool"), 0o755);
    await script(join(first, "tool"), 0o755);
    // a folder that carries the name of a program, and is executable as folders are
    await mkdir(join(first, "folder-named"));
    await script(join(second, "folder-named"), 0o755);
  });
  after(() => temp.remove());

  it("takes the first runnable regular file, in PATH order", () => {
    const env = { PATH: ["", first, second].join(delimiter) };
    // A bare name moves on past an unsuitable match: plain-file is 0o644 in first, so the 0o755
    // one in second wins. A full path is judged by itself, so first's plain-file gives null.
    const cases: [string, string | null][] = [
      ["tool", join(first, "tool")],
      ["plain-file", join(second, "plain-file")],
      ["folder-named", join(second, "folder-named")],
      ["missing", null],
      ["", null],
      [join(first, "tool"), join(first, "tool")],
      [join(first, "plain-file"), null],
      [join(first, "folder-named"), null],
    ];
    for (const [program, expected] of cases) assert.equal(findExecutable(program, env), expected, program);
  });

  it("finds nothing without a PATH", () => {
    assert.equal(findExecutable("tool", {}), null);
  });
});
