// The built app on the Chromium host, with a stand-in OpenCode, ended by a signal.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";

/**
 * Counted from the folder of the running module, three steps up: a module in dist/test/lifecycle
 * gives the folder that holds dist.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const mainScript = join(repoRoot, "dist", "app", "main", "main.js");
const fakeOpenCode = join(repoRoot, "packages", "web", "test", "fixtures", "fake-opencode.mjs");

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; any error counts as
 * not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names the folder (Chromium runs with its profile there). */
function processesNaming(folder: string): number[] {
  const found = spawnSync("pgrep", ["-f", folder], { encoding: "utf8" });
  // With no match pgrep prints nothing, so the one empty line becomes 0 and the filter drops it,
  // which leaves an empty list.
  return found.stdout
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
}

describe("ending the app with a signal", () => {
  it("SIGTERM stops OpenCode and Chromium and exits with 0", async () => {
    const temp = await makeTempDir("velmora-signal-");
    const record = join(temp.path, "opencode.json");
    writeFileSync(join(temp.path, "settings.json"), JSON.stringify({ desktopLocalPort: await quietFreePort() }));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELMORA_DATA_DIR: temp.path,
      VELMORA_SHELL_PLATFORM: "chromium",
      OPENCODE_BINARY: fakeOpenCode,
      FAKE_OPENCODE_RECORD: record,
      XDG_CONFIG_HOME: join(temp.path, "xdg-config"),
      XDG_DATA_HOME: join(temp.path, "xdg-data"),
    };
    // The app under test must not reach the session bus of whoever runs the tests.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const child = spawn(process.execPath, [mainScript, "--headless"], { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    try {
      // The file can exist before its content is written, so an empty one does not count as
      // started yet.
      await waitUntil(() => existsSync(record) && readFileSync(record, "utf8").length > 0, { what: "OpenCode to start", timeoutMs: 30000 });
      const openCodePid = (JSON.parse(readFileSync(record, "utf8")) as { pid: number }).pid;
      await waitUntil(() => processesNaming(join(temp.path, "chromium-profile")).length > 0, { what: "Chromium to run", timeoutMs: 30000 });

      // Listening starts before the signal is sent; an exit that came before the listener would
      // leave the await hanging.
      const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
      child.kill("SIGTERM");
      const [code, signal] = await exited;
      // Code 0 with no signal shows that the app handled SIGTERM and ended itself. A process
      // killed by the signal would give code null and signal "SIGTERM". The collected stderr
      // becomes the failure message.
      assert.deepEqual({ code, signal }, { code: 0, signal: null }, stderr);
      await waitUntil(() => !alive(openCodePid), { what: "OpenCode to be stopped", timeoutMs: 15000 });
      await waitUntil(() => processesNaming(join(temp.path, "chromium-profile")).length === 0, { what: "Chromium to be gone", timeoutMs: 15000 });
      // The app stopped OpenCode itself: that is no crash to log or notify.
      const logText = readFileSync(join(temp.path, "logs", "main.log"), "utf8");
      assert.doesNotMatch(logText, /OpenCode exited unexpectedly/);
    } finally {
      // Both values are null only while the child has not ended, so this kills an app left over by
      // a failed step, before its folder is removed.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await temp.remove();
    }
  });
});
