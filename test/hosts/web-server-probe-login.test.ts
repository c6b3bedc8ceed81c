// Probe and login against the real Velmora web UI server component.
import { describe, it, before, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import { probeHostWithTimeout } from "../../app/hosts/host-probe.js";
import { loginRemoteAndIssueClientToken } from "../../app/hosts/remote-login.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { makeTempDir, useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

const LIMIT_MS = 5000;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each call gets its own temporary data directory. Port 0 lets the system choose a free port, so
 * the address has to be read from getUrl(). The caller owns the result and must call stop(), or
 * the listener and the directory stay behind.
 */
async function startServer(uiPassword: string | null): Promise<{ server: WebUiServerHandle; stop(): Promise<void> }> {
  const dir = await makeTempDir("velmora-web-");
  const server = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    uiPassword,
    apiOnly: true,
    manageOpenCode: false,
    env: { VELMORA_DATA_DIR: dir.path },
    logger: quiet,
  });
  return {
    server,
    // The server closes first, so it is no longer running when its data directory is removed.
    async stop() {
      await server.close();
      await dir.remove();
    },
  };
}

let desktopData: Awaited<ReturnType<typeof useTempDataDir>>;
// The desktop's data directory is separate from the one passed to the server as VELMORA_DATA_DIR.
// The sidecar address is assigned after resetAppState(), so the reset cannot undo it.
beforeEach(async () => {
  desktopData = await useTempDataDir();
  resetAppState();
  setPlatform(createMemoryPlatform());
  // The web server under test is a remote host to this desktop.
  state.sidecarUrl = "http://127.0.0.1:1";
});
afterEach(async () => {
  setPlatform(null);
  resetAppState();
  await desktopData.restore();
});

describe("a password-protected Velmora server", () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  // One server serves both tests of this group, while the file-level hooks still give each test
  // fresh desktop state.
  before(async () => {
    running = await startServer("correct horse");
  });
  after(() => running.stop());

  it("asks for credentials until a login token is presented", async () => {
    const url = running.server.getUrl();
    assert.equal((await probeHostWithTimeout(url, LIMIT_MS)).status, "auth");
    assert.deepEqual(await loginRemoteAndIssueClientToken({ url, password: "wrong" }), { ok: false, status: 401 });
    const login = await loginRemoteAndIssueClientToken({ url, password: "correct horse", trustDevice: true });
    assert.equal(login.ok, true);
    const token = login.ok ? login.token : "";
    assert.equal((await probeHostWithTimeout(url, LIMIT_MS, token)).status, "ok");
    // One extra character turns the accepted token into a refused one. The "ok" above therefore
    // depends on the token itself, not on an earlier login from the same client.
    assert.equal((await probeHostWithTimeout(url, LIMIT_MS, `${token}x`)).status, "auth");
  });

  it("checks the server id it reports on /health", async () => {
    const url = running.server.getUrl();
    const login = await loginRemoteAndIssueClientToken({ url, password: "correct horse" });
    const token = login.ok ? login.token : "";
    assert.equal((await probeHostWithTimeout(url, LIMIT_MS, token, {}, running.server.getServerId())).status, "ok");
    // URL and token are the same as in the probe above. Only the expected id differs, so the
    // changed status can come only from the id comparison.
    assert.equal((await probeHostWithTimeout(url, LIMIT_MS, token, {}, "some-other-server")).status, "wrong-service");
  });
});

describe("a Velmora server without a password", () => {
  it("asks for sign-in without a token, and probes ok with the server's local client token", async () => {
    const running = await startServer(null);
    // This server is started inside the test, so the finally block has to stop it even when an
    // assertion throws.
    try {
      assert.equal((await probeHostWithTimeout(running.server.getUrl(), LIMIT_MS)).status, "auth");
      assert.equal((await probeHostWithTimeout(running.server.getUrl(), LIMIT_MS, running.server.getLocalClientToken())).status, "ok");
    } finally {
      await running.stop();
    }
  });
});
