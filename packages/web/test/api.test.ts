/*
 * Checks the HTTP surface of a running server: identity and status endpoints, CORS preflights,
 * response compression and the error for an occupied port. The first group shares one server,
 * started before its tests and stopped after them, so they all see the same configuration. The
 * compression and port tests start their own. Plain requests go through fetch, while rawRequest
 * serves the preflights and the compressed answer, whose body must arrive still gzipped.
 */
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import { createServer } from "node:net";
import { PACKAGE_VERSION, startWebUiServer } from "../src/index.js";
import { silentLogger } from "../src/types.js";
import { rawRequest, startTestServer, type TestServer } from "./helpers.js";

describe("server identity and status endpoints", () => {
  let server: TestServer;
  before(async () => {
    // The made-up desktop config carries a request header whose name and value must not surface in
    // the system info answer. The focus callback returns true so that a later test can recognise
    // its result there.
    server = await startTestServer({ getIsWindowFocused: () => true, getDesktopRuntimeConfig: () => ({ apiBaseUrl: "http://remote.example", requestHeaders: { "X-Secret": "s" } }) }, { VELMORA_RUNTIME: "desktop" });
  });
  after(() => server.stop());

  it("answers /health with a stable server id", async () => {
    const a = (await (await fetch(`${server.base}/health`)).json()) as { status: string; serverId: string };
    assert.equal(a.status, "ok");
    assert.equal(a.serverId, server.handle.getServerId());
    // 36 characters of hex digits and dashes, the length of a UUID in text form.
    assert.match(a.serverId, /^[0-9a-f-]{36}$/);
  });

  it("answers /health with its JSON headers, and HEAD with the same headers and no body", async () => {
    for (const method of ["GET", "HEAD"]) {
      const response = await fetch(`${server.base}/health`, { method });
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8", method);
      assert.equal(response.headers.get("cache-control"), "no-store", method);
      assert.equal(response.headers.get("x-content-type-options"), "nosniff", method);
      // A HEAD answer declares a length yet carries no body, so the declared length has to be
      // positive for both methods, while the bytes received are compared with 0 for HEAD.
      const length = Number(response.headers.get("content-length"));
      assert.ok(length > 0, method);
      assert.equal(body.length, method === "HEAD" ? 0 : length, method);
    }
  });

  it("answers /api/version with the compatibility the desktop checks", async () => {
    const body = (await (await fetch(`${server.base}/api/version`)).json()) as {
      status: string;
      version: string;
      compatibility: { capabilities: string[]; apiVersion: number; minClientApiVersion: number };
    };
    assert.equal(body.status, "ok");
    assert.equal(body.version, PACKAGE_VERSION);
    assert.ok(body.compatibility.capabilities.includes("api.runtime-url.v1"));
    assert.equal(body.compatibility.apiVersion, 1);
    assert.equal(body.compatibility.minClientApiVersion, 1);
  });

  it("reports no scheduled tasks and no tunnel, over HTTP and through the handle", async () => {
    const tasks = await (await fetch(`${server.base}/api/velmora/scheduled-tasks/status`, { headers: server.auth })).json();
    const tunnel = await (await fetch(`${server.base}/api/velmora/tunnel/status`, { headers: server.auth })).json();
    // The same object serves both checks, so the HTTP answers and the handle's report cannot drift
    // apart unnoticed.
    const expected = { enabledScheduledTasksCount: 0, runningScheduledTasksCount: 0, hasEnabledScheduledTasks: false, hasRunningScheduledTasks: false };
    assert.deepEqual(tasks, expected);
    assert.deepEqual(tunnel, { active: false });
    assert.deepEqual(await server.handle.getQuitRiskStatus(), { scheduledTasks: expected, tunnel: { active: false } });
  });

  it("describes the runtime in /api/system/info without leaking desktop header values", async () => {
    const res = await fetch(`${server.base}/api/system/info`, { headers: server.auth });
    const text = await res.text();
    const info = JSON.parse(text) as { runtime: string; version: string; opencode: { managed: boolean }; desktop: { windowFocused: boolean; apiBaseUrl: string } };
    assert.equal(info.runtime, "desktop");
    assert.equal(info.version, PACKAGE_VERSION);
    assert.equal(info.opencode.managed, false);
    assert.equal(info.desktop.windowFocused, true);
    assert.equal(info.desktop.apiBaseUrl, "http://remote.example");
    // The search runs over the raw text rather than the parsed object, so a leak under any key
    // would be found. The value is looked for with its quotes, since a bare letter s occurs
    // elsewhere in the JSON.
    assert.ok(!text.includes("X-Secret") && !text.includes('"s"'));
  });

  it("answers unknown API paths with a JSON 404 rather than the UI", async () => {
    const res = await fetch(`${server.base}/api/nope`, { headers: server.auth });
    assert.equal(res.status, 404);
    assert.match(res.headers.get("content-type") ?? "", /application\/json/);
  });

  it("answers CORS preflights for the packaged UI only", async () => {
    const port = server.handle.getPort();
    // the packaged UI's own origin, and the one the Chromium host serves it from
    for (const origin of ["velmora-ui://app", "http://velmora-ui.localhost"]) {
      const allowed = await rawRequest(port, "/api/system/info", { method: "OPTIONS", headers: { Origin: origin, "Access-Control-Request-Headers": "authorization" } });
      assert.equal(allowed.status, 204, origin);
      assert.equal(allowed.headers["access-control-allow-origin"], origin);
    }
    // The second origin differs from an allowed one by its port alone and the third by its host
    // label, so a match on a prefix or on the localhost suffix would let them through.
    for (const origin of ["https://evil.example", "http://velmora-ui.localhost:8080", "http://evil.localhost"]) {
      const foreign = await rawRequest(port, "/api/system/info", { method: "OPTIONS", headers: { Origin: origin } });
      assert.equal(foreign.status, 403, origin);
      assert.equal(foreign.headers["access-control-allow-origin"], undefined);
    }
  });
});

describe("API compression", () => {
  it("gzips large JSON answers unless VELMORA_SKIP_API_COMPRESSION is true", async () => {
    for (const [skip, expected] of [["false", "gzip"], ["true", undefined]] as const) {
      // The info endpoint reports the runtime name back, so 2000 characters of it make the answer
      // large enough to be compressed.
      const server = await startTestServer({}, { VELMORA_SKIP_API_COMPRESSION: skip, VELMORA_RUNTIME: "x".repeat(2000) });
      try {
        const res = await rawRequest(server.handle.getPort(), "/api/system/info", { headers: { "Accept-Encoding": "gzip", ...server.auth } });
        assert.equal(res.headers["content-encoding"], expected);
        // rawRequest hands over the body as sent, so it is unpacked here exactly when gzip was
        // expected.
        const body = expected ? gunzipSync(res.body) : res.body;
        assert.equal((JSON.parse(body.toString("utf8")) as { status: string }).status, "ok");
      } finally {
        await server.stop();
      }
    }
  });
});

describe("start-up failures", () => {
  it("fails with a clear message when the port is in use", async () => {
    // Listening on port 0 lets the system pick a free port, which the blocker then holds while the
    // server tries to take it.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const address = blocker.address();
    assert.ok(address && typeof address === "object");
    const server = await startTestServer();
    try {
      await assert.rejects(
        startWebUiServer({ port: address.port, host: "127.0.0.1", manageOpenCode: false, logger: silentLogger, env: { VELMORA_DATA_DIR: server.dataDir, PATH: "" } }),
        new RegExp(`Port ${address.port} on 127.0.0.1 is already in use`),
      );
    } finally {
      blocker.close();
      await server.stop();
    }
  });
});
