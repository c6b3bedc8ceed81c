// The Chromium host's network service on a real headless Chromium whose proxy is a
// loopback server: requests go where only the browser's own stack can take them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../app/platform/chromium/index.js";
import { setPlatform } from "../../../app/platform/current.js";
import { probeHostWithTimeout } from "../../../app/hosts/host-probe.js";
import { closedPort, versionPayload } from "../../hosts/loopback-server.js";
import { waitUntil } from "../../support/wait.js";

/** A name no resolver knows: only the proxy answers for it. */
const HOST = "http://velmora-host.test";
/**
 * A second origin on the same proxy. /elsewhere redirects here, so a followed redirect can be
 * checked for headers that should stay with the first origin.
 */
const OTHER = "http://velmora-other.test";

interface Seen {
  url: string;
  headers: IncomingMessage["headers"];
}

let proxy: Server;
let platform: ChromiumPlatform;
let dataDir: string;
/**
 * Holds what the proxy received, in arrival order, and is not cleared between tests. A lookup by
 * URL can therefore return entries from an earlier test, so counts are only asserted on URLs that
 * a single test requests.
 */
const seen: Seen[] = [];
/**
 * Requests to /slow that stay unanswered. The time limit test finds its own by index, and teardown
 * destroys their sockets.
 */
const held: IncomingMessage[] = [];
let unansweredPort = 0;

before(async () => {
  unansweredPort = await closedPort();
  proxy = createServer((request, response) => {
    const url = request.url ?? "";
    seen.push({ url, headers: request.headers });
    const json = (body: unknown): void => {
      response.setHeader("Content-Type", "application/json");
      response.end(JSON.stringify(body));
    };
    const path = url.startsWith("http") ? new URL(url) : null;
    if (!path) return void response.writeHead(400).end();
    if (path.pathname === "/slow") {
      held.push(request);
      return;
    }
    if (path.pathname === "/moved") return void response.writeHead(302, { Location: `${HOST}/api/version` }).end();
    // Same target path as /moved but on the other origin, which is the case where the token must
    // be dropped.
    if (path.pathname === "/elsewhere") return void response.writeHead(307, { Location: `${OTHER}/api/version` }).end();
    if (path.pathname === "/api/version") return json(versionPayload());
    if (path.pathname === "/auth/session") return json({ authenticated: true });
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The listen has to finish first, because the proxy
  // switch below reads the chosen port from the server's address.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-network-"));
  platform = await createChromiumPlatform({ headless: true, argv: ["velmora"], dataDir });
  // Both switches go in before whenReady is awaited, as Chromium takes its command line at launch.
  platform.app.appendSwitch("proxy-server", `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
  // As the app starts it: loopback addresses go through the proxy too.
  platform.app.appendSwitch("proxy-bypass-list", "<-loopback>");
  await platform.app.whenReady();
});

after(async () => {
  // The held sockets go first: a server's close callback waits for open connections to end, and an
  // unanswered /slow request would keep it waiting.
  for (const request of held) request.socket.destroy();
  await platform?.shutdown();
  await new Promise((resolve) => proxy?.close(resolve));
  // Removed after shutdown, with up to ten retries, because files of a browser that has just ended
  // can stay busy for a moment.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function requestsTo(url: string): Seen[] {
  return seen.filter((entry) => entry.url === url);
}

describe("requests through Chromium's own network stack", () => {
  test("reach a host only the browser's proxy knows, with exactly the caller's headers and nothing of the browser's", async () => {
    // The fragment must stay out of the request: the lookup below compares the whole URL without
    // #part and would find nothing if it had been sent.
    const response = await platform.network.fetch(`${HOST}/api/version#part`, {
      headers: { Accept: "application/json", Authorization: "Bearer host-token", "X-Host-Header": "1" },
      signal: AbortSignal.timeout(10_000),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "application/json");
    assert.deepEqual(await response.json(), versionPayload());
    const [request] = requestsTo(`${HOST}/api/version`);
    assert.ok(request);
    assert.equal(request.headers.authorization, "Bearer host-token");
    assert.equal(request.headers["x-host-header"], "1");
    for (const name of ["cookie", "origin", "referer"]) assert.equal(request.headers[name], undefined, name);
  });

  test("several at once each get their own answer", async () => {
    // Promise.all keeps the order of the paths whatever order the answers arrive in, so a swapped
    // answer would move the 404 out of third place. One path appears twice to have two requests
    // for the same URL in flight.
    const statuses = await Promise.all(
      ["/api/version", "/auth/session", "/missing", "/api/version"].map((path) =>
        platform.network.fetch(`${HOST}${path}`, { signal: AbortSignal.timeout(10_000) }).then((response) => response.status),
      ),
    );
    assert.deepEqual(statuses, [200, 200, 404, 200]);
  });

  test("redirects: manual hands back the redirect; follow goes on, and the token does not follow to another origin", async () => {
    const cases: { path: string; redirect: NonNullable<RequestInit["redirect"]>; status: number; location?: string }[] = [
      { path: "/moved", redirect: "manual", status: 302, location: `${HOST}/api/version` },
      { path: "/moved", redirect: "follow", status: 200 },
      { path: "/elsewhere", redirect: "follow", status: 200 },
    ];
    for (const testCase of cases) {
      const response = await platform.network.fetch(`${HOST}${testCase.path}`, {
        headers: { Authorization: "Bearer host-token" },
        redirect: testCase.redirect,
        signal: AbortSignal.timeout(10_000),
      });
      assert.equal(response.status, testCase.status, `${testCase.path} ${testCase.redirect}`);
      if (testCase.location) assert.equal(response.headers.get("location"), testCase.location);
    }
    // Of the three cases only /elsewhere leads to the other origin, so exactly one entry is
    // expected, and it carries no Authorization although the caller set one.
    assert.deepEqual(
      requestsTo(`${OTHER}/api/version`).map((entry) => entry.headers.authorization),
      [undefined],
    );
  });

  test("the caller's time limit ends the request, in the engine too", async () => {
    // The next held request lands at this index, so the test picks out its own even if others were
    // held before.
    const started = held.length;
    await assert.rejects(platform.network.fetch(`${HOST}/slow`, { signal: AbortSignal.timeout(1_000) }), { name: "TimeoutError" });
    const request = held[started];
    assert.ok(request, "the request reached the proxy");
    // The rejection alone would also happen if the browser kept loading in the background. The
    // connection closing at the proxy shows that the engine gave up the request as well.
    await waitUntil(() => request.socket.destroyed || request.destroyed, { what: "the engine to drop the request" });
  });
});

describe("the host probe on the Chromium host", () => {
  test("judges a host that Node's fetch cannot reach by what the browser's stack finds", async () => {
    // The probe takes no platform argument, so the Chromium one is made current before the call.
    setPlatform(platform);
    // Nothing listens there; the browser's proxy answers for it.
    const url = `http://127.0.0.1:${unansweredPort}`;
    const result = await probeHostWithTimeout(url, 5_000, "probe-token");
    assert.equal(result.status, "ok");
    const versions = requestsTo(`${url}/api/version`);
    // No other test uses this port, so the count covers this probe alone: one version request,
    // with no retry.
    assert.equal(versions.length, 1);
    assert.equal(versions[0]?.headers.authorization, "Bearer probe-token");
  });
});
