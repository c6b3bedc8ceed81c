// Every place the app starts a program, walked with a real child: each launcher starts
// a stand-in that records its environment, while this process holds a UI password.
// (The Chromium host's own tools are walked in chromium/child-environments.test.ts;
// lint keeps any other module from starting programs itself.)
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { clearLinuxDesktopEntriesCacheForTests } from "../../app/integration/installed-apps/linux-app-entries.js";
import { resolveDefaultLinuxFileManagerId } from "../../app/integration/installed-apps/linux-app-discovery.js";
import { runTool } from "../../app/integration/installed-apps/installed-apps-macos.js";
import { systemWindowsAppTools } from "../../app/integration/installed-apps/installed-apps-windows.js";
import { runSpecChain } from "../../app/integration/open-in/path-open-macos.js";
import { openPath, openProjectInApp } from "../../app/integration/open-in/path-open-requests.js";
import { runWhere, startDetachedWindows } from "../../app/integration/open-in/path-open-windows.js";
import { collectDoctorReport } from "../../app/lifecycle/doctor.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { launchDetachedOpenCodeKiller } from "../../app/runtime/opencode-killer.js";
import { loadShellEnvInBackground, resetShellEnvCacheForTests } from "../../app/runtime/login-shell-env.js";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { snapshotProcessEnv } from "../runtime/env-snapshot.js";
import { makeTempDir } from "../support/temp-dir.js";
import { waitUntil } from "../support/wait.js";
import * as sshProcess from "../../app/ssh/ssh-process.js";

/**
 * Distinctive enough to be searched for inside every value a child receives, not only under its
 * own variable name.
 */
const SECRET = "ui-password-no-child-may-see";
let root: { path: string; remove(): Promise<void> };
let tools: string;
let records: string;
let restoreEnv: () => void;

/** A program on PATH that writes its environment to `records/<name>`, then runs `then`. */
async function standIn(dir: string, name: string, then = "exit 0"): Promise<string> {
  // The script writes to a .tmp file and then renames it, so a file with the final name is always
  // complete. `env -0` ends entries with NUL, which keeps values containing line breaks whole.
  // `then` runs only after the recording.
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\nenv -0 > "${records}/${name}.tmp" && mv "${records}/${name}.tmp" "${records}/${name}"\n${then}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Waits for the record because a launcher may return before its child has run. Whole file names
 * are compared, so the unfinished `<name>.tmp` does not count.
 */
async function recordedEnv(name: string): Promise<Map<string, string>> {
  await waitUntil(async () => (await readdir(records)).includes(name), { what: `${name} to run` });
  const text = await readFile(join(records, name), "utf8");
  // Cuts at the first "=" only, so `A=b=c` gives A with the value b=c. The filter also drops the
  // empty piece after the last NUL.
  return new Map(text.split("\0").filter((entry) => entry.includes("=")).map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

/** A process of our own for the stopper to end. */
function sleeper(): Promise<number> {
  // Detached and unref'd, so it has a process group of its own and does not hold up the test run.
  // If nothing ends it, it is gone after 30 seconds.
  const child = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
  child.unref();
  // Waits for "spawn" so the pid is known to exist; a failed start rejects instead of handing on
  // undefined.
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve(child.pid as number));
    child.once("error", reject);
  });
}

before(async () => {
  root = await makeTempDir("velmora-launchers-");
  tools = join(root.path, "bin");
  records = join(root.path, "records");
  await Promise.all([tools, records, join(root.path, "project")].map((dir) => mkdir(dir)));
  // Taken before the two assignments below, so that restoring undoes both of them.
  restoreEnv = snapshotProcessEnv();
  process.env.PATH = `${tools}${delimiter}${process.env.PATH ?? ""}`;
  process.env.VELMORA_UI_PASSWORD = SECRET;
  setPlatform(createMemoryPlatform());
});

// The caches are emptied too, because they could hold entries and variables from this run's
// temporary folder.
after(async () => {
  restoreEnv();
  clearLinuxDesktopEntriesCacheForTests();
  resetShellEnvCacheForTests();
  await root.remove();
});

describe("children of the app", () => {
  // A function, because the describe body runs before the outer before hook has set `root`. The
  // launchers below read `root` and `tools` inside their callbacks for the same reason.
  const project = () => join(root.path, "project");
  // name of the stand-in, and how the app's own code starts it
  const launchers: [tool: string, start: () => Promise<unknown>][] = [
    ["linux-editor", async () => {
      const applications = join(root.path, "share", "applications");
      await mkdir(applications, { recursive: true });
      await writeFile(join(applications, "linux-editor.desktop"), "[Desktop Entry]\nType=Application\nName=Linux Editor\nExec=linux-editor %F\n");
      clearLinuxDesktopEntriesCacheForTests();
      // The copy still holds the password, so it is the launcher that must drop it. The data
      // folders name only the entry written above and a folder that is never created, which keeps
      // the machine's own desktop entries out.
      const env = { ...process.env, XDG_DATA_HOME: join(root.path, "share"), XDG_DATA_DIRS: join(root.path, "none") };
      await openProjectInApp({ projectPath: project(), appId: "linux-editor", appName: "Linux Editor" }, { platform: "linux", env, home: root.path });
    }],
    ["mac-editor", () => runSpecChain([{ program: "mac-editor", args: [project()] }], "Mac Editor")],
    ["open", () => openPath({ path: project() }, { platform: "darwin", env: process.env, home: root.path })],
    ["windows-editor", async () => startDetachedWindows({ program: "windows-editor", args: [project()], verbatim: false })],
    ["where.exe", async () => runWhere("code", process.env)],
    ["mdfind", () => runTool("mdfind", ["kMDItemKind == Application"])],
    ["reg.exe", async () => systemWindowsAppTools(async () => undefined, process.env).runSync("reg.exe", ["query", "HKCU"])],
    ["xdg-mime", async () => resolveDefaultLinuxFileManagerId(process.env)],
    ["login-shell", () => {
      // A cached result would let the loader answer without starting the shell, and no record
      // would appear.
      resetShellEnvCacheForTests();
      return loadShellEnvInBackground({ env: { ...process.env, SHELL: join(tools, "login-shell") }, platform: "linux" });
    }],
    ["lsof", async () => launchDetachedOpenCodeKiller({ managed: true, pid: await sleeper(), port: 1 }, "linux")],
    ["opencode", () => collectDoctorReport({ ...process.env, OPENCODE_BINARY: join(tools, "opencode") })],
    ["ssh", async () => {
      const manager = new SshManager({ settingsFilePath: join(root.path, "settings.json"), appVersion: "0.0.0", emit: () => undefined, socketDir: root.path });
      sshProcess.spawnSsh(manager.processContext, { destination: "nobody@127.0.0.1", args: [] }, [], { stdio: "ignore" });
    }],
  ];

  // Runs after the outer before hook, which creates the `tools` and `records` folders that standIn
  // writes to.
  before(async () => {
    for (const [tool] of launchers) {
      if (tool === "login-shell") await standIn(tools, tool, "exec env -0");
      else await standIn(tools, tool);
    }
  });

  for (const [tool, start] of launchers) {
    it(`${tool} runs without the UI password and with the rest of the environment`, async () => {
      await start();
      const env = await recordedEnv(tool);
      assert.equal(env.get("VELMORA_UI_PASSWORD"), undefined);
      // Searches the values as well, so passing the password on under a different variable would
      // fail.
      assert.ok(![...env.values()].some((value) => value.includes(SECRET)), "the password under another name");
      // Guards against the opposite mistake: a child given an empty or rebuilt environment would
      // also lack the password, but not have this PATH.
      assert.equal(env.get("PATH")?.split(delimiter)[0], tools);
    });
  }
});
