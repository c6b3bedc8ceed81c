// `npm start` as people run it: a signal to npm must reach the app and everything it started.
import { describe, it } from "node:test";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../support/temp-dir.js";
import { isRunning, processTree } from "../support/processes.js";
import { waitUntil } from "../support/wait.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("npm start", { skip: process.platform !== "linux" ? "reads /proc" : false }, () => {
  it("stops the app and its Chromium when npm gets SIGTERM", async () => {
    const temp = await makeTempDir();
    const logFile = join(temp.path, "logs", "main.log");
    // --ignore-scripts skips the build step (the tests run on a finished build) but runs start itself.
    // Its own process group, so a failed run can end everything it started, even what npm did not hand the signal to.
    const npm = spawn("npm", ["start", "--ignore-scripts", "--", "--headless"], {
      cwd: repoRoot,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VELMORA_DATA_DIR: temp.path, VELMORA_SKIP_LOCAL_SERVER: "1", VELMORA_SHELL_PLATFORM: "chromium" },
    });
    let output = "";
    npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
    let tree: number[] = [];
    try {
      // npm itself takes many seconds to come up on a loaded machine.
      await waitUntil(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("[shell] app starting"), { what: "the app to start", timeoutMs: 45_000 }).catch((error: Error) => {
        throw new Error(`${error.message} (output: ${output})`);
      });
      tree = await waitUntil(() => {
        const pids = processTree(npm.pid!);
        return pids.some((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(temp.path)) ? pids : undefined;
      }, { what: "Chromium to run under npm" });
      npm.kill("SIGTERM");
      await exited;
      await waitUntil(() => tree.every((pid) => !isRunning(pid)), { what: "every process started by npm start to end" });
    } finally {
      for (const pid of tree) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      try {
        process.kill(-npm.pid!, "SIGKILL");
      } catch {
        // the group has already gone
      }
      await temp.remove();
    }
  });
});
