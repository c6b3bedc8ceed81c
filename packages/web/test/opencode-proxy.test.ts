/*
 * Drives the server's /api/opencode routes, over HTTP and WebSocket, against a fake OpenCode that
 * the server launches as a separate process. The before hook starts the server, waits for the fake
 * to run, learns its port and signs in for a session cookie. Tests then send requests through the
 * proxy and, where needed, talk straight to the fake's /__fake routes to trigger events or read
 * what it received. The tests in the main group share that one server and fake, so stream counts
 * are compared with a baseline taken first. A last group starts a server whose OpenCode binary
 * does not exist.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import { cookieHeaderOf, eventReader, postJson, rawRequest, startTestServer, type TestServer } from "./helpers.js";

const FAKE = fileURLToPath(new URL("../../test/fixtures/fake-opencode-api.mjs", import.meta.url));
const OPENCODE_PASSWORD = "opencode-only-secret";
const PASSWORD = "ui password";
/**
 * The test runner takes either a reason or false for skip: a string skips the group and is shown
 * as the reason, false lets it run.
 */
const posixOnly = process.platform === "win32" ? "the fake script needs a POSIX shebang" : false;

/** Polls until `check` gives a value; fails after 15 s rather than hanging the run. */
async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Only undefined means "not yet"; a check that returned false or 0 would end the wait at once.
    // Conditions therefore have to be turned into a value or undefined, as the before hook does
    // with the running state.
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the OpenCode proxy", { skip: posixOnly }, () => {
  let server: TestServer;
  let cookie: string;
  let fakeBase: string;
  before(async () => {
    // The second argument is the environment for the server. The helper's default PATH is empty,
    // and the entry here replaces it with the real one.
    server = await startTestServer(
      { manageOpenCode: true, uiPassword: PASSWORD },
      { OPENCODE_BINARY: FAKE, OPENCODE_SERVER_PASSWORD: OPENCODE_PASSWORD, PATH: process.env.PATH, FAKE_OPENCODE_STEP_MS: "5" },
    );
    // A started server does not yet mean a running OpenCode, and the port read next belongs to
    // that process.
    await waitFor(() => (server.handle.getOpenCodeStatus().state === "running" ? true : undefined), "the fake OpenCode");
    // This address bypasses the proxy, so the tests can see and steer the fake without signing in.
    fakeBase = `http://127.0.0.1:${server.handle.getOpenCodeProcessInfo().port}`;
    cookie = cookieHeaderOf(await postJson(`${server.base}/auth/session`, { password: PASSWORD }));
  });
  after(() => server.stop());

  const fakeState = async () => (await (await fetch(`${fakeBase}/__fake/state`)).json()) as { streamsOpened: number; streamsClosed: number; openStreams: number; seenHeaders: string[][] };

  it("serves signed-in callers only, under the same origin rules as the rest of the API", async () => {
    const port = server.handle.getPort();
    // The last row has a valid session but comes from a foreign origin, so it must be refused with
    // 403 rather than 401: the caller is known, the origin is not accepted.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["no credentials", "GET", {}, 401],
      ["an unknown cookie", "GET", { Cookie: "velmora_session=nope" }, 401],
      ["a session cookie", "GET", { Cookie: cookie }, 200],
      ["a session cookie from another site", "POST", { Cookie: cookie, Origin: "https://evil.example", "Content-Type": "application/json" }, 403],
    ];
    for (const [name, method, headers, status] of cases) {
      const res = await rawRequest(port, "/api/opencode/session", { method, headers, body: method === "POST" ? "{}" : undefined });
      assert.equal(res.status, status, name);
    }
  });

  it("carries a terminal's WebSocket to OpenCode for signed-in callers only, with OpenCode's password instead of theirs", async () => {
    // issueClientToken makes the login answer carry a token in its JSON body, which the second
    // accepted case below offers instead of the cookie.
    const login = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true });
    const { clientToken } = (await login.json()) as { clientToken: string };
    const url = `ws://127.0.0.1:${server.handle.getPort()}/api/opencode/pty/pty_1/connect?directory=%2Ftmp`;
    /** The handshake's status, or the socket once open with the first message OpenCode sent on it. */
    const open = (protocols: string[], headers: Record<string, string> = {}) =>
      new Promise<{ status: number } | { ws: WebSocket; first: { path: string; headers: Record<string, string> } }>((resolve, reject) => {
        const ws = new WebSocket(url, protocols, { headers });
        // When the handshake is answered with something other than an upgrade, ws emits this
        // event; having a listener keeps it from raising an error, so a refusal resolves with its
        // status instead of rejecting.
        ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
        // Waiting for the first message rather than for the open event proves that the connection
        // reached OpenCode, since the fake reports there the path and headers it was given.
        ws.once("message", (data: Buffer) => resolve({ ws, first: JSON.parse(data.toString()) as { path: string; headers: Record<string, string> } }));
        ws.once("error", reject);
      });
    const refused: Array<[string, string[], Record<string, string>]> = [
      ["no credential", [], {}],
      ["an unknown token offered as a protocol", ["velmora.terminal", "velmora.bearer.not-a-token"], {}],
      ["an unknown cookie", [], { Cookie: "velmora_session=nope" }],
    ];
    // Comparing the whole result also fails the case if a socket opens, because that result has no
    // status.
    for (const [name, protocols, headers] of refused) assert.deepEqual(await open(protocols, headers), { status: 401 }, name);
    // Browser pages cannot set headers on a WebSocket, so a token has to travel as one of the
    // offered subprotocols. The first entry is the real protocol and the second carries the
    // credential.
    for (const [name, protocols, headers] of [
      ["a session cookie", [], { Cookie: cookie }],
      ["a client token offered as a protocol", ["velmora.terminal", `velmora.bearer.${clientToken}`], {}],
    ] as Array<[string, string[], Record<string, string>]>) {
      const opened = await open(protocols, headers);
      assert.ok("ws" in opened, `${name}: the socket opens`);
      // The /api/opencode prefix is gone, while the query keeps its encoding: %2Ftmp is not turned
      // into /tmp.
      assert.equal(opened.first.path, "/pty/pty_1/connect?directory=%2Ftmp", `${name}: path and query go on`);
      // Searching the serialised headers covers names and values alike, whichever header a
      // credential might end up in.
      const seen = JSON.stringify(opened.first.headers);
      assert.ok(!seen.includes(clientToken) && !seen.includes("velmora_session") && opened.first.headers["sec-websocket-protocol"] === undefined, `${name}: our credentials stay with us`);
      // Of the two protocols offered, the answer must name velmora.terminal and not the one
      // holding the token. With the cookie nothing is offered, so the chosen protocol is the empty
      // string.
      assert.equal(opened.ws.protocol, protocols.length > 0 ? "velmora.terminal" : "", `${name}: the page's protocol is answered`);
      // The listener is in place before the message goes out, so the echo cannot arrive unheard.
      const echoed = new Promise<string>((resolve) => opened.ws.once("message", (data: Buffer) => resolve(data.toString())));
      opened.ws.send("ls\r");
      assert.equal(await echoed, "echo:ls\r", `${name}: messages go both ways`);
      opened.ws.close();
    }
  });

  it("forwards method, path, query and body, and OpenCode's answers", async () => {
    const created = await fetch(`${server.base}/api/opencode/session?directory=%2Ftmp`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: JSON.stringify({ title: "Proxy test" }),
    });
    assert.equal(created.status, 200);
    const session = (await created.json()) as { id: string; title: string };
    assert.equal(session.title, "Proxy test");
    const list = (await (await fetch(`${server.base}/api/opencode/session`, { headers: { Cookie: cookie } })).json()) as Array<{ id: string }>;
    assert.ok(list.some((s) => s.id === session.id));
    // The session id is unknown to OpenCode, so this 404 has to travel back through the proxy
    // unchanged.
    const missing = await fetch(`${server.base}/api/opencode/session/ses_missing/message`, { headers: { Cookie: cookie } });
    assert.equal(missing.status, 404, "OpenCode's own statuses come through");
  });

  it("never lets the page see OpenCode's password, nor OpenCode the page's credentials", async () => {
    const login = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true });
    const { clientToken } = (await login.json()) as { clientToken: string };
    // HTTP Basic authentication sends user and password base64-encoded, so a leaked header would
    // not contain the plain password; both forms are searched for.
    const basic = Buffer.from(`opencode:${OPENCODE_PASSWORD}`).toString("base64");
    for (const path of ["/api/opencode/session", "/api/opencode/config/providers", "/api/opencode/__fake/deny"]) {
      // Both of the caller's credentials are sent together, and statuses are not asserted here,
      // just what the headers and body reveal.
      const res = await rawRequest(server.handle.getPort(), path, { headers: { Authorization: `Bearer ${clientToken}`, Cookie: cookie } });
      const seen = JSON.stringify(res.headers) + res.body.toString();
      assert.ok(!seen.includes(OPENCODE_PASSWORD) && !seen.includes(basic), `${path}: the password stays on the server`);
      assert.equal(res.headers["www-authenticate"], undefined, `${path}: the browser is not asked for OpenCode's password`);
      assert.equal(res.headers["set-cookie"], undefined, `${path}: OpenCode sets no cookies on our origin`);
    }
    const forwarded = (await fakeState()).seenHeaders.at(-1) ?? [];
    assert.ok(!forwarded.includes("cookie"), "our session cookie stays with us");
  });

  it("serves OpenCode's documents sandboxed on our origin, keeping a policy of its own", async () => {
    // A comma in this header separates policies, and browsers enforce them all. The second row's
    // "sandbox, default-src 'none'" therefore adds the sandbox without loosening the document's
    // own policy.
    const cases: Array<[string, string]> = [
      ["/api/opencode/__fake/page", "sandbox"],
      [`/api/opencode/__fake/page?csp=${encodeURIComponent("default-src 'none'")}`, "sandbox, default-src 'none'"],
      ["/api/opencode/session", "sandbox"],
    ];
    for (const [path, policy] of cases) {
      const res = await rawRequest(server.handle.getPort(), path, { headers: { Cookie: cookie } });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers["content-security-policy"], policy, path);
      // With nosniff a browser keeps to the declared content type instead of guessing one from the
      // bytes.
      assert.equal(res.headers["x-content-type-options"], "nosniff", path);
    }
  });

  it("delivers the event stream event by event, and closes OpenCode's side when the caller goes", async () => {
    // Taken before the stream is opened, since the fake is shared and its counters may already be
    // above zero.
    const before = await fakeState();
    const abort = new AbortController();
    const res = await fetch(`${server.base}/api/opencode/event`, { headers: { Cookie: cookie }, signal: abort.signal });
    assert.equal(res.status, 200);
    assert.match(res.headers.get("content-type") ?? "", /^text\/event-stream/);
    assert.ok(res.body);
    const next = eventReader(res.body);
    // This greeting has to be read off first, or it would be taken for the first emitted event
    // below.
    assert.equal((await next()).type, "server.connected");
    for (const name of ["first", "second", "third"]) {
      // Each event is sent only once the one before it has arrived: nothing may wait in a buffer.
      await fetch(`${fakeBase}/__fake/emit`, { method: "POST", body: JSON.stringify({ type: "test.event", properties: { name } }) });
      assert.deepEqual(await next(), { type: "test.event", properties: { name } });
    }
    abort.abort();
    // Aborting returns at once, but the close still has to pass through the proxy to the fake, so
    // its counter is polled until it rises above the baseline.
    const after = await waitFor(async () => {
      const state = await fakeState();
      return state.streamsClosed > before.streamsClosed ? state : undefined;
    }, "OpenCode's event stream to close");
    // Being back at the starting number shows that the stream opened here is no longer held open
    // on OpenCode's side.
    assert.equal(after.openStreams, before.openStreams);
  });

  it("passes a burst of events whole and in order, also to a reader that falls behind", async () => {
    const abort = new AbortController();
    const res = await fetch(`${server.base}/api/opencode/event`, { headers: { Cookie: cookie }, signal: abort.signal });
    assert.ok(res.body);
    const next = eventReader(res.body);
    assert.equal((await next()).type, "server.connected");
    // About 5 MB written before anything is read: the proxy has to wait for the reader to drain.
    const count = 20_000;
    await fetch(`${fakeBase}/__fake/burst`, { method: "POST", body: JSON.stringify({ count }) });
    // Nothing is read during this pause, so the burst piles up behind the slow reader.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Events carry their index, so a lost, repeated or swapped one shows up at the first position
    // where the numbers differ. For instance, if event 7 were dropped, event 8 would arrive when i
    // is 7.
    for (let i = 0; i < count; i++) {
      const event = await next();
      assert.equal(event.type, "bench.burst");
      if (event.properties.i !== i) assert.fail(`event ${i} arrived as ${String(event.properties.i)}`);
    }
    abort.abort();
  });

  it("refuses bodies over the API's limit", async () => {
    // The 1,048,586 letters plus 12 characters of JSON around them make 1,048,598 bytes, 22 more
    // than 1 MiB.
    const big = JSON.stringify({ title: "x".repeat(1024 * 1024 + 10) });
    // A string body has a known length, so fetch declares it in Content-Length and the server can
    // refuse from the header alone.
    const declared = await fetch(`${server.base}/api/opencode/session`, { method: "POST", headers: { Cookie: cookie, "Content-Type": "application/json" }, body: big });
    assert.equal(declared.status, 413);
    // A stream has no known length, so the body goes out chunked without Content-Length and its
    // size shows only as the bytes arrive. Node's fetch requires the duplex option for such a
    // body.
    const chunked = await fetch(`${server.base}/api/opencode/session`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(big));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    assert.equal(chunked.status, 413, "also when the length is not declared");
  });
});

describe("the OpenCode proxy without OpenCode", () => {
  it("answers 503 with the reason", async () => {
    // The server itself must still start when the OpenCode binary cannot be found; only the
    // proxied routes are expected to fail.
    const server = await startTestServer({ manageOpenCode: true }, { OPENCODE_BINARY: "/nonexistent/opencode" });
    try {
      const res = await fetch(`${server.base}/api/opencode/session`, { headers: server.auth });
      assert.equal(res.status, 503);
      const body = (await res.json()) as { error: string };
      // The answer has to give the cause as well as the state, including the name of the setting
      // that holds the bad path.
      assert.match(body.error, /^OpenCode is not running: OpenCode was not found at OPENCODE_BINARY/);
    } finally {
      await server.stop();
    }
  });
});
