// Another account on the same machine reaches the server over loopback like anyone else: it must get nothing.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { startTestServer, type TestServer } from "./helpers.js";

const FAKE = fileURLToPath(new URL("../../test/fixtures/fake-opencode-api.mjs", import.meta.url));

/**
 * Returns the first unmet requirement, or false when the suite can run. The platform is checked
 * first because `getuid` does not exist on Windows. A shell that cannot be started gives a null
 * status, which also counts as a missing tool.
 */
function whyNot(): string | false {
  if (process.platform !== "linux") return "needs Linux accounts";
  if (process.getuid?.() !== 0) return "needs root to create a second local account";
  for (const tool of ["useradd", "userdel", "runuser", "curl"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `needs ${tool}`;
  }
  return false;
}
const skip = whyNot();
if (skip) console.log(`# skipping the second-account tests: ${skip}`);

/** The HTTP status another user's curl gets (000 when it got none). */
function curlAs(user: string, method: string, url: string, headers: Record<string, string> = {}, body?: string): Promise<string> {
  // The body is discarded and just the status code is printed. The limit of 3 s matters for event
  // streams: one that was let in would stay open, and curl then stops and still prints its 200.
  const args = ["-u", user, "--", "curl", "-s", "-o", "/dev/null", "-w", "%{http_code}", "-m", "3", "-X", method];
  for (const [name, value] of Object.entries(headers)) args.push("-H", `${name}: ${value}`);
  if (body !== undefined) args.push("--data-binary", body);
  args.push(url);
  // The error is ignored on purpose of the result: a failing curl still resolves with what it
  // printed, and the caller's comparison with the expected code decides.
  return new Promise((resolve) => execFile("runuser", args, (_error, stdout) => resolve(String(stdout).trim())));
}

async function waitRunning(server: TestServer): Promise<void> {
  // At most 750 pauses of 20 ms, about 15 s. Running out does not throw here; the assertion below
  // fails with the server's message.
  for (let i = 0; i < 750 && server.handle.getOpenCodeStatus().state !== "running"; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(server.handle.getOpenCodeStatus().state, "running", server.handle.getOpenCodeStatus().message);
}

describe("another local user, without a UI password", { skip }, () => {
  const user = `velmora-t${randomBytes(4).toString("hex")}`;
  let server: TestServer;
  before(async () => {
    // The account gets no home directory, no group of its own and no login shell. `runuser -u`
    // executes the command directly, so the missing shell does not stop curl.
    const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", user], { encoding: "utf8" });
    assert.equal(made.status, 0, made.stderr);
    server = await startTestServer({ manageOpenCode: true }, { OPENCODE_BINARY: FAKE, PATH: process.env.PATH });
    await waitRunning(server);
  });
  after(async () => {
    // The server is unset if `before` failed early, hence the optional call; the account is
    // removed either way.
    await server?.stop();
    spawnSync("userdel", [user]);
  });

  it("reads no file, starts no session, streams no events and opens no tunnel", async () => {
    // Mode 0600 keeps the other account from reading the file directly, so its content could reach
    // that account only through the server.
    const secret = join(server.dataDir, "only-mine.txt");
    await writeFile(secret, "private\n", { mode: 0o600 });
    const json = { "Content-Type": "application/json" };
    const upgrade = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": randomBytes(16).toString("base64") };
    // A made-up session id is enough for the shell attempt: 401 is expected, so the refusal must
    // come before any lookup. The tunnel attempt sends full WebSocket handshake headers, so it is
    // not turned away merely for being malformed.
    const attempts: Array<[string, string, string, Record<string, string>, string | undefined]> = [
      ["read a file", "GET", `/api/opencode/file/content?path=${encodeURIComponent(secret)}`, {}, undefined],
      ["create a session", "POST", "/api/opencode/session", json, "{}"],
      ["run a shell command", "POST", "/api/opencode/session/ses_x/shell", json, JSON.stringify({ command: "id" })],
      ["stream events", "GET", "/api/opencode/global/event", {}, undefined],
      ["mint a client token", "POST", "/auth/session", json, JSON.stringify({ issueClientToken: true })],
      ["read the system info", "GET", "/api/system/info", {}, undefined],
      ["tunnel to a local port", "GET", `/api/velmora/dev-tunnel?port=${server.handle.getOpenCodeProcessInfo().port}`, upgrade, undefined],
    ];
    for (const [what, method, path, headers, body] of attempts) {
      assert.equal(await curlAs(user, method, `${server.base}${path}`, headers, body), "401", what);
    }
    // The same account with the token is let in: it is the token, not the account, that the server goes by.
    assert.equal(await curlAs(user, "POST", `${server.base}/api/opencode/session`, { ...json, ...server.auth }, "{}"), "200");
  });
});
