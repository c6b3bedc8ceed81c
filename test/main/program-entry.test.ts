/*
 * Starts the built main script as a child process with a runtime request that cannot be met, then
 * checks its exit code and error output. A temporary data directory serves both cases and is
 * removed even when an assertion throws.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";

const mainScript = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "main", "main.js");

describe("program entry", () => {
  it("stops with a clear message and exit code 1 when the requested runtime is not there", async () => {
    const temp = await makeTempDir();
    try {
      const cases: [string, RegExp][] = [
        ["electron", /no desktop runtime is available: .*Electron binary is not installed/],
        ["tauri", /no desktop runtime is available: VELMORA_SHELL_PLATFORM must be "electron" or "chromium"/],
      ];
      for (const [requested, message] of cases) {
        // The override path names a folder this test never creates, so an Electron installed on
        // the machine is not picked up. If the 30 seconds run out, the child is killed and status
        // is null, which fails the exit code check.
        const result = spawnSync(process.execPath, [mainScript, "--headless"], {
          encoding: "utf8",
          timeout: 30_000,
          env: { ...process.env, VELMORA_SHELL_PLATFORM: requested, VELMORA_DATA_DIR: temp.path, ELECTRON_OVERRIDE_DIST_PATH: join(temp.path, "no-electron") },
        });
        assert.equal(result.status, 1, `${requested}: ${result.stderr}`);
        assert.match(result.stderr, message);
      }
    } finally {
      await temp.remove();
    }
  });
});
