// Another account on the same machine reaches the local server over loopback like anyone else: without the
// token of the app's pages it must get nothing, above all not the OpenCode proxy or a tunnel.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import { createOtherAccount, otherAccountUnavailable, type OtherAccount } from "../support/other-account.js";
import { waitUntil } from "../support/wait.js";

/**
 * Resolved from this module's own URL, so the path holds whatever the working directory is.
 */
const FAKE_OPENCODE = fileURLToPath(new URL("../../../packages/web/test/fixtures/fake-opencode-api.mjs", import.meta.url));
/**
 * Holds the reason when no second account can be used, and that text is then given to the suite as
 * its skip reason.
 */
const skip = otherAccountUnavailable();
if (skip) console.log(`# skipping the second-account tests of the local server: ${skip}`);

describe("the local server to another local account, without a UI password", { skip }, () => {
  let other: OtherAccount;
  let server: WebUiServerHandle;
  let dir: string;
  before(async () => {
    other = createOtherAccount();
    dir = await mkdtemp(join(tmpdir(), "velmora-access-"));
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // Port 0 lets the system pick a free port, so the URL is asked from the server later. The
    // environment is spelled out instead of inherited, which keeps a UI password set on this
    // machine from changing the results.
    server = await startWebUiServer({ port: 0, host: "127.0.0.1", logger: quiet, env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dir, OPENCODE_BINARY: FAKE_OPENCODE, VELMORA_OPENCODE_CWD: dir } });
    // The tunnel attempt needs the port of the OpenCode process and the last request needs its
    // answer, so the tests wait until it runs.
    await waitUntil(() => server.getOpenCodeStatus().state === "running", { what: "the fake OpenCode" });
  });
  after(async () => {
    // If the setup failed halfway, some of these were never assigned, hence the optional calls.
    // The server is closed before its data folder is deleted.
    await server?.close();
    other?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("reads no file, starts no session, runs no command, streams no events and opens no tunnel", async () => {
    const secret = join(dir, "only-mine.txt");
    // Mode 0o600 bars the other account from opening the file directly, so it could get the
    // content only through the server, which runs as the owner.
    await writeFile(secret, "private\n", { mode: 0o600 });
    const base = server.getUrl();
    const json = { "Content-Type": "application/json" };
    // A complete WebSocket handshake, with 16 random bytes in base64 as its key, so that the
    // tunnel request is not refused merely for being malformed.
    const upgrade = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": randomBytes(16).toString("base64") };
    const attempts: Array<[string, string, string, Record<string, string>, string | undefined]> = [
      ["read a file", "GET", `/api/opencode/file/content?path=${encodeURIComponent(secret)}`, {}, undefined],
      ["create a session", "POST", "/api/opencode/session", json, "{}"],
      ["run a shell command", "POST", "/api/opencode/session/ses_x/shell", json, JSON.stringify({ command: "id" })],
      ["stream events", "GET", "/api/opencode/global/event", {}, undefined],
      ["mint a client token", "POST", "/auth/session", json, JSON.stringify({ issueClientToken: true })],
      ["read the system info", "GET", "/api/system/info", {}, undefined],
      ["tunnel to a local port", "GET", `/api/velmora/dev-tunnel?port=${server.getOpenCodeProcessInfo().port}`, upgrade, undefined],
    ];
    // Each attempt must end in 401 and not in another error: a 404 or 502 would mean that the
    // request got past the token check.
    for (const [what, method, path, headers, body] of attempts) {
      assert.equal(await other.curl(method, `${base}${path}`, headers, body), "401", what);
    }
    // The same account holding the token gets in: the server goes by the token, and the account can reach it.
    const token = { Authorization: `Bearer ${server.getLocalClientToken()}` };
    // Repeats the "create a session" attempt with only the token added, so the change from 401 to
    // 200 can come from nothing else.
    assert.equal(await other.curl("POST", `${base}/api/opencode/session`, { ...json, ...token }, "{}"), "200");
  });
});
