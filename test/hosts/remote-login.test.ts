import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { loginRemoteAndIssueClientToken, type RemoteLoginInput } from "../../app/hosts/remote-login.js";
import { desktopDeviceMetadata } from "../../app/hosts/install-id.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { APP_VERSION, setAppVersion } from "../../app/lifecycle/app-metadata.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { closedPort, startLoopbackServer, type LoopbackServer, type Reply, type RecordedRequest } from "./loopback-server.js";

resetLoggingForTests("error");

const servers: LoopbackServer[] = [];
let dataDir: Awaited<ReturnType<typeof useTempDataDir>>;
const originalVersion = APP_VERSION;

async function serve(routes: Record<string, Reply>): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request) => routes[request.path] ?? { status: 404, body: { error: "no route" } });
  servers.push(server);
  return server;
}

function body(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body) as Record<string, unknown>;
}

async function storedInstallId(): Promise<unknown> {
  return (JSON.parse(await readFile(settingsFilePath(), "utf8")) as Record<string, unknown>).desktopInstallId;
}

beforeEach(async () => {
  dataDir = await useTempDataDir();
  resetAppState();
  setPlatform(createMemoryPlatform({ platform: "linux" }));
  setAppVersion("1.4.2");
  // A local server on a port no test server gets: the test servers count as remote unless a test says otherwise.
  state.sidecarUrl = "http://127.0.0.1:1";
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  setAppVersion(originalVersion);
  setPlatform(null);
  resetAppState();
  await dataDir.restore();
});

describe("loginRemoteAndIssueClientToken outcomes", () => {
  const sessionCookies = { "Set-Cookie": ["velmora_session=s1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly", "csrf=c2; Path=/"] };
  const cases: [string, Record<string, Reply>, unknown, string[]][] = [
    ["token in the first answer", { "/auth/session": { body: { clientToken: "  tok-1  " } } }, { ok: true, token: "tok-1" }, ["/auth/session"]],
    [
      "session cookies only: the second request issues the token",
      { "/auth/session": { body: { authenticated: true }, headers: sessionCookies }, "/api/client-auth/clients": { body: { token: " tok-2 " } } },
      { ok: true, token: "tok-2" },
      ["/auth/session", "/api/client-auth/clients"],
    ],
    ["neither token nor cookies", { "/auth/session": { body: { authenticated: true } } }, { ok: false, status: 401 }, ["/auth/session"]],
    ["a blank token and no cookies", { "/auth/session": { body: { clientToken: "   " } } }, { ok: false, status: 401 }, ["/auth/session"]],
    ["an unreadable first body and no cookies", { "/auth/session": { body: "not json" } }, { ok: false, status: 401 }, ["/auth/session"]],
    ["wrong password", { "/auth/session": { status: 401, body: { error: "Incorrect password" } } }, { ok: false, status: 401 }, ["/auth/session"]],
    ["rate limited", { "/auth/session": { status: 429 } }, { ok: false, status: 429 }, ["/auth/session"]],
    [
      "second request refused",
      { "/auth/session": { headers: sessionCookies, body: {} }, "/api/client-auth/clients": { status: 403 } },
      { ok: false, status: 403 },
      ["/auth/session", "/api/client-auth/clients"],
    ],
    [
      "second answer without a token",
      { "/auth/session": { headers: sessionCookies, body: {} }, "/api/client-auth/clients": { body: { token: "  " } } },
      { ok: false, status: 500 },
      ["/auth/session", "/api/client-auth/clients"],
    ],
  ];
  for (const [name, routes, expected, paths] of cases) {
    it(name, async () => {
      const server = await serve(routes);
      assert.deepEqual(await loginRemoteAndIssueClientToken({ url: server.url, password: "pw", trustDevice: true }), expected);
      assert.deepEqual(server.requests.map((r) => `${r.method} ${r.path}`), paths.map((p) => `POST ${p}`));
    });
  }

  it("sends the session cookies of the login answer with the second request", async () => {
    const server = await serve({
      "/auth/session": { headers: sessionCookies, body: {} },
      "/api/client-auth/clients": { body: { token: "tok" } },
    });
    await loginRemoteAndIssueClientToken({ url: server.url, password: "pw", requestHeaders: { "X-Team": "blue" } });
    const second = server.requests[1];
    assert.equal(second.headers.cookie, "velmora_session=s1; csrf=c2");
    assert.equal(second.headers["x-team"], "blue");
    assert.equal(second.headers["content-type"], "application/json");
    assert.deepEqual(Object.keys(body(second)), ["label", "clientKind", "dedupeKey", "devicePlatform", "appVersion"]);
    assert.equal(body(second).label, "Velmora Desktop");
  });
});

describe("loginRemoteAndIssueClientToken request", () => {
  it("posts to the origin's /auth/session with the host headers and the body in order", async () => {
    const server = await serve({ "/auth/session": { body: { clientToken: "tok" } } });
    await loginRemoteAndIssueClientToken({
      url: `${server.url}/base/path/?q=1#x`,
      password: "  ",
      trustDevice: "true",
      requestHeaders: { "X-Team": " blue ", authorization: "Basic c2VjcmV0", Accept: "text/html" },
    });
    const [login] = server.requests;
    assert.equal(login.path, "/auth/session");
    assert.equal(login.headers.accept, "application/json");
    assert.equal(login.headers["content-type"], "application/json");
    assert.equal(login.headers["x-team"], "blue");
    assert.equal(login.headers.authorization, undefined);
    const sent = body(login);
    assert.deepEqual(Object.keys(sent), [
      "password",
      "trustDevice",
      "issueClientToken",
      "clientLabel",
      "clientKind",
      "dedupeKey",
      "devicePlatform",
      "appVersion",
    ]);
    // a password of blanks goes out unchanged; trustDevice only when exactly true
    assert.equal(sent.password, "  ");
    assert.equal(sent.trustDevice, false);
    assert.equal(sent.issueClientToken, true);
    assert.equal(sent.clientLabel, "Velmora Desktop");
    assert.equal(sent.devicePlatform, "linux");
    assert.equal(sent.appVersion, "1.4.2");
  });

  it("names a remote server's client by the install id, creating it on first use", async () => {
    const server = await serve({ "/auth/session": { body: { clientToken: "tok" } } });
    await loginRemoteAndIssueClientToken({ url: server.url, password: "pw", trustDevice: true });
    await loginRemoteAndIssueClientToken({ url: server.url, password: "pw" });
    const installId = await storedInstallId();
    assert.equal(typeof installId, "string");
    for (const request of server.requests) {
      assert.equal(body(request).clientKind, "desktop");
      assert.equal(body(request).dedupeKey, `desktop:${String(installId)}`);
    }
    assert.equal(body(server.requests[0]).trustDevice, true);
  });

  it("names the client desktop-local for the local server and creates no install id", async () => {
    const server = await serve({ "/auth/session": { body: { clientToken: "tok" } } });
    state.sidecarUrl = server.url;
    // localhost on the local server's port is the local server too
    await loginRemoteAndIssueClientToken({ url: `http://localhost:${server.port}/`, password: "pw" });
    const sent = body(server.requests[0]);
    assert.equal(sent.clientKind, "desktop-local");
    assert.equal(sent.dedupeKey, "desktop-local");
    await assert.rejects(readFile(settingsFilePath(), "utf8"), { code: "ENOENT" });
  });

  it("does not follow a redirect with the password", async () => {
    const elsewhere = await serve({ "/auth/session": { body: { clientToken: "stolen" } } });
    const server = await serve({ "/auth/session": { status: 307, headers: { Location: `${elsewhere.url}/auth/session` } } });
    assert.deepEqual(await loginRemoteAndIssueClientToken({ url: server.url, password: "pw" }), { ok: false, status: 307 });
    assert.deepEqual(elsewhere.requests, []);
  });
});

describe("loginRemoteAndIssueClientToken failures", () => {
  const cases: [string, Partial<RemoteLoginInput>, string][] = [
    ["empty password", { password: "" }, "Password is required"],
    ["missing password", {}, "Password is required"],
    ["non-text password", { password: 1234 }, "Password is required"],
    ["ftp URL", { url: "ftp://127.0.0.1/", password: "pw" }, "Invalid URL"],
    ["blank URL", { url: "  ", password: "pw" }, "Invalid URL"],
  ];
  for (const [name, input, message] of cases) {
    it(`${name} fails with "${message}" before any request`, async () => {
      const server = await serve({});
      await assert.rejects(loginRemoteAndIssueClientToken({ url: server.url, password: undefined, ...input }), { message });
      assert.deepEqual(server.requests, []);
    });
  }

  it("fails with the HTTP client's error when nothing listens", async () => {
    const port = await closedPort();
    await assert.rejects(loginRemoteAndIssueClientToken({ url: `http://127.0.0.1:${port}`, password: "pw" }), TypeError);
  });
});

describe("desktopDeviceMetadata", () => {
  const cases: [NodeJS.Platform, string, Record<string, string>][] = [
    ["darwin", "2.0.0", { devicePlatform: "macos", appVersion: "2.0.0" }],
    ["win32", "2.0.0", { devicePlatform: "windows", appVersion: "2.0.0" }],
    ["linux", " 2.0.0 ", { devicePlatform: "linux", appVersion: "2.0.0" }],
    ["freebsd", "2.0.0", { appVersion: "2.0.0" }],
    ["linux", "", { devicePlatform: "linux" }],
  ];
  for (const [platform, version, expected] of cases) {
    it(`${platform} with version ${JSON.stringify(version)}`, () => {
      setPlatform(createMemoryPlatform({ platform }));
      setAppVersion(version);
      assert.deepEqual(desktopDeviceMetadata(), expected);
    });
  }
});
