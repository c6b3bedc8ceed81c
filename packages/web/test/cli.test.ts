/*
 * Runs the real CLI script in child processes and checks exit codes, stdout and stderr, then
 * checks the argument parser in-process. `run` waits for a command that ends by itself, while
 * `serve` hands back a live server once its port is printed. The first suite's tests share one
 * temporary data directory and one environment. Servers started through `serve` go into
 * `children`, so the closing hook can kill them when an assertion ends a test early.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { type CliCommand, DEFAULT_CLI_PORT, parseCliArgs } from "../src/cli-args.js";
import { decodeConnectLink, PACKAGE_VERSION } from "../src/index.js";
import { runtimeRecordPath } from "../src/data-dir.js";
import { makeTempDir } from "./helpers.js";

/**
 * Resolved from the running module's own URL, so the working directory does not matter, but moving
 * the module to another depth breaks the two `..` steps.
 */
const BIN = fileURLToPath(new URL("../../bin/velmora.js", import.meta.url));

interface RunResult {
  /**
   * `null` when a signal ended the process, so a check against 0 fails for a killed child too.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // `env` replaces the parent's environment instead of extending it, and stdin is ignored, so a
    // command cannot wait for input.
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    // `close` comes after both output streams have ended, whereas `exit` may come before the last
    // chunk. A failing command resolves too, so callers must check `code` themselves.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

interface Served {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  /** The first match of `pattern` in what the server writes to stderr, once it has written it. */
  stderrMatch: (pattern: RegExp) => Promise<RegExpMatchArray>;
}

/** Starts `velmora serve` and waits for the port on its first stdout line. */
function serve(args: string[], env: NodeJS.ProcessEnv): Promise<Served> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "serve", ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    let stdout = "";
    let stderr = "";
    // Must be registered before any `look`: listeners run in order of registration, so the new
    // chunk is already in `stderr` when `look` searches it.
    child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
    const stderrMatch = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((found, missing) => {
        // Searches all the text so far, not just the latest chunk, so a match split over two
        // chunks is still found.
        const look = () => {
          const match = pattern.exec(stderr);
          if (!match) return false;
          child.stderr?.off("data", look);
          found(match);
          return true;
        };
        // The text may have arrived before the call; waiting for another chunk could then hang.
        if (look()) return;
        child.stderr?.on("data", look);
        // Has no effect once a match was found, since a promise settles once. While the server
        // runs without writing a match, the promise stays pending.
        void exited.then(() => missing(new Error(`serve exited before writing ${String(pattern)}: ${stderr}`)));
      });
    child.stdout?.on("data", (c: Buffer) => {
      stdout += c.toString();
      const line = stdout.split("\n");
      // A second element appears only after a newline: `41` splits into one piece, `4173\n` into
      // `4173` and an empty string. A port cut in two by chunking is therefore not read early.
      if (line.length > 1) resolve({ child, port: Number(line[0]), exited, stderrMatch });
    });
    // Covers a server that dies before printing its port. After the resolve above, a later exit
    // changes nothing here.
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${stderr}`)));
  });
}

describe("velmora CLI", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let env: NodeJS.ProcessEnv;
  const children: ChildProcess[] = [];
  before(async () => {
    temp = await makeTempDir();
    // Built from scratch, so that a password or data directory set in the developer's shell cannot
    // change the results; only `PATH` is carried over.
    env = { PATH: process.env.PATH, HOME: temp.dir, VELMORA_DATA_DIR: temp.dir, OPENCODE_BINARY: "/nonexistent/opencode" };
  });
  after(async () => {
    // Sent before the directory is removed, because a server left by a failed test may still be
    // using it.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await temp.cleanup();
  });

  it("prints its version", async () => {
    const result = await run(["--version"], env);
    assert.equal(result.code, 0);
    assert.equal(result.stdout, `velmora ${PACKAGE_VERSION}\n`);
  });

  it("serves on the given port, prints it first, and stops on `stop --port`", async () => {
    // Port 0 lets the system pick a free port, so the printed number has to be the one really
    // bound, not the argument echoed back.
    const server = await serve(["--hostname", "127.0.0.1", "--port", "0"], env);
    children.push(server.child);
    assert.ok(server.port > 0);
    const health = (await (await fetch(`http://127.0.0.1:${server.port}/health`)).json()) as { status: string };
    assert.equal(health.status, "ok");

    // No password: the API is closed to strangers; the link on stderr signs in the one who started it, once.
    const base = `http://127.0.0.1:${server.port}`;
    assert.equal((await fetch(`${base}/api/system/info`)).status, 401);
    const [link] = await server.stderrMatch(new RegExp(`${base}/auth/link\\?token=\\S+`));
    // Without `manual`, fetch would follow the redirect and hide both the 303 and the cookie set
    // with it.
    const signIn = await fetch(link, { redirect: "manual" });
    assert.equal(signIn.status, 303);
    // Keeps the name and value only: `a=1; Path=/` becomes `a=1`, the form a Cookie header takes.
    const cookie = signIn.headers.getSetCookie()[0]?.split(";")[0] ?? "";
    assert.equal((await fetch(`${base}/api/system/info`, { headers: { Cookie: cookie } })).status, 200);
    assert.equal((await fetch(link, { redirect: "manual" })).status, 403);

    // The user's own `pair` signs in with the token the server left in their owner-only data directory.
    const paired = await run(["pair", "--port", String(server.port), "--label", "Open"], env);
    assert.equal(paired.code, 0, paired.stderr);
    assert.equal(decodeConnectLink(paired.stdout.trim())?.label, "Open");
    const recordPath = runtimeRecordPath(temp.dir, server.port);
    // The mask 0o077 picks the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044
    // and fails.
    for (const path of [recordPath, dirname(recordPath)]) assert.equal((await stat(path)).mode & 0o077, 0, `${path} is owner-only`);
    // Another data directory holds no token of this server: `pair` is refused and says what to do.
    const elsewhere = await run(["pair", "--port", String(server.port)], { ...env, VELMORA_DATA_DIR: join(temp.dir, "elsewhere") });
    assert.equal(elsewhere.code, 1);
    assert.match(elsewhere.stderr, /HTTP 401\): Authentication required\. Set VELMORA_UI_PASSWORD .* started with `velmora serve`\.\n$/);

    const stopped = await run(["stop", "--port", String(server.port)], env);
    assert.equal(stopped.code, 0, stopped.stderr);
    // Waiting for the exit first matters for the next check, as the port could still answer while
    // the server is shutting down.
    assert.equal(await server.exited, 0, "the server shuts down cleanly");
    await assert.rejects(fetch(`http://127.0.0.1:${server.port}/health`));

    const again = await run(["stop", "--port", String(server.port)], env);
    // Code 1 marks a command that was understood but could not be carried out; wrong arguments
    // give 2 in the last test of this suite.
    assert.equal(again.code, 1);
    assert.match(again.stderr, /no Velmora server/);
  });

  it("honours VELMORA_UI_PASSWORD and pairs through it", async () => {
    const locked = { ...env, VELMORA_UI_PASSWORD: "s3cret" };
    const server = await serve(["--port", "0"], locked);
    children.push(server.child);
    try {
      assert.equal((await fetch(`http://127.0.0.1:${server.port}/api/system/info`)).status, 401);
      const paired = await run(["pair", "--port", String(server.port), "--label", "Lab"], locked);
      assert.equal(paired.code, 0, paired.stderr);
      const payload = decodeConnectLink(paired.stdout.trim());
      assert.equal(payload?.label, "Lab");
      // Still uses the server's own data directory, so what is there does not make up for a wrong
      // password.
      const refused = await run(["pair", "--port", String(server.port)], { ...locked, VELMORA_UI_PASSWORD: "wrong" });
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /refused VELMORA_UI_PASSWORD/);
    } finally {
      // Sits in `finally` so the server stops even after a failed assertion. Exit code 0 shows
      // that SIGTERM was handled, as death by the signal itself would give `null`.
      server.child.kill("SIGTERM");
      assert.equal(await server.exited, 0);
    }
  });

  it("fails with a clear message when the port is taken or the arguments are wrong", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const address = blocker.address();
    // `address()` may also return a string or null; the assertion narrows the type so that `port`
    // can be read.
    assert.ok(address && typeof address === "object");
    try {
      const taken = await run(["serve", "--port", String(address.port)], env);
      assert.equal(taken.code, 1);
      assert.match(taken.stderr, new RegExp(`Port ${address.port} on 127.0.0.1 is already in use`));
      // Callers read the first stdout line as the port, so a failed start must leave stdout empty.
      assert.equal(taken.stdout, "");
    } finally {
      blocker.close();
    }
    const cases: Array<[string[], RegExp]> = [
      [["serve", "--port", "99999"], /--port needs a port number/],
      [["stop"], /stop needs --port/],
      [["launch"], /Unknown command: launch/],
      [["serve", "--bogus", "1"], /Unknown option for serve: --bogus/],
    ];
    for (const [args, message] of cases) {
      const result = await run(args, env);
      assert.equal(result.code, 2, args.join(" "));
      assert.match(result.stderr, message);
    }
  });
});

describe("velmora CLI arguments", () => {
  it("maps arguments to commands", () => {
    // The rows cover both `--port=0` and `--port 4000`, trimming of ` Lab ` to `Lab`, and a
    // repeated `--url`, whose values are kept in order.
    const cases: Array<[string[], CliCommand]> = [
      [[], { kind: "help" }],
      [["-v"], { kind: "version" }],
      [["serve"], { kind: "serve", hostname: null, port: DEFAULT_CLI_PORT, apiOnly: false }],
      [["serve", "--port=0", "--hostname", " 0.0.0.0 ", "--api-only"], { kind: "serve", hostname: "0.0.0.0", port: 0, apiOnly: true }],
      [["stop", "--port", "4000"], { kind: "stop", port: 4000 }],
      [
        ["pair", "--url", "http://a", "--url=http://b", "--ttl", "60", "--label", " Lab "],
        { kind: "pair", port: DEFAULT_CLI_PORT, hostname: null, label: "Lab", urls: ["http://a", "http://b"], ttlSeconds: 60 },
      ],
    ];
    // The strict comparison tells a missing key from `null`, so a command without a hostname must
    // still carry `hostname: null`.
    for (const [args, expected] of cases) assert.deepEqual(parseCliArgs(args), expected, args.join(" "));
  });

  it("refuses what it cannot read instead of guessing", () => {
    // `--port --api-only` must not take the next option as its value. For `-1` either message will
    // do, since it can be read as a bad number or as another option.
    const cases: Array<[string[], RegExp]> = [
      [["serve", "--api-only=false"], /--api-only takes no value/],
      [["serve", "--port"], /--port needs a value/],
      [["serve", "--port", "--api-only"], /--port needs a value/],
      [["serve", "extra"], /Unexpected argument: extra/],
      [["stop", "--label", "x"], /Unknown option for stop: --label/],
      [["pair", "--ttl", "soon"], /--ttl needs a number of seconds/],
      [["stop", "--port", "-1"], /--port needs a (port number|value)/],
    ];
    for (const [args, message] of cases) assert.throws(() => parseCliArgs(args), message, args.join(" "));
  });
});
