/*
 * Exercises the server's handling of an OpenCode child process, first with a fake script and then
 * with a real binary if one is found. A typical test starts a test server with a chosen
 * environment, polls until the state or the record file it waits for appears, and then compares
 * the server's own reports with what can be seen from outside: the record, the process table, HTTP
 * answers or event streams. Where a temporary directory is used, clean-up stops the server first
 * and removes the directory after it, because the child works inside that directory.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, copyFile, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import type { DesktopNotificationPayload, OpenCodeStatus } from "../src/index.js";
import { findOpenCodeBinary, installedOpenCodeBinary } from "../src/opencode-process.js";
import { eventReader, makeTempDir, startTestServer } from "./helpers.js";
import { startFakeChatProvider } from "./fake-chat-provider.js";

/**
 * Resolved from this module's URL and not from the working directory, so the tests can be started
 * from anywhere.
 */
const FAKE = fileURLToPath(new URL("../../test/fixtures/fake-opencode.mjs", import.meta.url));
/**
 * A string given as `skip` becomes the reason shown in the test report, while false lets the suite
 * run.
 */
const posixOnly = process.platform === "win32" ? "the fake script needs a POSIX shebang" : false;

/**
 * Signal 0 delivers nothing and just checks that the target exists, so a throw is read as "gone".
 * Pid 0 means the caller's own process group and therefore counts as alive. That makes the `?? 0`
 * fallback at a call that expects false fail the test when the pid is missing.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls until `check` gives a value; fails after 20 s rather than hanging the run. */
async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // The deadline is looked at between checks, so `check` runs at least once and a value found late
  // still wins. Undefined is the one result that means "not yet"; false or null would end the
  // wait, which is why callers map their conditions to `true : undefined`. An error thrown by
  // `check` ends the wait at once.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting for the OpenCode process");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A page's view of OpenCode: the status events of /api/velmora/opencode/events, one at a time. */
async function openStatusStream(base: string, auth: Record<string, string>, signal: AbortSignal): Promise<{ next: () => Promise<OpenCodeStatus> }> {
  // The signal covers the body as well as the request, so aborting it later also ends a read that
  // is still waiting.
  const res = await fetch(`${base}/api/velmora/opencode/events`, { headers: auth, signal });
  assert.equal(res.status, 200);
  assert.match(res.headers.get("content-type") ?? "", /^text\/event-stream/);
  assert.ok(res.body);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  // Kept outside `next` because one network chunk may hold several events or just part of one;
  // what is left over serves the following call.
  let buffered = "";
  return {
    async next() {
      for (;;) {
        // A blank line ends an event. With "event: status\ndata: {}\n\nev" buffered, `end` is 22
        // and the buffer goes on at index 24 with "ev".
        const end = buffered.indexOf("\n\n");
        if (end >= 0) {
          const lines = buffered.slice(0, end).split("\n");
          buffered = buffered.slice(end + 2);
          // Lines starting with a colon are comments in the event stream format. A block made up
          // of them carries no status, so the loop goes on to the next block.
          if (lines.every((line) => line.startsWith(":"))) continue;
          assert.ok(lines.includes("event: status"), `a status event: ${lines.join(" | ")}`);
          // Cutting six characters removes "data: ". An event may spread its data over several
          // lines, which the format joins with newlines before the JSON can be parsed.
          return JSON.parse(lines.filter((line) => line.startsWith("data: ")).map((line) => line.slice(6)).join("\n")) as OpenCodeStatus;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("the status stream ended");
        // Streaming mode holds back an incomplete UTF-8 sequence at the end of a chunk until the
        // next chunk completes it.
        buffered += decoder.decode(value, { stream: true });
      }
    },
  };
}

describe("managed OpenCode", { skip: posixOnly }, () => {
  it("never hands the UI password to OpenCode", async () => {
    const temp = await makeTempDir();
    const record = join(temp.dir, "record.json");
    // The password goes in both as an option and as an environment variable, so a child that
    // simply inherited the server's environment would be noticed.
    const server = await startTestServer(
      { manageOpenCode: true, uiPassword: "secret-ui" },
      { OPENCODE_BINARY: FAKE, VELMORA_OPENCODE_CWD: temp.dir, FAKE_OPENCODE_RECORD: record, PATH: process.env.PATH, VELMORA_UI_PASSWORD: "secret-ui" },
    );
    try {
      // A record that does not exist yet, or is half written, makes the read or the parse throw.
      // Both count as "not yet", so the polling goes on.
      const seen = await waitFor(async () => {
        try {
          return JSON.parse(await readFile(record, "utf8")) as { hasUiPassword: boolean };
        } catch {
          return undefined;
        }
      });
      assert.equal(seen.hasUiPassword, false);
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });

  it("starts `opencode serve` on a loopback port in its own process group and stops it on close", async () => {
    const temp = await makeTempDir();
    const record = join(temp.dir, "record.json");
    const server = await startTestServer(
      { manageOpenCode: true },
      { OPENCODE_BINARY: FAKE, VELMORA_OPENCODE_CWD: temp.dir, FAKE_OPENCODE_RECORD: record, PATH: process.env.PATH },
    );
    try {
      const seen = await waitFor(async () => {
        try {
          return JSON.parse(await readFile(record, "utf8")) as { args: string[]; cwd: string; pid: number; hasPassword: boolean; hasUiPassword: boolean };
        } catch {
          return undefined;
        }
      });
      // Taken after the record exists, so the child has been started and both sides can be
      // compared on pid and port.
      const info = server.handle.getOpenCodeProcessInfo();
      assert.equal(info.managed, true);
      assert.equal(info.pid, seen.pid);
      assert.ok(info.port && info.port > 0);
      assert.deepEqual(seen.args, ["serve", "--port", String(info.port), "--hostname", "127.0.0.1"]);
      assert.equal(seen.cwd, temp.dir);
      assert.equal(seen.hasPassword, true, "OpenCode's own API is not left open");
      // The empty title in `pgid=` suppresses the header line, and `trim` removes the padding and
      // newline, leaving the bare number. A process leads its group exactly when the group id
      // equals its own pid.
      const pgid = execFileSync("ps", ["-o", "pgid=", "-p", String(seen.pid)], { encoding: "utf8" }).trim();
      assert.equal(pgid, String(seen.pid), "OpenCode leads its own process group");

      // The record can exist while the state is still "starting", so the HTTP report is read after
      // the state has settled.
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "running" ? true : undefined));
      const status = (await (await fetch(`${server.base}/api/system/info`, { headers: server.auth })).json()) as { opencode: { state: string; port: number } };
      assert.equal(status.opencode.state, "running");
      assert.equal(status.opencode.port, info.port);

      // The check straight after this line requires the process to be gone by the time `close`
      // resolves, not some time later.
      await server.handle.close();
      assert.equal(isAlive(seen.pid), false);
      assert.equal(server.handle.getOpenCodeProcessInfo().managed, false);
    } finally {
      // On the successful path the handle is already closed here, so `stop` has to tolerate a
      // second shutdown.
      await server.stop();
      await temp.cleanup();
    }
  });

  it("restarts OpenCode after it is killed and pushes every change to each page's status stream", async () => {
    const temp = await makeTempDir();
    const record = join(temp.dir, "record.json");
    const errors: string[] = [];
    // The delays are cut to 20 ms to keep the test quick. One kill uses the first of the three, so
    // the limit on restarts does not come into play.
    const server = await startTestServer(
      { manageOpenCode: true, openCodeRestartDelaysMs: [20, 20, 20], logger: { info: () => undefined, warn: () => undefined, error: (m: string) => errors.push(m) } },
      { OPENCODE_BINARY: FAKE, VELMORA_OPENCODE_CWD: temp.dir, FAKE_OPENCODE_RECORD: record, PATH: process.env.PATH },
    );
    const abort = new AbortController();
    try {
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "running" ? true : undefined));
      const first = server.handle.getOpenCodeStatus().pid ?? 0;
      assert.equal((await fetch(`${server.base}/api/velmora/opencode/events`)).status, 401, "the stream needs the same credential as the rest of the API");
      // Both streams are opened before the kill, and their first event is read below, so whatever
      // arrives afterwards was caused by the kill.
      const pages = await Promise.all([openStatusStream(server.base, server.auth, abort.signal), openStatusStream(server.base, server.auth, abort.signal)]);
      for (const page of pages) {
        const connected = await page.next();
        assert.equal(connected.state, "running", "the stream starts with the status as it is");
        assert.equal(connected.pid, first);
      }
      process.kill(first, "SIGKILL");
      // The pages are read one after the other. The second page's events wait in its own response
      // body meanwhile, so reading them late loses nothing.
      for (const page of pages) {
        const states: OpenCodeStatus[] = [];
        // On an empty list `at(-1)` is undefined, so at least one event is read. The "running"
        // event from before the kill was consumed above and cannot end this loop early.
        while (states.at(-1)?.state !== "running") states.push(await page.next());
        // Repeats next to each other are collapsed: restarting, restarting, starting, running
        // becomes three entries. A state may be sent more than once, but the order is fixed and no
        // step may be missing.
        assert.deepEqual(
          states.map((s) => s.state).filter((state, i, all) => state !== all[i - 1]),
          ["restarting", "starting", "running"],
        );
        assert.equal(states[0].lastExit, "signal SIGKILL");
        assert.match(states[0].message, /^OpenCode stopped unexpectedly \(signal SIGKILL\); restarting/);
        assert.equal(states[0].canRestart, false, "it is about to start again by itself");
        const running = states.at(-1);
        // Comparing with the first pid rules out a stale status, and the signal check rules out a
        // pid that is reported but already dead.
        assert.ok(running?.pid && running.pid !== first && isAlive(running.pid), "a new OpenCode runs");
        assert.equal(running.restarts, 1);
      }
      assert.ok(errors.some((m) => /OpenCode exited unexpectedly \(signal SIGKILL\); restarting/.test(m)), "the exit is logged");
      // The restarted OpenCode is reachable through the same server.
      const upstream = server.handle.getOpenCodeStatus();
      assert.equal((await fetch(`http://127.0.0.1:${upstream.port}/`)).status, 200);
    } finally {
      // Both event streams are still open, so they are ended before the server is asked to stop.
      abort.abort();
      await server.stop();
      await temp.cleanup();
    }
  });

  it("gives up after a few restarts with 'OpenCode keeps stopping' and its last output; Restart starts it again", async () => {
    const temp = await makeTempDir();
    // While this file exists the fake exits with code 3; removing it later lets the same server
    // start a working process without any change to its environment.
    const broken = join(temp.dir, "still-broken");
    await writeFile(broken, "");
    const notifications: DesktopNotificationPayload[] = [];
    const errors: string[] = [];
    // Two delays allow two automatic restarts, so the fake is started three times: at once, after
    // the first 10 ms and after the second. Its third exit finds no delay left and the state
    // becomes "failed" with `restarts` at 2.
    const server = await startTestServer(
      {
        manageOpenCode: true,
        openCodeRestartDelaysMs: [10, 10],
        // The payload is stored before the throw, so the count can still be checked. The health
        // request further down shows that the exception did not take the server with it.
        onDesktopNotification: (payload) => {
          notifications.push(payload);
          throw new Error("the desktop's handler failing must not matter");
        },
        logger: { info: () => undefined, warn: () => undefined, error: (m: string) => errors.push(m) },
      },
      { OPENCODE_BINARY: FAKE, VELMORA_OPENCODE_CWD: temp.dir, FAKE_OPENCODE_EXIT_CODE: "3", FAKE_OPENCODE_EXIT_WHILE: broken, VELMORA_DESKTOP_NOTIFY: "true", PATH: process.env.PATH },
    );
    try {
      // Returns the status object itself, so the assertions below look at one snapshot instead of
      // asking again for each field.
      const failed = await waitFor(() => {
        const status = server.handle.getOpenCodeStatus();
        return status.state === "failed" ? status : undefined;
      });
      assert.equal(failed.message, "OpenCode keeps stopping");
      assert.equal(failed.lastExit, "exit code 3");
      assert.equal(failed.restarts, 2, "every automatic restart was used");
      assert.equal(failed.canRestart, true);
      assert.ok(failed.output.some((line) => /fake opencode: cannot go on/.test(line)), `its last output is kept: ${JSON.stringify(failed.output)}`);
      // Strict comparison treats a property set to undefined as different from a missing one, and
      // JSON drops such properties. The snapshot must therefore hold none for this to pass.
      assert.deepEqual(await (await fetch(`${server.base}/api/velmora/opencode/status`, { headers: server.auth })).json(), failed, "the status route says the same");
      assert.ok(errors.some((m) => m.startsWith("[velmora] OpenCode keeps stopping") && m.includes("fake opencode: cannot go on")), "the log has the last output");
      // Three exits happened, yet one payload is expected: the two that led to a restart must stay
      // silent.
      assert.equal(notifications.length, 1, "the desktop is told once, when the restarts are used up");
      assert.equal(notifications[0].title, "OpenCode stopped");
      assert.match(notifications[0].body, /OpenCode keeps stopping \(exit code 3\)/);
      assert.equal((await fetch(`${server.base}/health`)).status, 200, "the server keeps running");

      // Has to come before the restart request, since the fake would otherwise exit again and use
      // up the new tries as well.
      await rm(broken);
      // The call without credentials must be refused first; the same call with them is what brings
      // OpenCode back.
      assert.equal((await fetch(`${server.base}/api/velmora/opencode/restart`, { method: "POST" })).status, 401);
      const restarted = await fetch(`${server.base}/api/velmora/opencode/restart`, { method: "POST", headers: server.auth });
      assert.equal(restarted.status, 200);
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "running" ? true : undefined));
      assert.equal(server.handle.getOpenCodeStatus().restarts, 0, "a restart by hand gets the full set of tries again");
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });

  it("starts nothing more once the server closes while a restart is waiting", async () => {
    const temp = await makeTempDir();
    const record = join(temp.dir, "record.json");
    // A delay of one minute holds the state at "restarting" for far longer than the rest of the
    // test takes, so the close surely falls inside the wait.
    const server = await startTestServer(
      { manageOpenCode: true, openCodeRestartDelaysMs: [60_000] },
      { OPENCODE_BINARY: FAKE, VELMORA_OPENCODE_CWD: temp.dir, FAKE_OPENCODE_RECORD: record, PATH: process.env.PATH },
    );
    try {
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "running" ? true : undefined));
      process.kill(server.handle.getOpenCodeStatus().pid ?? 0, "SIGKILL");
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "restarting" ? true : undefined));
      // The first process wrote this file. With it gone, a file found at this path after the close
      // could come only from a second start.
      await rm(record);
      await server.handle.close();
      assert.equal(server.handle.getOpenCodeStatus().state, "stopped");
      assert.equal(existsSync(record), false, "no OpenCode was started after the close");
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });

  it("reports OpenCode as not found when there is none", async () => {
    for (const env of [{ OPENCODE_BINARY: "/nonexistent/opencode" }]) {
      const server = await startTestServer({ manageOpenCode: true }, env);
      try {
        // Read without polling: the search for the binary has to be settled by the time the server
        // has started.
        const status = server.handle.getOpenCodeStatus();
        assert.equal(status.managed, false);
        assert.equal(status.state, "not-found");
        assert.match(status.message, /OpenCode was not found/);
      } finally {
        await server.stop();
      }
    }
  });

  it("looks for OpenCode in OPENCODE_BINARY, then on PATH, then in the installed package", async () => {
    const temp = await makeTempDir();
    try {
      const bin = join(temp.dir, "opencode");
      await copyFile(FAKE, bin);
      // The execute bits are set explicitly, because the search takes them into account, as the
      // last assertion of this test shows.
      await chmod(bin, 0o755);
      const packaged = () => "/installed/opencode";
      const none = () => null;
      // The columns are the case name, the environment, the package lookup and the expected path.
      // In the PATH case the first directory does not exist, so the search must move on to the
      // second and return `bin`. In the case of the missing configured binary both later sources
      // could offer one, and null is still expected.
      const cases: Array<[string, NodeJS.ProcessEnv, () => string | null, string | null]> = [
        ["OPENCODE_BINARY first", { OPENCODE_BINARY: FAKE, PATH: temp.dir }, packaged, FAKE],
        ["a configured binary that is missing is not replaced", { OPENCODE_BINARY: "/nonexistent/opencode", PATH: temp.dir }, packaged, null],
        ["then PATH", { PATH: `/nonexistent:${temp.dir}` }, packaged, bin],
        ["then the package", { PATH: "" }, packaged, "/installed/opencode"],
        ["else none", { PATH: "" }, none, null],
      ];
      for (const [name, env, installed, expected] of cases) assert.equal(findOpenCodeBinary(env, installed), expected, name);
      // Mode 0644 takes the execute bits away. As the package lookup gives null here, a path in
      // the result could come only from the file on PATH.
      await chmod(bin, 0o644);
      assert.equal(findOpenCodeBinary({ PATH: temp.dir }, none), null, "a file that cannot run does not count");
    } finally {
      await temp.cleanup();
    }
  });

  it("finds the binary of the installed opencode-ai package", { skip: installedOpenCodeBinary() ? false : "opencode-ai is not installed here" }, () => {
    const binary = installedOpenCodeBinary();
    assert.ok(binary);
    // The pattern is anchored at the start alone, so a suffix after the three numbers or the
    // trailing newline does no harm.
    assert.match(execFileSync(binary, ["--version"], { encoding: "utf8", timeout: 30_000 }), /^\d+\.\d+\.\d+/);
  });
});

// Runs against the real OpenCode: VELMORA_TEST_OPENCODE_BINARY, else what the server would find
// (OPENCODE_BINARY, `opencode` on PATH, the installed opencode-ai package).
const realOpenCode = process.env.VELMORA_TEST_OPENCODE_BINARY?.trim() || findOpenCodeBinary(process.env);

/** The server's environment for a real OpenCode that keeps its home, config, data and cache in `dir`. */
function realOpenCodeEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Later entries win: the fixed directories replace the inherited ones, and `extra` can replace
  // both. The inherited environment stays as the base so that PATH and the like remain available,
  // while the redirected home keeps the developer's own sessions and settings out of the tests.
  return {
    ...process.env,
    VELMORA_DATA_DIR: dir,
    OPENCODE_BINARY: realOpenCode ?? "",
    VELMORA_OPENCODE_CWD: dir,
    HOME: dir,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_STATE_HOME: join(dir, "state"),
    ...extra,
  };
}

describe("real OpenCode", { skip: realOpenCode ? false : "OpenCode is not installed" }, () => {
  it("starts it, sees it answer on its port, and stops it", { timeout: 90_000 }, async () => {
    const temp = await makeTempDir();
    const server = await startTestServer({ manageOpenCode: true }, realOpenCodeEnv(temp.dir));
    try {
      // Waits for "starting" to end, not for "running" to come. A failed start then reaches the
      // next assertion at once and shows its message, instead of running into the polling timeout.
      await waitFor(() => (server.handle.getOpenCodeStatus().state !== "starting" ? true : undefined));
      const status = server.handle.getOpenCodeStatus();
      assert.equal(status.state, "running", status.message);
      const info = server.handle.getOpenCodeProcessInfo();
      assert.equal(info.managed, true);
      // Goes straight to OpenCode's port without credentials, bypassing the proxy, so a refusal is
      // the expected answer.
      const res = await fetch(`http://127.0.0.1:${info.port}/global/health`, { signal: AbortSignal.timeout(30_000) });
      assert.equal(res.status, 401, "OpenCode runs with a password only this server knows");
      // Through the proxy the server signs in for the page: sessions can be listed and made.
      const created = await fetch(`${server.base}/api/opencode/session`, { method: "POST", headers: { "Content-Type": "application/json", ...server.auth }, body: JSON.stringify({ title: "From the proxy" }), signal: AbortSignal.timeout(30_000) });
      assert.equal(created.status, 200);
      const session = (await created.json()) as { id: string; title: string };
      assert.equal(session.title, "From the proxy");
      // The session is looked up by id in a separate request, which shows that it was stored and
      // not merely echoed in the reply to the POST.
      const listed = (await (await fetch(`${server.base}/api/opencode/session`, { headers: server.auth, signal: AbortSignal.timeout(30_000) })).json()) as Array<{ id: string }>;
      assert.ok(listed.some((s) => s.id === session.id));
      await server.handle.close();
      assert.equal(isAlive(info.pid ?? 0), false);
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });

  it("comes back by itself after a SIGKILL", { timeout: 90_000 }, async () => {
    const temp = await makeTempDir();
    const server = await startTestServer({ manageOpenCode: true, openCodeRestartDelaysMs: [100] }, realOpenCodeEnv(temp.dir));
    try {
      await waitFor(() => (server.handle.getOpenCodeStatus().state !== "starting" ? true : undefined));
      const before = server.handle.getOpenCodeStatus();
      assert.equal(before.state, "running", before.message);
      process.kill(before.pid ?? 0, "SIGKILL");
      // Seeing "restarting" first is essential: right after the kill the status may still be the
      // old "running", which would satisfy the next wait immediately. The 100 ms delay spans
      // several polls of 25 ms, so the state can be caught.
      await waitFor(() => (server.handle.getOpenCodeStatus().state === "restarting" ? true : undefined));
      // Leaves the loop on any settled state, "failed" included, so that the assertion below can
      // report the message.
      await waitFor(() => (!["restarting", "starting"].includes(server.handle.getOpenCodeStatus().state) ? true : undefined));
      const after = server.handle.getOpenCodeStatus();
      assert.equal(after.state, "running", after.message);
      assert.notEqual(after.pid, before.pid);
      const listed = await fetch(`${server.base}/api/opencode/session`, { headers: server.auth, signal: AbortSignal.timeout(30_000) });
      assert.equal(listed.status, 200, "the proxy reaches the new OpenCode");
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });

  it("answers a prompt through the proxy with a model provider on loopback", { timeout: 90_000 }, async (t) => {
    const answer = ["Hello ", "from ", "the ", "loopback ", "provider."];
    // Started before the configuration is written, because its address goes into that file.
    const provider = await startFakeChatProvider(answer);
    const temp = await makeTempDir();
    const configFile = join(temp.dir, "opencode-test-config.json");
    // The model names combine the provider's key and the model's key, as in "loopback/echo-1". The
    // same two keys are sent separately with the prompt further down.
    await writeFile(
      configFile,
      JSON.stringify({
        provider: {
          loopback: {
            npm: "@ai-sdk/openai-compatible",
            name: "Loopback",
            options: { baseURL: provider.baseUrl, apiKey: "loopback-key" },
            models: { "echo-1": { name: "Echo 1" } },
          },
        },
        model: "loopback/echo-1",
        small_model: "loopback/echo-1",
        autoupdate: false,
        share: "disabled",
      }),
    );
    // No catalogue download, no self-update: everything this needs is on this machine.
    const server = await startTestServer(
      { manageOpenCode: true },
      realOpenCodeEnv(temp.dir, { OPENCODE_CONFIG: configFile, OPENCODE_DISABLE_MODELS_FETCH: "1", OPENCODE_DISABLE_AUTOUPDATE: "1" }),
    );
    const abort = new AbortController();
    try {
      await waitFor(() => (server.handle.getOpenCodeStatus().state !== "starting" ? true : undefined));
      assert.equal(server.handle.getOpenCodeStatus().state, "running", server.handle.getOpenCodeStatus().message);
      const api = `${server.base}/api/opencode`;
      const providers = (await (await fetch(`${api}/config/providers`, { headers: server.auth, signal: AbortSignal.timeout(30_000) })).json()) as { providers: Array<{ id: string; models: Record<string, unknown> }> };
      const loopback = providers.providers.find((p) => p.id === "loopback");
      assert.ok(loopback && "echo-1" in loopback.models, "the configured provider and its model are offered");

      const events = await fetch(`${api}/event`, { headers: server.auth, signal: abort.signal });
      assert.ok(events.body);
      const next = eventReader(events.body);
      // Reading the first event proves the subscription is in place before the prompt is sent;
      // otherwise early pieces of the answer could be missed.
      assert.equal((await next()).type, "server.connected");
      const session = (await (await fetch(`${api}/session`, { method: "POST", headers: { "Content-Type": "application/json", ...server.auth }, body: "{}" })).json()) as { id: string };
      // This request returns without the answer, which arrives through the event stream opened
      // above.
      const prompt = await fetch(`${api}/session/${session.id}/prompt_async`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...server.auth },
        body: JSON.stringify({ model: { providerID: "loopback", modelID: "echo-1" }, parts: [{ type: "text", text: "Say hello" }] }),
      });
      assert.ok(prompt.ok, `prompt_async: HTTP ${prompt.status}`);

      // The answer as the page sees it: text deltas as they stream, then the idle session.
      let streamed = "";
      // Has no deadline of its own; the 90 s limit of the test bounds it if the session never
      // becomes idle.
      for (;;) {
        const event = await next();
        const p = event.properties as { sessionID?: string; field?: string; delta?: string; error?: { name?: string; data?: { message?: string } } };
        // Drops events of other sessions and those without a session id, so the idle check below
        // can end the loop for this session alone.
        if (p.sessionID !== session.id) continue;
        if (event.type === "message.part.delta" && p.field === "text") streamed += p.delta ?? "";
        // Handled here because waiting on for an idle event could hide the cause behind a timeout.
        // The return on the skip path still runs the `finally` block.
        if (event.type === "session.error") {
          // What OpenCode reports when it cannot load the provider's package (it would fetch it from npm).
          const message = p.error?.data?.message ?? "";
          if (p.error?.name === "ProviderInitError" || message.startsWith("Failed to initialize provider")) {
            return t.skip(`OpenCode could not load @ai-sdk/openai-compatible on this machine: ${message}`);
          }
          assert.fail(`the session failed: ${JSON.stringify(p.error)}`);
        }
        if (event.type === "session.idle") break;
      }
      // The five pieces must add up to "Hello from the loopback provider.", so a lost, doubled or
      // reordered delta fails here.
      assert.equal(streamed, answer.join(""));
      // The provider may have recorded other requests too, so the one meant is found by its
      // streaming flag and the prompt text.
      const asked = (await provider.requests()).find((r) => r.body.stream && JSON.stringify(r.body.messages).includes("Say hello"));
      assert.ok(asked, "the prompt reached the provider");
      assert.equal(asked.authorization, "Bearer loopback-key");
      assert.equal(asked.body.model, "echo-1");
      const messages = (await (await fetch(`${api}/session/${session.id}/message`, { headers: server.auth })).json()) as Array<{ info: { role: string }; parts: Array<{ type: string; text?: string }> }>;
      const reply = messages.find((m) => m.info.role === "assistant");
      // Checks the stored message as well as the streamed deltas, since a page loaded later gets
      // its text from here.
      assert.equal(reply?.parts.find((part) => part.type === "text")?.text, answer.join(""));
    } finally {
      // Order matters: the open event stream ends first, then the server, then the provider that
      // OpenCode talks to, and finally the directory holding the configuration.
      abort.abort();
      await server.stop();
      await provider.close();
      await temp.cleanup();
    }
  });
});
