import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, stat, writeFile, mkdir, chmod } from "node:fs/promises";
import { join } from "node:path";
import { homedir } from "node:os";
import {
  mutateSettingsRoot,
  readJsonRoot,
  readSettingsRoot,
  settingsFilePath,
  writeJsonFile,
  writeJsonRoot,
} from "../../app/lifecycle/settings-store.js";
import { replaceFileWithRetry, REPLACE_RETRY_DELAYS_MS } from "../../app/lifecycle/windows-file-replace.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

describe("settings file location", () => {
  it("uses VELMORA_DATA_DIR trimmed, and the home folder when it is blank", () => {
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
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  beforeEach(async () => {
    data = await useTempDataDir();
  });
  afterEach(async () => {
    await data.restore();
  });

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
    await mutateSettingsRoot((root) => ({ ...root, replaced: 2 }));
    assert.deepEqual(readSettingsRoot(), { unrelated: { nested: [1, 2] }, inPlace: 1, replaced: 2 });
    const text = await readFile(settingsFilePath(), "utf8");
    assert.ok(!text.endsWith("\n"), "no trailing newline");
    assert.ok(text.includes('\n  "inPlace": 1'), "two-space indentation");
  });

  it("reads a list, a number or broken JSON as an empty root", async () => {
    for (const content of ["[1,2]", "42", "{ not json"]) {
      await writeFile(settingsFilePath(), content);
      assert.deepEqual(readSettingsRoot(), {}, content);
      assert.deepEqual(await readJsonRoot(settingsFilePath()), {}, content);
    }
  });

  it("keeps a damaged settings file aside before the first write over it", async () => {
    const damaged = '{"desktopHosts": [{"id": "a", "url": "https://a.example"}'; // cut off mid-write
    await writeFile(settingsFilePath(), damaged);
    await mutateSettingsRoot((root) => {
      root.fresh = true;
    });
    const names = await readdir(data.dir);
    const aside = names.find((name) => /^settings\.json\.corrupt-\d+$/.test(name));
    assert.ok(aside, `expected a kept copy in ${names.join(", ")}`);
    assert.equal(await readFile(join(data.dir, aside), "utf8"), damaged);
    assert.deepEqual(readSettingsRoot(), { fresh: true });
    // a healthy file is never moved aside
    await mutateSettingsRoot((root) => {
      root.second = true;
    });
    assert.equal((await readdir(data.dir)).filter((name) => name.includes(".corrupt-")).length, 1);
  });

  it("keeps a damaged file aside for the SSH manager's reader and writer too", async () => {
    await writeFile(settingsFilePath(), "[]");
    const root = await readJsonRoot(settingsFilePath());
    await writeJsonRoot(settingsFilePath(), { ...root, desktopSshInstances: [] });
    const names = await readdir(data.dir);
    assert.ok(names.some((name) => name.startsWith("settings.json.corrupt-")));
  });
});

describe("atomic write", { skip: process.platform === "win32" }, () => {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  beforeEach(async () => {
    data = await useTempDataDir();
  });
  afterEach(async () => {
    await data.restore();
  });

  it("leaves the file 0600 and its directory 0700 after every write", async () => {
    const dir = join(data.dir, "nested");
    const path = join(dir, "settings.json");
    await mkdir(dir, { mode: 0o755 });
    await writeFile(path, "{}", { mode: 0o644 });
    await chmod(path, 0o644);
    for (let round = 0; round < 2; round += 1) {
      await writeJsonFile(path, { round });
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.equal((await stat(dir)).mode & 0o777, 0o700);
    }
  });

  it("removes the temporary file when the rename fails and reports the rename's error", async () => {
    const path = join(data.dir, "settings.json");
    const failure = Object.assign(new Error("rename refused"), { code: "EXDEV" });
    await assert.rejects(
      writeJsonFile(path, { a: 1 }, { rename: async () => Promise.reject(failure) }),
      /rename refused/,
    );
    assert.deepEqual(await readdir(data.dir), []);
  });
});

describe("replaceFileWithRetry", () => {
  function failingRename(codes: (string | null)[]) {
    const calls: number[] = [];
    return {
      calls,
      rename: async () => {
        calls.push(calls.length);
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
    assert.deepEqual(waits, [...REPLACE_RETRY_DELAYS_MS]);
    assert.equal(rename.calls.length, 8);
  });

  it("does not retry other codes, nor any error off Windows", async () => {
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
