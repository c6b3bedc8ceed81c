// The dialog service against a stand-in zenity on PATH: its exit codes and output become answers.
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createLinuxDialogs } from "../../../app/platform/chromium/linux/linux-dialogs.js";
import { makeTempDir } from "../../support/temp-dir.js";

describe("dialogs through zenity", () => {
  let bin: { path: string; remove(): Promise<void> };
  let previousPath: string | undefined;
  before(async () => {
    bin = await makeTempDir("velmora-zenity-");
    const script = [
      "#!/bin/sh",
      'dir=$(dirname "$0")',
      'printf "%s\\n" "$@" > "$dir/args"',
      'cat "$dir/stdout"',
      'cat "$dir/stderr" >&2',
      'exit "$(cat "$dir/code")"',
    ].join("\n");
    await writeFile(join(bin.path, "zenity"), `${script}\n`);
    await chmod(join(bin.path, "zenity"), 0o755);
    previousPath = process.env.PATH;
    process.env.PATH = `${bin.path}:${previousPath ?? ""}`;
  });
  after(async () => {
    process.env.PATH = previousPath;
    await bin.remove();
  });

  // Sets what the next zenity run will do. The files stay in place until overwritten, so it has to
  // be called before each dialog that should behave differently.
  const script = async (code: number, stdout: string, stderr = "") => {
    await writeFile(join(bin.path, "code"), String(code));
    await writeFile(join(bin.path, "stdout"), stdout);
    await writeFile(join(bin.path, "stderr"), stderr);
  };

  it("turns exit codes and output into answers", async () => {
    const dialogs = createLinuxDialogs(() => undefined);
    // Paths are split at newlines only, so "/a b/one.txt" keeps its space. Exit code 0 with
    // nothing but a newline counts as cancelled, not as one empty path.
    const cases: [string, number, string, string, unknown][] = [
      ["several chosen", 0, "/a b/one.txt\n/two.txt\n", "", { canceled: false, filePaths: ["/a b/one.txt", "/two.txt"] }],
      ["cancelled", 1, "", "", { canceled: true, filePaths: [] }],
      ["nothing printed", 0, "\n", "", { canceled: true, filePaths: [] }],
    ];
    for (const [name, code, stdout, stderr, expected] of cases) {
      await script(code, stdout, stderr);
      assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ["openFile", "multiSelections"], title: "Pick" }), expected, name);
    }
    // Each run overwrites `args`, so this shows the last case's command line; the options were the
    // same for every case.
    const args = (await readFile(join(bin.path, "args"), "utf8")).split("\n");
    assert.ok(args.includes("--file-selection") && args.includes("--multiple") && args.includes("--title=Pick"));

    await script(0, "/saved/notes.md\n");
    assert.deepEqual(await dialogs.showSaveDialog(null, { defaultPath: "notes.md" }), { canceled: false, filePath: "/saved/notes.md" });
    await script(1, "");
    // The strict comparison also rejects a `filePath` key set to undefined: a cancelled save has
    // no such key at all.
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
  });

  it("fails with the tool's own words when it cannot show the dialog", async () => {
    const dialogs = createLinuxDialogs(() => undefined);
    // Code 5 is neither a choice (0) nor a cancel (1), so the call rejects, with the error text's
    // final newline trimmed.
    await script(5, "", "cannot open display\n");
    await assert.rejects(dialogs.showOpenDialog(null, { properties: ["openFile"] }), {
      message: "The dialog could not be shown (zenity exited with 5): cannot open display",
    });
  });
});
