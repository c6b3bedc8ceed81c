/*
 * Checks grants that let a single file be fetched through the server's /api/fs/grant route. Tests
 * mint a grant by calling mintOutsideFileGrant directly, then send the resulting string with a
 * scope of raw, read or stat; nothing else passes from the minting call to the request. The first
 * group covers the answers per scope, refused grants and sign-in, and the second changes what lies
 * at the path after minting. Within a group the tests share one server and one temporary
 * directory, made in before and released in after.
 */
import assert from "node:assert/strict";
import { rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { mintOutsideFileGrant } from "../src/index.js";
import { makeTempDir, startTestServer, type TestServer } from "./helpers.js";

describe("outside file grants", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let server: TestServer;
  let file: string;
  // An SVG can carry script that a browser would run if it opened the file as a page, which makes
  // it the telling content for the sandbox policy check below.
  const content = Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
  before(async () => {
    temp = await makeTempDir();
    file = join(temp.dir, "picture.svg");
    await writeFile(file, content);
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
    await temp.cleanup();
  });

  // Requests carry the server's own sign-in header, so a 403 in these tests speaks about the grant
  // and not about missing credentials.
  const fetchGrant = (grant: string, scope: string) => fetch(`${server.base}/api/fs/grant?grant=${encodeURIComponent(grant)}&scope=${scope}`, { headers: server.auth });

  it("serves the file for raw, its size for stat and its bytes for read", async () => {
    const grant = await mintOutsideFileGrant(file, { scopes: ["stat", "read", "raw"] });
    assert.equal(grant.path, file);
    assert.ok(Date.parse(grant.expiresAt) > Date.now());

    const raw = await fetchGrant(grant.outsideFileGrant, "raw");
    assert.equal(raw.status, 200);
    assert.equal(raw.headers.get("content-type"), "image/svg+xml");
    assert.match(raw.headers.get("content-security-policy") ?? "", /sandbox/, "user files never run script in our origin");
    assert.deepEqual(Buffer.from(await raw.arrayBuffer()), content);

    const statRes = await fetchGrant(grant.outsideFileGrant, "stat");
    assert.equal(((await statRes.json()) as { size: number }).size, content.length);

    // Unlike raw, read wraps the bytes in JSON as base64, so they are decoded before comparing.
    const read = (await (await fetchGrant(grant.outsideFileGrant, "read")).json()) as { base64: string };
    assert.deepEqual(Buffer.from(read.base64, "base64"), content);
  });

  it("refuses tampered, expired and out-of-scope grants with 403", async () => {
    const good = (await mintOutsideFileGrant(file)).outsideFileGrant;
    // A grant is two parts joined by a dot: base64url-encoded JSON and a signature.
    const [payload, signature] = good.split(".");
    // Only the path field changes and the payload still parses, so the old signature is what no
    // longer fits.
    const otherPath = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), p: "/etc/passwd" })).toString("base64url");
    // Swaps the first character for a different one and keeps the length. The last base64url
    // character can hold unused bits, so changing that one might decode to the same bytes.
    const flip = (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1);
    // Minted as if 10 s ago with a lifetime of 1 s, so it ran out about 9 s before the request and
    // the test need not wait.
    const expired = (await mintOutsideFileGrant(file, { now: () => Date.now() - 10_000, ttlMs: 1000 })).outsideFileGrant;
    const statOnly = (await mintOutsideFileGrant(file, { scopes: ["stat"] })).outsideFileGrant;
    const cases: Array<[string, string, string]> = [
      ["path swapped", `${otherPath}.${signature}`, "raw"],
      ["signature changed", `${payload}.${flip(signature)}`, "raw"],
      ["no signature", payload, "raw"],
      ["expired", expired, "raw"],
      ["wrong scope", statOnly, "raw"],
      ["wrong scope read", statOnly, "read"],
    ];
    for (const [name, grant, scope] of cases) {
      const res = await fetchGrant(grant, scope);
      assert.equal(res.status, 403, name);
    }
    // The same grant works for its own scope, which shows that the two refusals above came from
    // the scope.
    assert.equal((await fetchGrant(statOnly, "stat")).status, 200);
  });

  it("refuses to mint grants for missing files, folders and empty paths", async () => {
    await assert.rejects(mintOutsideFileGrant(join(temp.dir, "missing.txt")), /File not found/);
    await assert.rejects(mintOutsideFileGrant(temp.dir), /Not a regular file/);
    await assert.rejects(mintOutsideFileGrant("  "), /Path is required/);
  });

  it("needs credentials on a password-protected server", async () => {
    const locked = await startTestServer({ uiPassword: "pw" });
    try {
      // The grant itself is valid and the request leaves out the sign-in header, so the 401 shows
      // that holding a grant does not replace signing in.
      const grant = (await mintOutsideFileGrant(file)).outsideFileGrant;
      const res = await fetch(`${locked.base}/api/fs/grant?grant=${encodeURIComponent(grant)}&scope=raw`);
      assert.equal(res.status, 401);
    } finally {
      await locked.stop();
    }
  });
});

describe("outside file grants and the file behind the path", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let server: TestServer;
  before(async () => {
    temp = await makeTempDir();
    await writeFile(join(temp.dir, "secret.txt"), "SECRET");
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
    await temp.cleanup();
  });

  const rawOf = (grant: string) => fetch(`${server.base}/api/fs/grant?grant=${encodeURIComponent(grant)}&scope=raw`, { headers: server.auth });

  it("serves the granted file after it is rewritten in place, and nothing once another file takes its path", async () => {
    const posix = process.platform !== "win32";
    // Each case names a change made after minting and the status expected from then on. Writing in
    // place keeps the same file on disk, so its new contents are still served; the other two put a
    // different file at the same path.
    const cases: Array<[string, (path: string) => Promise<void>, number]> = [
      ["rewritten in place", (path) => writeFile(path, "new words"), 200],
      ["replaced by a symlink to another file", async (path) => {
        await rm(path);
        await symlink(join(temp.dir, "secret.txt"), path);
      }, 404],
      ["replaced by another file", async (path) => {
        // The new file is written beside the old one while that still exists, so the two cannot
        // share an inode number; the rename then swaps it in.
        await writeFile(`${path}.next`, "SECRET");
        await rename(`${path}.next`, path);
      }, 404],
    ];
    for (const [name, change, status] of cases) {
      // Creating symlinks on Windows can need extra privileges, so that case is skipped there.
      if (!posix && name.includes("symlink")) continue;
      // Status and name length keep the paths apart: the two 404 cases get 404-37 and 404-24. A
      // new case with the same pair would reuse an earlier case's path.
      const path = join(temp.dir, `granted-${status}-${name.length}.txt`);
      await writeFile(path, "original");
      const grant = (await mintOutsideFileGrant(path)).outsideFileGrant;
      await change(path);
      for (const scope of ["raw", "read", "stat"]) {
        const res = await fetch(`${server.base}/api/fs/grant?grant=${encodeURIComponent(grant)}&scope=${scope}`, { headers: server.auth });
        assert.equal(res.status, status, `${name}, ${scope}`);
        const body = await res.text();
        // The read scope answers in base64, so the encoded form is searched for as well as the
        // plain text.
        assert.ok(!body.includes("SECRET") && !body.includes(Buffer.from("SECRET").toString("base64")), `${name}, ${scope}: the other file is not served`);
      }
    }
    const path = join(temp.dir, "plain.txt");
    await writeFile(path, "plain");
    assert.equal(await (await rawOf((await mintOutsideFileGrant(path)).outsideFileGrant)).text(), "plain");
  });
});
