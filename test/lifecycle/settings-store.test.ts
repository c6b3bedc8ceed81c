/*
 * Tests the settings store on real files: where the file lies, how queued mutations follow one
 * another, and how a write replaces the file. A mutation gets the current root, changes it or
 * returns a new one, and the result is written to a temporary file that is renamed over the old
 * one. Tests share the data directory through VELMORA_DATA_DIR, so the suites that write settings
 * give each test a fresh one or restore the variable themselves. Cases that need another process,
 * few descriptors, a full disk or a killed writer use child processes or a small mounted disk.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, stat, writeFile, mkdir, chmod, lstat, readlink, symlink, rm } from "node:fs/promises";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { homedir } from "node:os";
import {
  DISK_FULL_MESSAGE,
  mutateSettingsRoot,
  removeAbandonedSettingsTemporaries,
  readJsonRoot,
  readSettingsRoot,
  settingsFilePath,
  writeJsonFile,
  writeJsonRoot,
} from "../../app/lifecycle/settings-store.js";
import { replaceFileWithRetry, REPLACE_RETRY_DELAYS_MS } from "../../app/lifecycle/windows-file-replace.js";
import { configureLogging, resetLoggingForTests } from "../../app/lifecycle/log.js";
import { makeTempDir, useTempDataDir } from "../support/temp-dir.js";
import { fillDisk, mountSmallDisk, smallDiskUnavailable } from "../support/small-disk.js";

resetLoggingForTests("error");

/** A fresh data directory for each test of the enclosing suite. */
function dataDirPerTest(): { readonly dir: string } {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  beforeEach(async () => {
    data = await useTempDataDir();
  });
  afterEach(async () => {
    await data.restore();
  });
  return {
    // A getter, since the directory does not exist yet when the suite body runs; a plain value
    // would be read before the first hook has set it.
    get dir() {
      return data.dir;
    },
  };
}

describe("settings file location", () => {
  it("uses VELMORA_DATA_DIR trimmed, and the home folder when it is blank", () => {
    // A value of blanks only is treated like an unset one, so it does not lead to a file relative
    // to the working directory.
    const cases: [string | undefined, string][] = [
      ["  /tmp/velmora-x  ", "/tmp/velmora-x/settings.json"],
      ["   ", join(homedir(), ".config", "velmora", "settings.json")],
      [undefined, join(homedir(), ".config", "velmora", "settings.json")],
    ];
    for (const [value, expected] of cases) {
      const env: NodeJS.ProcessEnv = value === undefined ? {} : { VELMORA_DATA_DIR: value };
      assert.equal(settingsFilePath(env), expected, `VELMORA_DATA_DIR=${JSON.stringify(value)}`);
    }
  });
});

describe("mutation chain", () => {
  const data = dataDirPerTest();

  // Each mutation reads, changes and writes the whole root. If two overlapped, the later write
  // would drop the other's key, so all 200 keys survive only when the steps run one after another.
  it("keeps every one of 200 concurrent mutations", async () => {
    await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        mutateSettingsRoot((root) => {
          root[`key${index}`] = index;
        }),
      ),
    );
    const root = readSettingsRoot();
    for (let index = 0; index < 200; index += 1) assert.equal(root[`key${index}`], index);
  });

  it("fails only the failing step; the next one sees the file as it was left", async () => {
    await mutateSettingsRoot((root) => {
      root.kept = "before";
    });
    // Not awaited, so the next mutation is queued behind a step that is yet to fail. The failing
    // one changes the root before it throws, and that change must not reach its successor.
    const failing = mutateSettingsRoot(async (root) => {
      root.kept = "lost";
      throw new Error("mutator broke");
    });
    let seen: unknown;
    const next = mutateSettingsRoot((root) => {
      seen = root.kept;
      root.after = true;
    });
    await assert.rejects(failing, /mutator broke/);
    await next;
    assert.equal(seen, "before");
    assert.deepEqual(readSettingsRoot(), { kept: "before", after: true });
  });

  it("writes both a replacement root and an in-place change, and keeps unrelated keys", async () => {
    await writeFile(settingsFilePath(), JSON.stringify({ unrelated: { nested: [1, 2] } }));
    await mutateSettingsRoot((root) => {
      root.inPlace = 1;
    });
    // A returned object becomes the new root, while the mutation above returns nothing and its
    // in-place change is kept. Keys the mutator does not know survive because it starts from the
    // root as read.
    await mutateSettingsRoot((root) => ({ ...root, replaced: 2 }));
    assert.deepEqual(readSettingsRoot(), { unrelated: { nested: [1, 2] }, inPlace: 1, replaced: 2 });
    const text = await readFile(settingsFilePath(), "utf8");
    assert.ok(!text.endsWith("\n"), "no trailing newline");
    assert.ok(text.includes('\n  "inPlace": 1'), "two-space indentation");
  });

  it("reads a list, a number or broken JSON as an empty root", async () => {
    // The first two are valid JSON but not an object with keys, the third does not parse. Both the
    // synchronous and the asynchronous reader have to give an empty root instead of throwing.
    for (const content of ["[1,2]", "42", "{ not json"]) {
      await writeFile(settingsFilePath(), content);
      assert.deepEqual(readSettingsRoot(), {}, content);
      assert.deepEqual(await readJsonRoot(settingsFilePath()), {}, content);
    }
  });

  it("keeps a damaged settings file aside before the first write over it", async () => {
    const damaged = '{"desktopHosts": [{"id": "a", "url": "https://a.example"}'; // cut off mid-write
    await writeFile(settingsFilePath(), damaged);
    // A copy put back by hand, readable to all: what is kept aside is still the user's alone.
    if (process.platform !== "win32") await chmod(settingsFilePath(), 0o644);
    // The damaged file reads as an empty root, so this write would destroy what could still be
    // recovered by hand; the old content is therefore kept under another name first.
    await mutateSettingsRoot((root) => {
      root.fresh = true;
    });
    const names = await readdir(data.dir);
    const aside = names.find((name) => /^settings\.json\.corrupt-\d+$/.test(name));
    assert.ok(aside, `expected a kept copy in ${names.join(", ")}`);
    assert.equal(await readFile(join(data.dir, aside), "utf8"), damaged);
    if (process.platform !== "win32") assert.equal((await stat(join(data.dir, aside))).mode & 0o777, 0o600);
    assert.deepEqual(readSettingsRoot(), { fresh: true });
    // a healthy file is never moved aside
    await mutateSettingsRoot((root) => {
      root.second = true;
    });
    // The count stays at 1 after a second write, as the file written in between is healthy.
    assert.equal((await readdir(data.dir)).filter((name) => name.includes(".corrupt-")).length, 1);
  });

  it("keeps a damaged file aside for the SSH manager's reader and writer too", async () => {
    // A list parses without an error but cannot serve as a root, so it is treated as damage just
    // like broken JSON.
    await writeFile(settingsFilePath(), "[]");
    const root = await readJsonRoot(settingsFilePath());
    await writeJsonRoot(settingsFilePath(), { ...root, desktopSshInstances: [] });
    const names = await readdir(data.dir);
    assert.ok(names.some((name) => name.startsWith("settings.json.corrupt-")));
  });
});

describe("the chain's kept root", () => {
  const data = dataDirPerTest();

  // Another process changes the file between two mutations of this one.
  const outsideWrites: [string, string][] = [
    ["replaced by rename", "const t = p + '.tmp'; fs.writeFileSync(t, text); fs.renameSync(t, p);"],
    ["rewritten in place with the same length", "fs.writeFileSync(p, text);"],
  ];
  for (const [name, write] of outsideWrites) {
    it(`the next mutation starts from a file another process ${name}`, async () => {
      await mutateSettingsRoot((root) => {
        root.owner = "app";
        root.count = 1;
      });
      // "app" and "cli" have the same length and the layout is the same, so the size of the file
      // does not give the change away. The check below guards that condition, without which the
      // in-place case would be too easy.
      const outside = JSON.stringify({ owner: "cli", count: 1 }, null, 2);
      assert.equal(outside.length, (await readFile(settingsFilePath(), "utf8")).length);
      // With -e the extra arguments start at index 1, so the path is argv[1] and the new text
      // argv[2]. The call blocks until the other process has ended, so the change is complete
      // before the next mutation.
      const run = spawnSync(process.execPath, ["-e", `const fs = require("node:fs"); const p = process.argv[1]; const text = process.argv[2]; ${write}`, settingsFilePath(), outside], { encoding: "utf8" });
      assert.equal(run.status, 0, run.stderr);
      let seen: unknown;
      await mutateSettingsRoot((root) => {
        seen = root.owner;
        root.count = 2;
      });
      // A root kept in memory from the first mutation would show "app" here, and the write would
      // then undo the other process's change.
      assert.equal(seen, "cli");
      assert.deepEqual(readSettingsRoot(), { owner: "cli", count: 2 });
    });
  }

  it("mutations queued during a write each get their own outcome, in order, and a failing one drops only its own changes", async () => {
    const first = mutateSettingsRoot((root) => {
      root.order = ["first"];
    });
    // Copies the list and appends one name, so the final list shows which steps ran and in which
    // order.
    const order = (name: string) => (root: Record<string, unknown>) => {
      root.order = [...(root.order as string[]), name];
    };
    // All five are queued before the first is awaited. They mix in-place changes, a failure after
    // two changes, an asynchronous mutator and a replacement root, to show that each builds on the
    // last good result.
    const queued = [
      mutateSettingsRoot(order("a")),
      mutateSettingsRoot((root) => {
        order("broken")(root);
        root.half = true;
        throw new Error("mutator b broke");
      }),
      mutateSettingsRoot(async (root) => {
        await new Promise((resolve) => setImmediate(resolve));
        order("c")(root);
      }),
      mutateSettingsRoot((root) => ({ ...root, replaced: true })),
      mutateSettingsRoot(order("d")),
    ];
    await first;
    // Waits for every outcome, because the second promise is meant to reject and must not hide the
    // others.
    const outcomes = await Promise.allSettled(queued);
    assert.deepEqual(
      outcomes.map((outcome) => (outcome.status === "rejected" ? String((outcome.reason as Error).message) : "ok")),
      ["ok", "mutator b broke", "ok", "ok", "ok"],
    );
    // "broken" and `half` are missing although the failing step had already set them, and "d" was
    // added to the replacement root without losing `replaced`.
    assert.deepEqual(readSettingsRoot(), { order: ["first", "a", "c", "d"], replaced: true });
  });

  // In a process allowed few descriptors, all of them are taken: the write cannot open its temporary file,
  // or, once the file changed from outside, the read cannot open the file. When they are given back, the
  // file is as the last good write left it.
  const unopenable: [string, string][] = [
    ["its temporary file cannot be opened", ""],
    ["the changed file cannot be read", "utimesSync(process.env.VELMORA_DATA_DIR + '/settings.json', later, later);"],
  ];
  for (const [name, touch] of unopenable) {
    // The skip option is false except on Windows, where it is the reason shown for leaving the
    // test out.
    it(`when ${name}, each mutation fails, the file is kept and none of their changes stays`, { skip: process.platform === "win32" && "ulimit" }, () => {
      const store = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "lifecycle", "settings-store.js");
      // The modules are loaded and a first value is written while descriptors are still free. Then
      // /dev/null is opened until that fails, three mutations are tried, and the descriptors are
      // given back. The last mutation records what it was handed, and the outcome is printed as
      // JSON for the test to read.
      const program = `
        const { mutateSettingsRoot, readSettingsRoot } = await import(${JSON.stringify(store)});
        const { openSync, closeSync, readdirSync, utimesSync } = await import("node:fs");
        await mutateSettingsRoot((root) => { root.kept = "on disk"; });
        const held = [];
        try { for (;;) held.push(openSync("/dev/null", "r")); } catch {}
        const later = new Date(Date.now() + 5000);
        ${touch}
        const outcomes = await Promise.allSettled([1, 2, 3].map((n) => mutateSettingsRoot((root) => { root.kept = "lost " + n; root["k" + n] = n; })));
        for (const fd of held) closeSync(fd);
        let seen;
        await mutateSettingsRoot((root) => { seen = structuredClone(root); root.after = true; });
        console.log(JSON.stringify({ outcomes: outcomes.map((o) => o.status === "rejected" ? o.reason.code : "ok"), seen, disk: readSettingsRoot(), files: readdirSync(process.env.VELMORA_DATA_DIR).sort() }));
      `;
      // The limit is set in a shell that then becomes Node through exec, so it applies to that
      // process and not to the test run. "$0" is the Node binary and "$1" the program, which
      // avoids quoting the source for the shell.
      const run = spawnSync("/bin/sh", ["-c", 'ulimit -n 64 && exec "$0" --input-type=module -e "$1"', process.execPath, program], { encoding: "utf8", env: { ...process.env, VELMORA_DATA_DIR: data.dir } });
      assert.equal(run.status, 0, run.stderr);
      const result = JSON.parse(run.stdout) as { outcomes: string[]; seen: unknown; disk: unknown; files: string[] };
      assert.deepEqual(result.outcomes, ["EMFILE", "EMFILE", "EMFILE"]);
      // No "lost" value and none of the keys k1 to k3: failed writes must not live on in the kept
      // root and be saved by the next good one.
      assert.deepEqual(result.seen, { kept: "on disk" });
      assert.deepEqual(result.disk, { kept: "on disk", after: true });
      assert.deepEqual(result.files, ["settings.json"], "no temporary file and nothing kept aside");
    });
  }

  it("a mutator that fails leaves the next one the root as written, even when nothing else ran with it", async () => {
    await mutateSettingsRoot((root) => {
      root.hosts = ["a"];
    });
    await assert.rejects(
      mutateSettingsRoot((root) => {
        // Changes a list inside the root, so a shallow copy taken before the mutator would not be
        // enough to bring the old state back.
        (root.hosts as string[]).push("half-written");
        throw new Error("no");
      }),
      /no/,
    );
    let seen: unknown;
    await mutateSettingsRoot((root) => {
      // Cloned, so that later changes to the root cannot alter what is compared.
      seen = structuredClone(root.hosts);
    });
    assert.deepEqual(seen, ["a"]);
  });
});

describe("atomic write", { skip: process.platform === "win32" }, () => {
  const data = dataDirPerTest();

  it("leaves the file 0600 and its directory 0700 after every write", async () => {
    const dir = join(data.dir, "nested");
    const path = join(dir, "settings.json");
    await mkdir(dir, { mode: 0o755 });
    await writeFile(path, "{}", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again to be certain that
    // the write starts from a file readable by others.
    await chmod(path, 0o644);
    // The first round tightens existing modes; the second shows that they hold when a file written
    // by the store is itself replaced.
    for (let round = 0; round < 2; round += 1) {
      await writeJsonFile(path, { round });
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
    }
  });

  it("writes through a symlinked settings file to the link's target, in the target's folder", async () => {
    const elsewhere = join(data.dir, "dotfiles");
    await mkdir(elsewhere);
    const target = join(elsewhere, "velmora-settings.json");
    await writeFile(target, JSON.stringify({ kept: 1 }));
    // A rename onto the link's own path would replace the link with a plain file and leave the
    // target stale, so the write has to follow the link first.
    await symlink(target, settingsFilePath());
    await mutateSettingsRoot((root) => {
      root.added = 2;
    });
    assert.equal((await lstat(settingsFilePath())).isSymbolicLink(), true);
    assert.equal(await readlink(settingsFilePath()), target);
    assert.deepEqual(JSON.parse(await readFile(target, "utf8")), { kept: 1, added: 2 });
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // One name in each place: the temporary file was made beside the target, where a rename stays
    // within one file system, and was not left behind.
    assert.deepEqual(await readdir(elsewhere), ["velmora-settings.json"]);
    assert.deepEqual(await readdir(data.dir), ["dotfiles", "settings.json"]);
  });

  it("removes the temporary file when the rename fails and reports the rename's error", async () => {
    // A non-empty folder where the file should be: everything but the final rename works.
    const path = join(data.dir, "settings.json");
    await mkdir(join(path, "occupied"), { recursive: true });
    // The failing call is checked by name, so an error from the clean-up afterwards cannot take
    // the place of the one that explains the failure.
    await assert.rejects(writeJsonFile(path, { a: 1 }), (error: NodeJS.ErrnoException) => error.syscall === "rename");
    assert.deepEqual(await readdir(data.dir), ["settings.json"]);
    assert.deepEqual(await readdir(path), ["occupied"]);
  });
});

describe("replaceFileWithRetry", () => {
  // Gives one outcome per attempt: a code makes that attempt fail, while null or the end of the
  // list lets it succeed.
  function failingRename(codes: (string | null)[]) {
    const calls: number[] = [];
    return {
      calls,
      rename: async () => {
        calls.push(calls.length);
        // The attempt was added to the list just before, so its own index is the length minus one.
        const code = codes[calls.length - 1];
        if (code === undefined || code === null) return;
        throw Object.assign(new Error(`rename failed with ${code}`), { code });
      },
    };
  }

  it("retries Windows sharing errors with the fixed waits", async () => {
    for (const code of ["EPERM", "EACCES", "EBUSY"]) {
      const waits: number[] = [];
      const rename = failingRename([code, code, null]);
      // The wait is injected and only noted, so no time passes. Two failures give the waits 50 and
      // 100, and the third attempt succeeds without another.
      await replaceFileWithRetry("a", "b", { platform: "win32", rename: rename.rename, wait: async (ms) => void waits.push(ms) });
      assert.deepEqual(waits, [50, 100], code);
      assert.equal(rename.calls.length, 3);
    }
  });

  it("reports the eighth failure after seven waits", async () => {
    const waits: number[] = [];
    const rename = failingRename(Array.from({ length: 8 }, () => "EBUSY"));
    await assert.rejects(
      replaceFileWithRetry("a", "b", { platform: "win32", rename: rename.rename, wait: async (ms) => void waits.push(ms) }),
      /EBUSY/,
    );
    // One attempt more than there are waits: after the last failure there is nothing left to wait
    // for, and its error goes to the caller.
    assert.deepEqual(waits, [...REPLACE_RETRY_DELAYS_MS]);
    assert.equal(rename.calls.length, 8);
  });

  it("does not retry other codes, nor any error off Windows", async () => {
    // ENOENT on Windows will not go away by waiting, while EBUSY and EPERM are retried there but
    // count as final on Linux and macOS. One call in each case shows that no second attempt was
    // made.
    const cases: [NodeJS.Platform, string][] = [
      ["win32", "ENOENT"],
      ["linux", "EBUSY"],
      ["darwin", "EPERM"],
    ];
    for (const [platform, code] of cases) {
      const rename = failingRename([code]);
      await assert.rejects(replaceFileWithRetry("a", "b", { platform, rename: rename.rename, wait: async () => {} }));
      assert.equal(rename.calls.length, 1, `${platform} ${code}`);
    }
  });
});

/**
 * An absolute path, since the child program given with -e has no file of its own from which to
 * resolve a relative import.
 */
const storeModule = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "lifecycle", "settings-store.js");

describe("a full disk", { skip: smallDiskUnavailable }, () => {
  it("fails the change with one sentence and a log line, leaves no temporary file, and the next change writes again", async () => {
    const temp = await makeTempDir();
    const disk = await mountSmallDisk();
    const mount = disk.path;
    // The variable belongs to the whole process, so the old value is kept for the tests that
    // follow.
    const previous = process.env.VELMORA_DATA_DIR;
    process.env.VELMORA_DATA_DIR = mount;
    configureLogging({ directory: join(temp.path, "logs"), developmentMode: false, captureConsole: false });
    try {
      // Written while there is room, so that there is a good file for the failed change to leave
      // untouched.
      await mutateSettingsRoot((root) => {
        root.kept = 1;
      });
      const filler = fillDisk(mount);
      await assert.rejects(
        mutateSettingsRoot((root) => {
          root.lost = "x".repeat(8192);
        }),
        (error: Error) => error.message === DISK_FULL_MESSAGE,
      );
      assert.deepEqual((await readdir(mount)).sort(), ["filler", "settings.json"], "no temporary file is left on the full disk");
      // Neither shortened nor emptied: the failed write never reached the rename, so the old file
      // is still the one in place.
      assert.deepEqual(readSettingsRoot(), { kept: 1 });
      assert.match(await readFile(join(temp.path, "logs", "main.log"), "utf8"), /\[error\] \[shell\] settings not saved: the disk is full/);

      await rm(filler);
      await mutateSettingsRoot((root) => {
        root.next = 2;
      });
      assert.deepEqual(readSettingsRoot(), { kept: 1, next: 2 }, "the next change is written; the failed one is not");
    } finally {
      resetLoggingForTests("error");
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (previous === undefined) delete process.env.VELMORA_DATA_DIR;
      else process.env.VELMORA_DATA_DIR = previous;
      await disk.remove();
      await temp.remove();
    }
  });
});

describe("temporary files of interrupted writes", { skip: process.platform === "win32" ? "stops processes with POSIX signals" : false }, () => {
  const data = dataDirPerTest();
  // Matches on the prefix alone, whatever follows it in the name.
  const temporaries = async () => (await readdir(data.dir)).filter((name) => name.startsWith("settings.json.tmp-"));

  it("are removed at start once their writer no longer runs, and kept while it does", { timeout: 120_000 }, async () => {
    // A writer of large settings, stopped (SIGSTOP) while its temporary file is there, then killed.
    const program = `
      const { mutateSettingsRoot } = await import(${JSON.stringify(storeModule)});
      const big = "x".repeat(4 << 20);
      for (let i = 0; ; i += 1) await mutateSettingsRoot((root) => { root.big = big; root.i = i; });
    `;
    await writeFile(settingsFilePath(), JSON.stringify({ before: true }));
    let left: string[] = [];
    // The stop can land just after a rename, when no temporary file is there. Such a round leaves
    // the list empty and another writer is tried, up to 50 times.
    for (let round = 0; round < 50 && left.length === 0; round += 1) {
      const writer = spawn(process.execPath, ["--input-type=module", "-e", program], { env: { ...process.env, VELMORA_DATA_DIR: data.dir }, stdio: "ignore" });
      const exited = once(writer, "exit");
      try {
        // Also ends when the writer has exited by itself, as a broken child program would
        // otherwise make this loop endless.
        while ((await temporaries()).length === 0 && writer.exitCode === null) await new Promise((resolve) => setImmediate(resolve));
        writer.kill("SIGSTOP");
        // Listed again after the stop: the file seen in the loop may have been renamed before the
        // signal took effect.
        left = await temporaries();
        if (left.length > 0) {
          await removeAbandonedSettingsTemporaries();
          assert.deepEqual(await temporaries(), left, "a stopped writer still runs: its file is kept");
        }
      } finally {
        // SIGKILL ends a stopped process too. Waiting for the exit matters, because the clean-up
        // below goes by whether the writer still runs.
        writer.kill("SIGKILL");
        await exited;
      }
    }
    assert.ok(left.length > 0, "a writer was stopped mid-write");
    await removeAbandonedSettingsTemporaries();
    assert.deepEqual(await temporaries(), [], "the killed writer's file is gone");
    // The mutations only add other keys, so `before` survives as long as every finished write was
    // complete and the interrupted one never replaced the file.
    assert.equal(readSettingsRoot().before, true, "the settings file is whole");
    // Names of other files beside it are not touched.
    await writeFile(join(data.dir, "settings.json.tmp-notes"), "mine");
    await removeAbandonedSettingsTemporaries();
    assert.ok((await readdir(data.dir)).includes("settings.json.tmp-notes"));
  });
});
