/*
 * Checks how a host address becomes a probe status, from building the URLs and classifying a
 * version payload up to whole probes over HTTP. The probes run against loopback servers that log
 * their requests, so the tests assert on the paths and headers that really arrived. A fresh memory
 * platform is installed before each test; its record of network fetches shows whether the probe
 * turned to its second way of connecting. Servers started through the local helper are closed
 * after the test that started them.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { fetchVersionPayload, probeHostWithTimeout, type ProbeStatus } from "../../app/hosts/host-probe.js";
import { buildHealthUrl, buildSessionStatusUrl, buildVersionUrl, classifyVersionPayload } from "../../app/hosts/host-endpoints.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { closedPort, startLoopbackServer, versionPayload, type LoopbackServer, type Reply } from "./loopback-server.js";

// Generous: these limits only bound hung requests; nothing asserts on elapsed time.
const LIMIT_MS = 5000;

/**
 * Tests swap control.networkFetch on this object and read record.networkFetches from it, so it has
 * to be the same object that setPlatform receives.
 */
let platform: MemoryPlatform;
const servers: LoopbackServer[] = [];

/**
 * Routes are found by path without the query, so a request for /base/api/version?tenant=7 gets the
 * reply for /base/api/version, while server.requests still holds the full path. A path without a
 * route answers 404; the "version 404" and "session 404" cases rely on that by leaving the route
 * out.
 */
async function serve(routes: Record<string, Reply>): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request) => routes[request.path.split("?")[0]] ?? { status: 404, body: { error: "no route" } });
  servers.push(server);
  return server;
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
afterEach(async () => {
  setPlatform(null);
  // splice(0) empties the shared list as it hands the servers over, so a later test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("probe URL building", () => {
  // The columns are input, health URL and version URL. One trailing slash is dropped before the
  // new path is added: /base/ gives /base/health, but /x// still gives /x//health. A query moves
  // behind the new path, a fragment is lost, and text that does not parse gives undefined.
  const cases: [string, string | undefined, string | undefined][] = [
    ["http://127.0.0.1:57123", "http://127.0.0.1:57123/health", "http://127.0.0.1:57123/api/version"],
    ["https://h.example/base/", "https://h.example/base/health", "https://h.example/base/api/version"],
    ["https://h.example/base?k=v#frag", "https://h.example/base/health?k=v", "https://h.example/base/api/version?k=v"],
    ["ws://h.example/x//", "ws://h.example/x//health", "ws://h.example/x//api/version"],
    ["not a url", undefined, undefined],
  ];
  for (const [input, health, version] of cases) {
    it(input, () => {
      assert.equal(buildHealthUrl(input), health);
      assert.equal(buildVersionUrl(input), version);
      // The session URL has no column of its own. It follows from the health URL, and the optional
      // chain carries undefined through for input that does not parse.
      assert.equal(buildSessionStatusUrl(input), health?.replace("/health", "/auth/session"));
    });
  }
});

describe("classifyVersionPayload", () => {
  // A payload without status "ok" or without a compatibility record is "wrong-service". One whose
  // capabilities are not a list, or lack the needed entry, is "incompatible". Version numbers lead
  // no further than "update-recommended", and there the text "1" does not count as the number 1.
  const cases: [string, unknown, string][] = [
    ["compatible", versionPayload(), "ok"],
    ["missing minClientApiVersion", versionPayload({ minClientApiVersion: undefined }), "ok"],
    ["no payload", undefined, "wrong-service"],
    ["status not ok", { ...versionPayload(), status: "fine" }, "wrong-service"],
    ["compatibility a list", { status: "ok", compatibility: [] }, "wrong-service"],
    ["no compatibility", { status: "ok" }, "wrong-service"],
    ["capabilities not a list", versionPayload({ capabilities: "api.runtime-url.v1" }), "incompatible"],
    ["capability missing", versionPayload({ capabilities: ["api.other"] }), "incompatible"],
    ["apiVersion 2", versionPayload({ apiVersion: 2 }), "update-recommended"],
    ["apiVersion as text", versionPayload({ apiVersion: "1" }), "update-recommended"],
    ["minClientApiVersion 2", versionPayload({ minClientApiVersion: 2 }), "update-recommended"],
  ];
  for (const [name, payload, expected] of cases) it(name, () => assert.equal(classifyVersionPayload(payload), expected));
});

describe("probeHostWithTimeout against loopback servers", () => {
  const ok = { body: versionPayload() };
  // The last column lists the paths the server must see, in order, and so pins where a probe
  // stops. The session request follows only a version answer classified "ok": the "apiVersion 2"
  // case has a session route, yet that route must stay unused.
  const cases: [string, Record<string, Reply>, ProbeStatus, string[]][] = [
    ["compatible and accepted", { "/api/version": ok, "/auth/session": {} }, "ok", ["/api/version", "/auth/session"]],
    ["version 401", { "/api/version": { status: 401 } }, "auth", ["/api/version"]],
    ["version 403", { "/api/version": { status: 403 } }, "auth", ["/api/version"]],
    ["version 404", {}, "unreachable", ["/api/version"]],
    ["version 500", { "/api/version": { status: 500 } }, "unreachable", ["/api/version"]],
    ["version body not JSON", { "/api/version": { body: "<html>hi</html>" } }, "wrong-service", ["/api/version"]],
    ["capability missing", { "/api/version": { body: versionPayload({ capabilities: [] }) } }, "incompatible", ["/api/version"]],
    ["apiVersion 2", { "/api/version": { body: versionPayload({ apiVersion: 2 }) }, "/auth/session": {} }, "update-recommended", ["/api/version"]],
    ["minClientApiVersion 2", { "/api/version": { body: versionPayload({ minClientApiVersion: 2 }) } }, "update-recommended", ["/api/version"]],
    ["session 401", { "/api/version": ok, "/auth/session": { status: 401 } }, "auth", ["/api/version", "/auth/session"]],
    ["session 403", { "/api/version": ok, "/auth/session": { status: 403 } }, "auth", ["/api/version", "/auth/session"]],
    ["session 404", { "/api/version": ok }, "unreachable", ["/api/version", "/auth/session"]],
  ];
  for (const [name, routes, expected, paths] of cases) {
    it(name, async () => {
      const server = await serve(routes);
      const result = await probeHostWithTimeout(server.url, LIMIT_MS);
      assert.equal(result.status, expected);
      // Elapsed time differs from run to run, so just the form of the number is checked: whole and
      // not negative.
      assert.ok(Number.isInteger(result.latencyMs) && result.latencyMs >= 0);
      assert.deepEqual(server.requests.map((r) => r.path), paths);
    });
  }

  it("probes a host at a base path under that path, keeping its query", async () => {
    const server = await serve({ "/base/api/version": ok, "/base/auth/session": {} });
    // Base path and query must both survive: /base/?tenant=7 has to lead to
    // /base/api/version?tenant=7, and likewise for the session.
    const result = await probeHostWithTimeout(`${server.url}/base/?tenant=7`, LIMIT_MS);
    assert.equal(result.status, "ok");
    assert.deepEqual(server.requests.map((r) => r.path), ["/base/api/version?tenant=7", "/base/auth/session?tenant=7"]);
  });

  it("sends the bearer token and host headers on version and session requests only, never on health", async () => {
    const server = await serve({ "/health": { body: { serverId: "srv-1" } }, "/api/version": ok, "/auth/session": {} });
    // Two of these headers clash with what the probe sets itself: its accept value and the bearer
    // token must win. The padded name " X-Trace " has to arrive trimmed, as do the token and the
    // expected server id passed below.
    const headers = { accept: "text/html", Authorization: "Basic c2VjcmV0", " X-Trace ": "t-1" };
    const result = await probeHostWithTimeout(server.url, LIMIT_MS, "  tok-1  ", headers, " srv-1 ");
    assert.equal(result.status, "ok");
    // Taking the requests by position relies on the probe asking one after the other: health, then
    // version, then session.
    const [health, version, session] = server.requests;
    assert.equal(health.path, "/health");
    assert.equal(health.headers.accept, "application/json");
    assert.equal(health.headers.authorization, undefined);
    assert.equal(health.headers["x-trace"], undefined);
    for (const request of [version, session]) {
      assert.equal(request.headers.accept, "application/json");
      assert.equal(request.headers.authorization, "Bearer tok-1");
      assert.equal(request.headers["x-trace"], "t-1");
    }
  });

  it("sends no Authorization at all without a token, even when the host headers carry one", async () => {
    const server = await serve({ "/api/version": ok, "/auth/session": {} });
    // A token of blanks counts as no token, and the host's own Authorization header must not step
    // into its place.
    await probeHostWithTimeout(server.url, LIMIT_MS, "   ", { Authorization: "Basic c2VjcmV0" });
    for (const request of server.requests) assert.equal(request.headers.authorization, undefined);
  });

  // Only a successful health answer naming a different id ends the probe early, here " srv-2 "
  // against "srv-1". A missing or blank id, a body that is not JSON or a failed request proves
  // nothing about the server, so the probe goes on. The status 500 case carries "srv-2" to show
  // that the body of a failed answer is not held against the host.
  const healthCases: [string, Reply, ProbeStatus, string[]][] = [
    ["another server id", { body: { serverId: " srv-2 " } }, "wrong-service", ["/health"]],
    ["the expected id", { body: { serverId: "srv-1" } }, "ok", ["/health", "/api/version", "/auth/session"]],
    ["no server id", { body: { status: "ok" } }, "ok", ["/health", "/api/version", "/auth/session"]],
    ["a blank server id", { body: { serverId: "  " } }, "ok", ["/health", "/api/version", "/auth/session"]],
    ["a failing health", { status: 500, body: { serverId: "srv-2" } }, "ok", ["/health", "/api/version", "/auth/session"]],
    ["a health that is not JSON", { body: "up" }, "ok", ["/health", "/api/version", "/auth/session"]],
  ];
  for (const [name, health, expected, paths] of healthCases) {
    it(`expected server id with ${name}`, async () => {
      const server = await serve({ "/health": health, "/api/version": ok, "/auth/session": {} });
      const result = await probeHostWithTimeout(server.url, LIMIT_MS, "", {}, "srv-1");
      assert.equal(result.status, expected);
      assert.deepEqual(server.requests.map((r) => r.path), paths);
    });
  }

  it("skips the health check when no server id is expected", async () => {
    // This health route names another server, so the probe would stop after it if the blank
    // expected id below still counted as one.
    const server = await serve({ "/health": { body: { serverId: "srv-2" } }, "/api/version": ok, "/auth/session": {} });
    assert.equal((await probeHostWithTimeout(server.url, LIMIT_MS, "", {}, "   ")).status, "ok");
    assert.deepEqual(server.requests.map((r) => r.path), ["/api/version", "/auth/session"]);
  });

  it("fails only with Invalid URL when the URL does not parse", async () => {
    // Text that does not parse rejects the promise, unlike the unsupported schemes in the next
    // test, which resolve with a status.
    await assert.rejects(probeHostWithTimeout("no scheme here", LIMIT_MS), { message: "Invalid URL" });
  });

  it("reports non-http schemes unreachable without asking any network stack", async () => {
    // A rejection here could itself end up as "unreachable", so the empty record checked after the
    // loop is what proves that the stack was not used.
    platform.control.networkFetch = () => Promise.reject(new Error("must not be asked"));
    for (const url of ["file:///etc/passwd", "velmora-ui://app/index.html", "ftp://127.0.0.1/"]) {
      assert.equal((await probeHostWithTimeout(url, LIMIT_MS)).status, "unreachable", url);
    }
    assert.deepEqual(platform.record.networkFetches, []);
  });

  it("reports a closed port unreachable after trying the platform's network stack", async () => {
    const port = await closedPort();
    const result = await probeHostWithTimeout(`http://127.0.0.1:${port}`, LIMIT_MS);
    assert.equal(result.status, "unreachable");
    // Just the version URL is recorded: once that request has failed both ways, the session is not
    // asked for.
    assert.deepEqual(platform.record.networkFetches, [`http://127.0.0.1:${port}/api/version`]);
  });

  it("reports a server that never answers unreachable, without the fallback", async () => {
    const server = await serve({ "/api/version": { hang: true } });
    // The test has to sit out this limit in full, hence the short 150 ms. Running out of time is
    // not handled like a failed connection, so the second way is not tried.
    const result = await probeHostWithTimeout(server.url, 150);
    assert.equal(result.status, "unreachable");
    assert.deepEqual(platform.record.networkFetches, []);
  });
});

describe("fetchVersionPayload fallback", () => {
  it("answers through the platform's network stack when Node's client cannot connect", async () => {
    // The platform's stack reaches the server (a proxy Node's client does not know about, say).
    const server = await serve({ "/api/version": { body: versionPayload() }, "/auth/session": {} });
    const port = await closedPort();
    // The probe is given the closed port, and this function swaps in the live server's port.
    // Passing init on matters: it carries the headers that the loop below looks for.
    platform.control.networkFetch = (url, init) => fetch(url.replace(`:${port}`, `:${server.port}`), init);
    const result = await probeHostWithTimeout(`http://127.0.0.1:${port}`, LIMIT_MS, "tok", { "X-Trace": "1" });
    assert.equal(result.status, "ok");
    // The recorded URLs keep the closed port, as the swap happens inside the replaced function.
    // Both requests of the probe went this way.
    assert.deepEqual(platform.record.networkFetches, [`http://127.0.0.1:${port}/api/version`, `http://127.0.0.1:${port}/auth/session`]);
    for (const request of server.requests) {
      assert.equal(request.headers.authorization, "Bearer tok");
      assert.equal(request.headers["x-trace"], "1");
    }
  });

  it("fails with the first error when the second attempt gives no answer in time, and aborts that attempt", async () => {
    const port = await closedPort();
    // Resolves when the signal given to the second attempt fires. It stays undefined if no signal
    // came along, and awaiting undefined would pass at once, which is why the test asserts that it
    // is set before awaiting it.
    let aborted: Promise<void> | undefined;
    platform.control.networkFetch = (_url, init) => {
      const signal = init?.signal;
      aborted = signal ? new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true })) : undefined;
      // This promise does not settle, so nothing but the time limit can end the attempt.
      return new Promise<Response>(() => undefined);
    };
    // Long enough for a refused connection on a loaded machine to fail before the limit does.
    await assert.rejects(fetchVersionPayload(`http://127.0.0.1:${port}/api/version`, {}, 1_000), { message: "fetch failed" });
    assert.equal(platform.record.networkFetches.length, 1);
    assert.ok(aborted, "the second attempt carries an abort signal");
    await aborted;
  });

  it("fails with the first error when the second attempt fails too", async () => {
    const port = await closedPort();
    // The message differs from that of Node's client, so the check below can tell which of the two
    // errors was passed on.
    platform.control.networkFetch = () => Promise.reject(new Error("second attempt"));
    await assert.rejects(fetchVersionPayload(`http://127.0.0.1:${port}/api/version`, {}, LIMIT_MS), { message: "fetch failed" });
  });
});
