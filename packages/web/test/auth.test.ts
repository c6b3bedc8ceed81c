/*
 * Drives sign-in, client tokens, sessions and the credential file, for the most part through real
 * servers on temporary data directories. A password or a sign-in link yields a session cookie, a
 * signed-in caller can obtain bearer tokens, and both kinds of credential are then tried against
 * protected endpoints. Two groups share one server each; other tests start their own, because they
 * use up the guess limit, restart on the same data directory or read the state file after closing.
 * The bound on stored sessions is tested on AuthStore directly.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startWebUiServer } from "../src/index.js";
import { AuthStore } from "../src/auth-store.js";
import { parseLockHolder } from "../src/lock-files.js";
import { hashSecret } from "../src/secrets.js";
import { silentLogger } from "../src/types.js";
import { cookieHeaderOf, makeTempDir, postJson, rawRequest, startTestServer, type TestServer } from "./helpers.js";

/**
 * Lower case and without outer spaces, so the variants tried below, with a leading space or in
 * capitals, would reveal a comparison that trims or ignores case.
 */
const PASSWORD = "correct horse";

describe("sign-in with a UI password", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ uiPassword: PASSWORD });
  });
  after(() => server.stop());

  it("refuses a wrong password with 401 and sets no cookie", async () => {
    // Four wrong guesses stay under the limit of ten that the brute-force tests show, so the
    // shared server still lets the following tests sign in.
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
    // 43 base64url characters carry 256 bits: 42 of them give 252 and the last holds the remaining
    // four.
    assert.match(cookie, /^velmora_session=[A-Za-z0-9_-]{43}; /);
    // Each attribute must be followed by a semicolon or the end of the header, so a longer word
    // that merely begins the same way does not pass.
    assert.match(cookie, /; HttpOnly(;|$)/);
    assert.match(cookie, /; SameSite=Strict(;|$)/);
    assert.match(cookie, /; Path=\/(;|$)/);
    assert.doesNotMatch(cookie, /Max-Age/, "an untrusted device gets a browser-session cookie");
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body.clientToken, undefined, "no token unless asked for");

    // Node's fetch keeps no cookies between calls, so the cookie is turned into a request header
    // and sent by hand.
    const cookieHeader = cookieHeaderOf(res);
    const check = await fetch(`${server.base}/auth/session`, { headers: { Cookie: cookieHeader } });
    assert.equal(check.status, 200);
    const info = await fetch(`${server.base}/api/system/info`, { headers: { Cookie: cookieHeader } });
    assert.equal(info.status, 200);
  });

  it("keeps a trusted device signed in with a persistent cookie", async () => {
    const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, trustDevice: true });
    // 2592000 seconds are 30 days of 86400 seconds. With Max-Age the browser keeps the cookie
    // after it is closed.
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
    // The endpoint names the kind of credential that let the caller in, so this shows that the
    // bearer token was what counted.
    assert.equal(((await check.json()) as { via: string }).via, "token");
  });

  it("answers 401 without credentials or with unknown ones on every protected endpoint", async () => {
    const paths = ["/auth/session", "/api/system/info", "/api/velmora/scheduled-tasks/status", "/api/velmora/tunnel/status", "/api/fs/grant?grant=x"];
    // Five paths times three credentials make fifteen refusals from one address. The expected
    // answer stays 401 and does not turn into 429, so unknown tokens and cookies do not trip the
    // block on password guesses.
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
    // One login yields both credentials, a cookie and a client token, so the calls below can
    // compare what each of them may do.
    const login = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true });
    const cookie = cookieHeaderOf(login);
    const { clientToken } = (await login.json()) as { clientToken: string };

    const withCookie = await postJson(`${server.base}/api/client-auth/clients`, { label: "Velmora Desktop", clientKind: "desktop" }, { Cookie: cookie });
    assert.equal(withCookie.status, 200);
    const { token } = (await withCookie.json()) as { token: string };
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Authorization: `Bearer ${token}` } })).status, 200);

    // A valid bearer token gets 403 rather than 401: the caller is known but may not mint further
    // tokens here, so a token cannot multiply itself by this route.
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
    // Both calls send the same dedupe key. The first token has to stop working as soon as the
    // second exists, or a device that signs in repeatedly would pile up valid tokens.
    const first = await issue();
    const second = await issue();
    const status = async (token: string) => (await fetch(`${server.base}/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status;
    assert.equal(await status(first), 401);
    assert.equal(await status(second), 200);
  });

  it("refuses POST bodies that are not JSON and cross-site posts", async () => {
    // A web page can send a text/plain post to another site without a CORS preflight. The body
    // holds the right password, so the content type is what has to stop it.
    const form = await fetch(`${server.base}/auth/session`, { method: "POST", headers: { "Content-Type": "text/plain" }, body: JSON.stringify({ password: PASSWORD }) });
    assert.equal(form.status, 415);
    // Password and content type are right, so the refusal can come from the Origin header alone.
    const foreign = await postJson(`${server.base}/auth/session`, { password: PASSWORD }, { Origin: "https://evil.example" });
    assert.equal(foreign.status, 403);
    // Here the content type is right but the text does not parse, which is told apart from the
    // wrong type by 400 instead of 415.
    const broken = await fetch(`${server.base}/auth/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{nope" });
    assert.equal(broken.status, 400);
  });
});

describe("credential storage", () => {
  it("creates a data directory that does not exist yet, owner-only", async () => {
    const temp = await makeTempDir();
    // Two levels are missing, so the server has to create the parent as well as the folder itself.
    const dataDir = `${temp.dir}/not/yet`;
    try {
      const server = await startWebUiServer({ port: 0, manageOpenCode: false, logger: silentLogger, uiPassword: PASSWORD, env: { VELMORA_DATA_DIR: dataDir, PATH: "" } });
      // The file is read after the close, so the test does not depend on when during the run the
      // state gets written.
      await server.close();
      const state = JSON.parse(await readFile(`${dataDir}/web-server-state.json`, "utf8")) as { serverId: string };
      assert.equal(state.serverId, server.getServerId());
      if (process.platform !== "win32") assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    } finally {
      await temp.cleanup();
    }
  });

  it("keeps only hashes of tokens, owner-only, and keeps them across restarts", async () => {
    const server = await startTestServer({ uiPassword: PASSWORD });
    // Set once the handle is closed, so the finally block calls close itself just when something
    // failed before that point.
    let stopped = false;
    try {
      const res = await postJson(`${server.base}/auth/session`, { password: PASSWORD, issueClientToken: true, trustDevice: true });
      const { clientToken } = (await res.json()) as { clientToken: string };
      // The header has the form name=value, and the token's alphabet has no equals sign, so
      // splitting there leaves the token whole.
      const sessionToken = cookieHeaderOf(res).split("=")[1];
      const serverId = server.handle.getServerId();
      await server.handle.close();
      stopped = true;

      const file = `${server.dataDir}/web-server-state.json`;
      const content = await readFile(file, "utf8");
      assert.ok(!content.includes(clientToken), "the client token is not stored");
      assert.ok(!content.includes(sessionToken), "the session token is not stored");
      // The two checks above would also pass on a file without any credentials; finding the hash
      // shows that the token was really recorded.
      assert.ok(content.includes(hashSecret(clientToken)));
      if (process.platform !== "win32") {
        assert.equal((await stat(file)).mode & 0o777, 0o600);
        assert.equal((await stat(server.dataDir)).mode & 0o777, 0o700);
      }

      // Starts on the directory the first server has given up. The new process state knows nothing
      // of the token, so it can be accepted only by way of the stored hash.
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
      // The guesses run one after another, so ten refusals are complete before the next request.
      // That one carries the right password and still gets 429.
      for (let i = 0; i < 10; i++) assert.equal((await postJson(`${server.base}/auth/session`, { password: `guess-${i}` })).status, 401);
      assert.equal((await postJson(`${server.base}/auth/session`, { password: PASSWORD })).status, 429);
    } finally {
      await server.stop();
    }
  });

  it("evaluates at most ten guesses per address however many arrive at once", async () => {
    // Each case pairs a path with a function that builds guess number i. Password guesses ignore
    // the pairing id, while redeeming needs a real one, so that the secret is what gets judged.
    const cases: Array<[string, (i: number, pairingId: string) => unknown]> = [
      ["/auth/session", (i) => ({ password: `guess-${i}` })],
      ["/api/client-auth/pairing/redeem", (i, pairingId) => ({ pairingId, secret: `guess-${i}` })],
    ];
    for (const [path, body] of cases) {
      // Each path gets a new server, so that guesses at the password cannot use up the allowance
      // for the pairing secret.
      const server = await startTestServer({ uiPassword: PASSWORD });
      try {
        const { pairingId } = await server.handle.createPairingOffer();
        // All 120 requests are started before any answer is awaited. A limiter that counted a
        // guess only after checking it would let many of them through together.
        const guesses = Array.from({ length: 120 }, (_, i) => postJson(`${server.base}${path}`, body(i, pairingId)).then((r) => r.status));
        // Any answer but 429 counts as an evaluated guess, so at least 110 of the 120 have to be
        // 429. The lower bound below rules out a server that blocks everyone from the start.
        const evaluated = (await Promise.all(guesses)).filter((status) => status !== 429);
        assert.ok(evaluated.length <= 10, `${path}: ${evaluated.length} guesses were evaluated`);
        assert.ok(evaluated.length > 0, `${path}: the first guesses are answered`);
      } finally {
        await server.stop();
      }
    }
  });
});

describe("sessions and tokens across password changes", () => {
  it("signs out by removing the session, not only the cookie", async () => {
    const server = await startTestServer({ uiPassword: PASSWORD });
    try {
      const login = await postJson(`${server.base}/auth/session`, { password: PASSWORD });
      const cookie = cookieHeaderOf(login);
      assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Cookie: cookie } })).status, 200);
      const logout = await fetch(`${server.base}/auth/session`, { method: "DELETE", headers: { Cookie: cookie } });
      assert.equal(logout.status, 200);
      // Max-Age=0 makes the browser drop its cookie. The next request sends the same cookie again
      // by hand, which would still work if the server had kept the session.
      assert.match(logout.headers.getSetCookie()[0] ?? "", /Max-Age=0/);
      assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Cookie: cookie } })).status, 401, "the old cookie no longer works");
    } finally {
      await server.stop();
    }
  });

  it("keeps no session records without a password, and revokes tokens minted then once a password is set", async () => {
    const open = await startTestServer();
    let stopped = false;
    try {
      // Thirty empty passwords would pass the limit of ten if they counted as wrong guesses. They
      // are accepted instead, because the caller already holds the local token, and must leave no
      // session record behind.
      for (let i = 0; i < 30; i++) {
        const login = await postJson(`${open.base}/auth/session`, { password: "" }, open.auth);
        assert.equal(login.status, 200);
        assert.deepEqual(login.headers.getSetCookie(), [], "no cookie without a password");
      }
      // Minted while no password is set. The same data directory is later opened with a password,
      // and that change is what has to invalidate the token.
      const minted = await postJson(`${open.base}/auth/session`, { issueClientToken: true }, open.auth);
      const { clientToken } = (await minted.json()) as { clientToken: string };
      await open.handle.close();
      stopped = true;
      const state = JSON.parse(await readFile(`${open.dataDir}/web-server-state.json`, "utf8")) as { sessions: unknown[] };
      assert.deepEqual(state.sessions, []);

      const locked = await startWebUiServer({ port: 0, manageOpenCode: false, logger: silentLogger, uiPassword: PASSWORD, env: { VELMORA_DATA_DIR: open.dataDir, PATH: "" } });
      try {
        const base = `http://127.0.0.1:${locked.getPort()}`;
        assert.equal((await fetch(`${base}/api/system/info`, { headers: { Authorization: `Bearer ${clientToken}` } })).status, 401);
        // Read while the new server is still running, so the removal must have reached the file by
        // now and may not wait for shutdown.
        const content = await readFile(`${open.dataDir}/web-server-state.json`, "utf8");
        assert.ok(!content.includes(hashSecret(clientToken)), "the revoked token is gone from the file");
      } finally {
        await locked.close();
      }
    } finally {
      if (!stopped) await open.handle.close();
      await open.stop();
    }
  });

  it("keeps the credential file bounded however many sign-ins there are, dropping the oldest sessions", async () => {
    const temp = await makeTempDir();
    try {
      const file = `${temp.dir}/web-server-state.json`;
      // Opens the store without a server and lowers its limit to 5, so that twelve sessions are
      // enough to overflow it.
      const store = await AuthStore.open(file, { maxSessions: 5 });
      const tokens: string[] = [];
      // Even values of i make trusted sessions and odd ones untrusted. That gives six trusted
      // sessions, 0, 2, 4, 6, 8 and 10, one more than fits, so number 0 has to go along with the
      // untrusted ones.
      for (let i = 0; i < 12; i++) tokens.push((await store.createSession(i % 2 === 0)).token);
      await store.close();
      const state = JSON.parse(await readFile(file, "utf8")) as { sessions: unknown[] };
      assert.equal(state.sessions.length, 5);
      // Trusted sessions live longest: the five newest of them are kept.
      const kept = tokens.filter((token) => store.isValidSession(token));
      assert.deepEqual(kept, [tokens[2], tokens[4], tokens[6], tokens[8], tokens[10]]);
    } finally {
      await temp.cleanup();
    }
  });
});

describe("two servers on one data directory", () => {
  it("lets only the first write the credential file and says so; the next one takes over after it stops", async () => {
    const first = await startTestServer({ uiPassword: PASSWORD });
    const warnings: string[] = [];
    // Copies the silent logger and replaces warn. The arguments are joined with spaces, so the
    // pattern below can match however the message was split among them.
    const logger = { ...silentLogger, warn: (...args: unknown[]) => warnings.push(args.join(" ")) };
    // Also starts the third server further down. Each call uses the first server's data directory
    // and the collecting logger, so the starts differ just in whether the file is still held.
    const startSecond = () => startWebUiServer({ port: 0, manageOpenCode: false, logger, uiPassword: PASSWORD, env: { VELMORA_DATA_DIR: first.dataDir, PATH: "" } });
    const tokenFrom = async (base: string) => ((await (await postJson(`${base}/auth/session`, { password: PASSWORD, issueClientToken: true })).json()) as { clientToken: string }).clientToken;
    const file = `${first.dataDir}/web-server-state.json`;
    try {
      const second = await startSecond();
      // Declared outside the inner block because the third server is tried with this token after
      // the second has gone.
      let firstToken = "";
      try {
        assert.match(warnings.join("\n"), /another Velmora server \(pid \d+\) is using .*web-server-state\.json; this server keeps its sign-ins and client tokens in memory only/);
        const secondBase = `http://127.0.0.1:${second.getPort()}`;
        const secondToken = await tokenFrom(secondBase);
        firstToken = await tokenFrom(first.base);
        assert.equal((await fetch(`${secondBase}/auth/session`, { headers: { Authorization: `Bearer ${secondToken}` } })).status, 200, "the second server's own token works there");
        const content = await readFile(file, "utf8");
        assert.ok(content.includes(hashSecret(firstToken)), "the first server's write is kept");
        assert.ok(!content.includes(hashSecret(secondToken)), "the second server does not overwrite the file");
      } finally {
        await second.close();
      }
      // Looked at again after the close, since a server that saved its state while stopping would
      // replace the file with its own credentials.
      assert.ok((await readFile(file, "utf8")).includes(hashSecret(firstToken)), "the second server's exit leaves the first's credentials");
      // Closes the server but leaves its data directory for the third one to start on; first.stop
      // follows in the outer finally block.
      await first.handle.close();

      // Emptied in place, since the logger writes to this same array; the check below then sees
      // the third server's warnings alone.
      warnings.length = 0;
      const third = await startSecond();
      try {
        assert.deepEqual(warnings, [], "the file is free again");
        const thirdBase = `http://127.0.0.1:${third.getPort()}`;
        // Accepting the first server's token shows that the third has read the file; the hash
        // check after it shows that it writes the file too.
        assert.equal((await fetch(`${thirdBase}/auth/session`, { headers: { Authorization: `Bearer ${firstToken}` } })).status, 200);
        const thirdToken = await tokenFrom(thirdBase);
        assert.ok((await readFile(file, "utf8")).includes(hashSecret(thirdToken)));
      } finally {
        await third.close();
      }
    } finally {
      await first.stop();
    }
  });

  it("takes over a lock left by a process that has gone", async () => {
    const temp = await makeTempDir();
    try {
      // spawnSync returns after the child has exited, so the printed pid belongs to a process that
      // no longer runs.
      const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
      await writeFile(`${temp.dir}/web-server-state.json.lock`, `${gone.stdout}\n`);
      const warnings: string[] = [];
      const server = await startWebUiServer({ port: 0, manageOpenCode: false, logger: { ...silentLogger, warn: (...a: unknown[]) => warnings.push(a.join(" ")) }, uiPassword: PASSWORD, env: { VELMORA_DATA_DIR: temp.dir, PATH: "" } });
      // Matches by prefix, so a lock file with something after ".lock" in its name is counted as
      // well.
      const lockFiles = async () => (await readdir(temp.dir)).filter((name) => name.startsWith("web-server-state.json.lock"));
      try {
        assert.deepEqual(warnings, []);
        const held = await lockFiles();
        assert.equal(held.length, 1, "the stale lock is gone, this server's is there");
        // The server runs inside the test process, so the holder named in the lock must have this
        // very pid.
        assert.equal(parseLockHolder(await readFile(join(temp.dir, held[0]), "utf8"))?.pid, process.pid);
      } finally {
        await server.close();
      }
      assert.deepEqual(await lockFiles(), [], "the lock goes with the server");
    } finally {
      await temp.cleanup();
    }
  });
});

describe("without a UI password", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Loopback is no credential on a shared machine: the API answers only the desktop's pages and the signed-in.
  const PROTECTED: Array<[method: string, path: string]> = [
    ["GET", "/api/system/info"],
    ["GET", "/api/velmora/opencode/status"],
    ["GET", "/api/velmora/scheduled-tasks/status"],
    ["GET", "/api/opencode/file/content?path=%2Fetc%2Fshadow"],
    ["POST", "/api/opencode/session"],
    ["GET", "/api/opencode/global/event"],
    ["POST", "/api/client-auth/pairing"],
    ["POST", "/api/client-auth/clients"],
    ["GET", "/api/fs/grant?grant=x&scope=raw"],
    ["GET", "/api/not-a-route"],
    ["GET", "/auth/other"],
  ];
  // A POST carries an empty JSON object and the JSON content type, so that neither a wrong type
  // nor broken syntax can be the reason for a refusal.
  const requestAs = (method: string, path: string, headers: Record<string, string>) =>
    rawRequest(server.handle.getPort(), path, { method, headers: { "Content-Type": "application/json", ...headers }, body: method === "POST" ? "{}" : undefined });

  it("answers nothing under /api without the local client token or a session, and everything with it", async () => {
    // "Bearer x" padded to 50 characters leaves 43 for the token, the length of a real one. The
    // last stranger presents a genuine token in the wrong place: a client token sent as a session
    // cookie must not count.
    const strangers: Array<[string, Record<string, string>]> = [
      ["no credential", {}],
      ["a made-up token", { Authorization: "Bearer x".padEnd(50, "x") }],
      ["a made-up cookie", { Cookie: "velmora_session=abc" }],
      ["the token as a cookie", { Cookie: `velmora_session=${server.handle.getLocalClientToken()}` }],
    ];
    for (const [method, path] of PROTECTED) {
      for (const [who, headers] of strangers) {
        const res = await requestAs(method, path, headers);
        assert.equal(res.status, 401, `${who}: ${method} ${path}`);
      }
      // The test asks merely for something other than 401, since the list includes paths that are
      // not routes. The info request after the loop shows that a real answer comes back.
      const signedIn = await requestAs(method, path, server.auth);
      assert.notEqual(signedIn.status, 401, `${method} ${path} with the token`);
    }
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: server.auth })).status, 200);
  });

  it("keeps open what probes and signing in need", async () => {
    // The 401 of /auth/session is the plain reply to a caller who asks whether they are signed in
    // and are not; the same path with the token gives 200 just below.
    for (const [path, status] of [["/health", 200], ["/api/version", 200], ["/auth/session", 401]] as const) {
      assert.equal((await fetch(`${server.base}${path}`)).status, status, path);
    }
    assert.equal((await fetch(`${server.base}/auth/session`, { headers: server.auth })).status, 200, "the token holder is signed in");
    // No credential is sent. The 404 for an unknown pairing id shows that the request got past the
    // credential check, which would have answered 401.
    const redeem = await postJson(`${server.base}/api/client-auth/pairing/redeem`, { pairingId: "nope", secret: "nope" });
    assert.equal(redeem.status, 404, "redeeming is judged by the pairing secret");
  });

  it("mints a client token at sign-in only for a caller already signed in", async () => {
    // With no password configured, an empty one must not count as a match by itself; otherwise any
    // local process could mint a token.
    const stranger = await postJson(`${server.base}/auth/session`, { password: "", issueClientToken: true });
    assert.equal(stranger.status, 401);
    assert.match(((await stranger.json()) as { error: string }).error, /sign in with the link it printed/);
    const page = await postJson(`${server.base}/auth/session`, { issueClientToken: true }, server.auth);
    assert.equal(page.status, 200);
    const { clientToken } = (await page.json()) as { clientToken: string };
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Authorization: `Bearer ${clientToken}` } })).status, 200);
  });

  it("signs a browser in once through the sign-in link, with an HttpOnly SameSite=Strict cookie", async () => {
    const link = server.handle.createLoginUrl();
    assert.ok(link);
    assert.match(link, new RegExp(`^${server.base}/auth/link\\?token=[A-Za-z0-9_-]{43}$`));
    // Redirects are not followed in this test, so the link's own status and cookies can be read.
    // The HEAD comes first because the GET after it must still succeed, which proves that the HEAD
    // did not use the link up.
    const preview = await fetch(link, { method: "HEAD", redirect: "manual" });
    assert.deepEqual([preview.status, preview.headers.getSetCookie()], [404, []], "a HEAD signs nobody in and leaves the link usable");
    const first = await fetch(link, { redirect: "manual" });
    // A 303 makes the browser load the root page with a GET, so the address with the one-time
    // token is left behind.
    assert.equal(first.status, 303);
    assert.equal(first.headers.get("location"), "/");
    const [cookie] = first.headers.getSetCookie();
    assert.match(cookie, /^velmora_session=[A-Za-z0-9_-]{43}; /);
    for (const attribute of [/; HttpOnly(;|$)/, /; SameSite=Strict(;|$)/, /; Path=\/(;|$)/]) assert.match(cookie, attribute);
    const session = cookieHeaderOf(first);
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Cookie: session } })).status, 200);

    const again = await fetch(link, { redirect: "manual" });
    assert.equal(again.status, 403, "the link works once");
    assert.deepEqual(again.headers.getSetCookie(), []);
    // A used link does not keep the server from handing out another, and the new one must carry a
    // different token.
    const other = server.handle.createLoginUrl();
    assert.ok(other && other !== link, "each link is its own");

    await fetch(`${server.base}/auth/session`, { method: "DELETE", headers: { Cookie: session } });
    assert.equal((await fetch(`${server.base}/api/system/info`, { headers: { Cookie: session } })).status, 401, "signing out ends it");
  });

  it("offers no sign-in link with a password, and its credentials end with the server", async () => {
    const locked = await startTestServer({ uiPassword: PASSWORD });
    try {
      assert.equal(locked.handle.createLoginUrl(), null);
      assert.equal((await fetch(`${locked.base}/auth/link?token=x`, { redirect: "manual" })).status, 404);
      // The local client token works beside the password: it authenticates this request although
      // nobody has signed in.
      assert.equal((await fetch(`${locked.base}/api/system/info`, { headers: locked.auth })).status, 200, "the desktop's pages need no password");
    } finally {
      await locked.stop();
    }
    const open = await startTestServer();
    // Token and link are taken from the running server and tried on its successor. Both servers
    // use the same data directory, so the refusals show that neither credential survives through
    // the stored state.
    const token = open.handle.getLocalClientToken();
    const link = open.handle.createLoginUrl();
    await open.handle.close();
    const next = await startWebUiServer({ port: 0, manageOpenCode: false, logger: silentLogger, env: { VELMORA_DATA_DIR: open.dataDir, PATH: "" } });
    try {
      assert.notEqual(next.getLocalClientToken(), token);
      assert.equal((await fetch(`${next.getUrl()}/api/system/info`, { headers: { Authorization: `Bearer ${token}` } })).status, 401, "last run's token");
      // The old link names the old server's address, so its path and query are put onto the new
      // one to test the token rather than the port.
      const { pathname, search } = new URL(link ?? "");
      assert.equal((await fetch(`${next.getUrl()}${pathname}${search}`, { redirect: "manual" })).status, 403, "last run's link");
    } finally {
      await next.close();
      await open.stop();
    }
  });

  it("refuses requests addressed to a DNS name, which a rebinding web page would use", async () => {
    const port = server.handle.getPort();
    const cases: Array<[string, number]> = [
      [`evil.example:${port}`, 403],
      [`localhost:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`192.168.1.20:${port}`, 200],
      [`127.evil.example:${port}`, 403],
      [`127.0.0.1.evil.example:${port}`, 403],
      [`localhost.evil.example:${port}`, 403],
      [`app.localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`127.0.0.1`, 200],
    ];
    for (const [host, status] of cases) {
      // Each request reaches the same port and carries valid credentials, so a 403 can come from
      // the Host header alone.
      const res = await rawRequest(port, "/api/system/info", { headers: { Host: host, ...server.auth } });
      assert.equal(res.status, status, host);
    }
  });

  it("refuses to listen beyond loopback", async () => {
    for (const host of ["0.0.0.0", "127.evil.example", "::"]) {
      // The message pattern ties the failure to the absent password; a start that failed for
      // another reason, such as an unresolvable name, would not satisfy it.
      await assert.rejects(
        startWebUiServer({ port: 0, host, manageOpenCode: false, logger: silentLogger, env: { VELMORA_DATA_DIR: server.dataDir, PATH: "" } }),
        /without a UI password/,
        host,
      );
    }
  });
});
