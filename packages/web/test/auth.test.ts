import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { startWebUiServer } from "../src/index.js";
import { hashSecret } from "../src/secrets.js";
import { silentLogger } from "../src/types.js";
import { cookieHeaderOf, postJson, rawRequest, startTestServer, type TestServer } from "./helpers.js";

const PASSWORD = "correct horse";

describe("sign-in with a UI password", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ uiPassword: PASSWORD });
  });
  after(() => server.stop());

  it("refuses a wrong password with 401 and sets no cookie", async () => {
    for (const password of ["wrong", "", ` ${PASSWORD}`, PASSWORD.toUpperCase()]) {
      const res = await postJson(`${server.base}/auth/session`, { password });
      assert.equal(res.status, 401, `password ${JSON.stringify(password)}`);
      assert.deepEqual(res.headers.getSetCookie(), []);
    }
  });

  it("sets an HttpOnly, SameSite=Strict session cookie that authenticates later requests", async () => {
    const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, trustDevice: false });
    assert.equal(res.status, 200);
    const [cookie] = res.headers.getSetCookie();
    assert.match(cookie, /^velmora_session=[A-Za-z0-9_-]{43}; /);
    assert.match(cookie, /; HttpOnly(;|$)/);
    assert.match(cookie, /; SameSite=Strict(;|$)/);
    assert.match(cookie, /; Path=\/(;|$)/);
    assert.doesNotMatch(cookie, /Max-Age/, "an untrusted device gets a browser-session cookie");
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body.clientToken, undefined, "no token unless asked for");

    const cookieHeader = cookieHeaderOf(res);
    const check = await fetch(`${server.base}/auth/session`, { headers: { Cookie: cookieHeader } });
    assert.equal(check.status, 200);
    const info = await fetch(`${server.base}/api/system/info`, { headers: { Cookie: cookieHeader } });
    assert.equal(info.status, 200);
  });

  it("keeps a trusted device signed in with a persistent cookie", async () => {
    const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, trustDevice: true });
    assert.match(res.headers.getSetCookie()[0], /; Max-Age=2592000/);
  });

  it("issues a client token on login that works as a bearer token", async () => {
    const res = await postJson(`${server.base}/auth/session`, {
      password: PASSWORD,
      trustDevice: true,
      issueClientToken: true,
      clientLabel: "Velmora Desktop",
      clientKind: "desktop",
      dedupeKey: "desktop:install-1",
    });
    assert.equal(res.status, 200);
    const { clientToken } = (await res.json()) as { clientToken: string };
    assert.match(clientToken, /^[A-Za-z0-9_-]{43}$/, "256 random bits, base64url");
    const check = await fetch(`${server.base}/auth/session`, { headers: { Authorization: `Bearer ${clientToken}` } });
    assert.equal(check.status, 200);
    assert.equal(((await check.json()) as { via: string }).via, "token");
  });

  it("answers 401 without credentials or with unknown ones on every protected endpoint", async () => {
    const paths = ["/auth/session", "/api/system/info", "/api/velmora/scheduled-tasks/status", "/api/velmora/tunnel/status", "/api/fs/grant?grant=x"];
    const credentials: Array<Record<string, string>> = [
      {},
      { Authorization: "Bearer not-a-real-token" },
      { Cookie: "velmora_session=forged" },
    ];
    for (const path of paths) {
      for (const headers of credentials) {
        const res = await fetch(`${server.base}${path}`, { headers });
        assert.equal(res.status, 401, `${path} with ${JSON.stringify(headers)}`);
      }
    }
    for (const path of ["/health", "/api/version"]) {
      assert.equal((await fetch(`${server.base}${path}`)).status, 200, path);
    }
  });

  it("issues client tokens only to a signed-in session", async () => {
    const login = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true });
    const cookie = cookieHeaderOf(login);
    const { clientToken } = (await login.json()) as { clientToken: string };

    const withCookie = await postJson(`${server.base}/api/client-auth/clients`, { label: "Velmora Desktop", clientKind: "desktop" }, { Cookie: cookie });
    assert.equal(withCookie.status, 200);
    const { token } = (await withCookie.json()) as { token: string };
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Authorization: `Bearer ${token}` } })).status, 200);

    const withBearer = await postJson(`${server.base}/api/client-auth/clients`, { label: "x" }, { Authorization: `Bearer ${clientToken}` });
    assert.equal(withBearer.status, 403);
    const anonymous = await postJson(`${server.base}/api/client-auth/clients`, { label: "x" });
    assert.equal(anonymous.status, 401);
  });

  it("replaces the token of a device that signs in again with the same dedupe key", async () => {
    const issue = async () => {
      const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true, dedupeKey: "desktop:same" });
      return ((await res.json()) as { clientToken: string }).clientToken;
    };
    const first = await issue();
    const second = await issue();
    const status = async (token: string) => (await fetch(`${server.base}/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status;
    assert.equal(await status(first), 401);
    assert.equal(await status(second), 200);
  });

  it("refuses POST bodies that are not JSON and cross-site posts", async () => {
    const form = await fetch(`${server.base}/auth/session`, { method: "POST", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ password: PASSWORD }) });
    assert.equal(form.status, 415);
    const foreign = await postJson(`${server.base}/auth/session`, { password: PASSWORD }, { Origin: "https://evil.example" });
    assert.equal(foreign.status, 403);
    const broken = await fetch(`${server.base}/auth/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{nope" });
    assert.equal(broken.status, 400);
  });
});

describe("credential storage", () => {
  it("keeps only hashes of tokens, owner-only, and keeps them across restarts", async () => {
    const server = await startTestServer({ uiPassword: PASSWORD });
    let stopped = false;
    try {
      const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true, trustDevice: true });
      const { clientToken } = (await res.json()) as { clientToken: string };
      const sessionToken = cookieHeaderOf(res).split("=")[1];
      const serverId = server.handle.getServerId();
      await server.handle.close();
      stopped = true;

      const file = `${server.dataDir}/web-server-state.json`;
      const content = await readFile(file, "utf8");
      assert.ok(!content.includes(clientToken), "the client token is not stored");
      assert.ok(!content.includes(sessionToken), "the session token is not stored");
      assert.ok(content.includes(hashSecret(clientToken)));
      if (process.platform !== "win32") {
        assert.equal((await stat(file)).mode & 0o777, 0o600);
        assert.equal((await stat(server.dataDir)).mode & 0o777, 0o700);
      }

      const again = await startWebUiServer({ port: 0, manageOpenCode: false, logger: silentLogger, uiPassword: PASSWORD, env: { VELMORA_DATA_DIR: server.dataDir, PATH: "" } });
      try {
        assert.equal(again.getServerId(), serverId, "the server id is stable per data directory");
        const check = await fetch(`http://127.0.0.1:${again.getPort()}/auth/session`, { headers: { Authorization: `Bearer ${clientToken}` } });
        assert.equal(check.status, 200);
      } finally {
        await again.close();
      }
    } finally {
      if (!stopped) await server.handle.close();
      await server.stop();
    }
  });
});

describe("brute-force protection", () => {
  it("blocks an address after ten wrong passwords, even for the right one", async () => {
    const server = await startTestServer({ uiPassword: PASSWORD });
    try {
      for (let i = 0; i < 10; i++) assert.equal((await postJson(`${server.base}/auth/session`, { password: `guess-${i}` })).status, 401);
      assert.equal((await postJson(`${server.base}/auth/session`, { password: PASSWORD })).status, 429);
    } finally {
      await server.stop();
    }
  });
});

describe("without a UI password", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it("accepts every request without credentials", async () => {
    assert.equal((await fetch(`${server.base}/auth/session`)).status, 200);
    assert.equal((await fetch(`${server.base}/api/system/info`)).status, 200);
    const login = await postJson(`${server.base}/auth/session`, { issueClientToken: true });
    assert.equal(login.status, 200);
    assert.equal(typeof ((await login.json()) as { clientToken: unknown }).clientToken, "string");
  });

  it("refuses requests addressed to a DNS name, which a rebinding web page would use", async () => {
    const port = server.handle.getPort();
    const cases: Array<[string, number]> = [
      [`evil.example:${port}`, 403],
      [`localhost:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`192.168.1.20:${port}`, 200],
    ];
    for (const [host, status] of cases) {
      const res = await rawRequest(port, "/api/system/info", { headers: { Host: host } });
      assert.equal(res.status, status, host);
    }
  });

  it("refuses to listen beyond loopback", async () => {
    await assert.rejects(
      startWebUiServer({ port: 0, host: "0.0.0.0", manageOpenCode: false, logger: silentLogger, env: { VELMORA_DATA_DIR: server.dataDir, PATH: "" } }),
      /without a UI password/,
    );
  });
});
