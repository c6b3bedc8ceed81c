// The real program on a data directory it cannot use: a readable failure, not a stack trace or a silent exit.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../app/platform/chromium/index.js";
import { makeTempDir } from "../support/temp-dir.js";

/**
 * app lies next to test, two folders up from the running module.
 */
const mainScript = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "main", "main.js");
const NOBODY = 65534;

interface Run {
  code: number | null;
  stderr: string;
}

/** Runs the program headless, without a display or dialog tools (so the box goes to the log), as `uid` when given. */
function runProgram(dataDir: string, uid?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    // This is the child's whole environment, so a DISPLAY of the parent is not passed on, and PATH
    // offers just the folder Node is in, which keeps dialog tools out of reach.
    const env: NodeJS.ProcessEnv = {
      PATH: dirname(process.execPath),
      HOME: dirname(dataDir),
      VELMORA_DATA_DIR: dataDir,
      // The app registers its velmora:// handler here rather than in a real desktop.
      XDG_DATA_HOME: join(dataDir, "xdg-data"),
      XDG_CONFIG_HOME: join(dataDir, "xdg-config"),
      VELMORA_SHELL_PLATFORM: "chromium",
      VELMORA_CHROMIUM_PATH: findChromium(),
      VELMORA_SKIP_LOCAL_SERVER: "1",
    };
    // The uid is left out entirely when none is given, since setting another one needs root. Only
    // stderr is piped, as it carries both the log lines and the box.
    const child = spawn(process.execPath, [mainScript, "--headless"], { env, stdio: ["ignore", "ignore", "pipe"], ...(uid === undefined ? {} : { uid, gid: NOBODY }) });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Turns a hang into a failed test: after the kill the code is null, which does not equal the
    // expected 1.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.once("error", reject);
    // Waits for close, not exit, because exit may come while stderr still holds unread output.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe("a launch while another instance holds the lock", { skip: process.platform !== "linux" ? "runs the Chromium host" : false }, () => {
  const lockModule = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "platform", "chromium", "single-instance.js");
  // serve is source text placed in the holder's script after the lock is taken. Empty, it leaves
  // no socket listening; the second text accepts connections and ignores them.
  const cases: { name: string; serve: string; reason: RegExp }[] = [
    { name: "a live holder with no hand-over socket", serve: "", reason: /Could not reach the running instance/ },
    {
      name: "a live holder whose socket takes the launch and never answers",
      serve: `await new Promise((resolve) => createServer(() => {}).listen(lock.socketPath, resolve));`,
      reason: /The running instance did not answer the hand-over/,
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.name}: "[shell] startup failed:", the error box with the reason and the log file, exit 1`, async () => {
      const temp = await makeTempDir();
      // The order matters: lock, then socket, then "held", so the first output means both are
      // ready. Exit code 3 marks a lock that could not be taken, and the interval keeps the
      // process alive afterwards.
      const script = [
        `import { createServer } from "node:net";`,
        `const { SingleInstanceLock } = await import(${JSON.stringify(lockModule)});`,
        `const lock = new SingleInstanceLock(${JSON.stringify(temp.path)});`,
        `if (!lock.acquire()) process.exit(3);`,
        testCase.serve,
        `console.log("held");`,
        `setInterval(() => {}, 1000);`,
      ].join("\n");
      // A process of its own, so that the launch under test meets a lock whose owner is really
      // running.
      const holder = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        await new Promise<void>((resolve, reject) => {
          holder.stdout.once("data", () => resolve());
          // Fails the wait at once if the holder dies early. After "held" the promise is settled,
          // so the exit caused by the kill in finally has no effect here.
          holder.once("exit", (code) => reject(new Error(`holder exited ${code}`)));
        });
        const run = await runProgram(temp.path);
        assert.equal(run.code, 1, run.stderr);
        assert.match(run.stderr, /\[shell\] startup failed: Error: Another instance holds the lock but did not take this launch: /);
        const logFile = join(temp.path, "logs", "main.log");
        // The box (on stderr without a dialog tool): its title, the reason and where the log is.
        const box = /\[shell\] Velmora could not start: (Another instance holds the lock but did not take this launch: [^\n]*)\n\nDetails are in the log file: (\S+)/.exec(run.stderr);
        assert.ok(box, run.stderr);
        assert.match(box[1] ?? "", testCase.reason);
        assert.equal(box[2], logFile);
        assert.match(await readFile(logFile, "utf8"), /\[shell\] startup failed: Error: Another instance holds the lock but did not take this launch/);
        // The failed launch must give up by itself and not end the instance it could not reach.
        assert.equal(holder.exitCode, null, "the holder is left running");
      } finally {
        holder.kill("SIGKILL");
        await temp.remove();
      }
    });
  }
});

describe("start-up on an unusable data directory", { skip: process.platform !== "linux" ? "runs the Chromium host" : false }, () => {
  const asRoot = process.getuid?.() === 0;
  const cases: { name: string; prepare(root: string): Promise<string>; uid?: number }[] = [
    {
      name: "a data directory below a regular file",
      async prepare(root) {
        // A path that passes through a regular file fails with ENOTDIR for any user, root
        // included, so this case needs no other uid.
        await writeFile(join(root, "file"), "");
        return join(root, "file", "data");
      },
    },
    {
      name: "a read-only data directory",
      async prepare(root) {
        const dir = join(root, "read-only");
        await mkdir(dir);
        // 0o555 lets a user enter and list the folder but not create anything in it, which gives
        // EACCES. The parent has to be opened as well when the program runs under another uid, or
        // it could not reach this folder.
        await chmod(dir, 0o555);
        // Root writes through any mode, so the program runs as nobody there.
        if (asRoot) await chmod(root, 0o755);
        return dir;
      },
      uid: asRoot ? NOBODY : undefined,
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.name}: "[shell] startup failed:", the error box's text, exit 1`, async () => {
      const temp = await makeTempDir();
      try {
        const dataDir = await testCase.prepare(temp.path);
        const run = await runProgram(dataDir, testCase.uid);
        assert.equal(run.code, 1, run.stderr);
        assert.match(run.stderr, /\[shell\] startup failed:/);
        // With no s flag the dot stops at a line end, so the error code must stand on the same
        // line as the box's title.
        assert.match(run.stderr, /\[shell\] Velmora could not start: .*(ENOTDIR|EACCES)/);
      } finally {
        await temp.remove();
      }
    });
  }
});
