/*
 * Runs real test servers on temporary UI folders and checks over HTTP what they serve: bodies and
 * types, the index page as fallback, refused methods, API-only mode, conditional requests, gzip
 * and changes in the folder. The content type lookup is also called directly, without a server.
 * Each server's folder is filled before the server starts and deleted after it stops. The caching
 * suite edits its files as it goes, so its tests depend on their order: the ETag test needs
 * note.txt to still hold "first".
 */
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { gunzipSync } from "node:zlib";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { contentTypeFor } from "../src/content-type.js";
import { makeTempDir, rawRequest, startTestServer, type TestServer } from "./helpers.js";

const INDEX = "<!doctype html><title>index</title>";

describe("static UI files", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let server: TestServer;
  before(async () => {
    temp = await makeTempDir();
    const dist = join(temp.dir, "web-dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), INDEX);
    await writeFile(join(dist, "mini-chat.html"), "mini");
    await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
    // This file lies beside web-dist, not in it, so a response that carries its text means a path
    // got out of the folder.
    await writeFile(join(temp.dir, "secret.txt"), "SECRET");
    // Creating a symlink on Windows can need extra rights, so the link is made only elsewhere. On
    // Windows the link.txt request below is then an ordinary missing file and still expects the
    // index page.
    if (process.platform !== "win32") await symlink(join(temp.dir, "secret.txt"), join(dist, "assets", "link.txt"));
    server = await startTestServer({}, { VELMORA_DIST_DIR: dist });
  });
  after(async () => {
    await server.stop();
    await temp.cleanup();
  });

  it("serves files of the folder with their types", async () => {
    const cases: Array<[string, string, RegExp]> = [
      ["/assets/app.js", "console.log(1)", /^text\/javascript/],
      ["/mini-chat.html", "mini", /^text\/html/],
      ["/", INDEX, /^text\/html/],
    ];
    for (const [path, body, type] of cases) {
      const res = await rawRequest(server.handle.getPort(), path);
      assert.equal(res.status, 200, path);
      assert.equal(res.body.toString(), body, path);
      assert.match(String(res.headers["content-type"]), type, path);
    }
  });

  it("falls back to index.html for client-side routes", async () => {
    // Even a path that looks like an asset gets status 200 and the index page when no such file
    // exists, not a 404.
    for (const path of ["/sessions/abc", "/settings?tab=1", "/assets/missing.js"]) {
      const res = await rawRequest(server.handle.getPort(), path);
      assert.equal(res.status, 200, path);
      assert.equal(res.body.toString(), INDEX, path);
    }
  });

  it("answers every attempt to leave the folder with index.html", async () => {
    // The forms cover plain and percent-encoded dots and slashes, backslashes raw and as %5c, a
    // NUL byte, an escape that cannot be decoded (%ZZ), a symlink inside the folder and an
    // absolute path packed into one segment. A URL parser would fold "/../secret.txt" into
    // "/secret.txt" before sending, so the plain forms test something only if they go out as
    // written.
    const attempts = [
      "/../secret.txt",
      "/assets/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2E%2E%2Fsecret.txt",
      "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/..%5csecret.txt",
      "/assets\\..\\..\\secret.txt",
      "/%5c..%5c..%5csecret.txt",
      "/assets/%00/../../secret.txt",
      "/%ZZ",
      "/assets/link.txt",
      `/${encodeURIComponent(join(temp.dir, "secret.txt"))}`,
    ];
    for (const path of attempts) {
      const res = await rawRequest(server.handle.getPort(), path);
      assert.equal(res.status, 200, path);
      // Comparing the whole body with INDEX is stricter than looking for the secret text: an error
      // page would fail here too.
      assert.equal(res.body.toString(), INDEX, path);
    }
  });

  it("refuses other methods on UI paths", async () => {
    // The path names a file that exists, so the 405 is about the method and not about a missing
    // page.
    const res = await rawRequest(server.handle.getPort(), "/index.html", { method: "DELETE" });
    assert.equal(res.status, 405);
  });
});

describe("API-only mode", () => {
  it("serves no UI files", async () => {
    const temp = await makeTempDir();
    // With an index page present in the configured folder, the 404 below has to come from apiOnly
    // and not from an empty folder.
    await writeFile(join(temp.dir, "index.html"), INDEX);
    const server = await startTestServer({ apiOnly: true }, { VELMORA_DIST_DIR: temp.dir });
    try {
      const res = await rawRequest(server.handle.getPort(), "/");
      assert.equal(res.status, 404);
    } finally {
      await server.stop();
      await temp.cleanup();
    }
  });
});

describe("content types", () => {
  it("gives common web types, a charset for text, and octet-stream for the unknown", () => {
    // Some entries fix a rule rather than a type: "app.JS" shows that case does not matter,
    // "dir.js/README" that only the last path segment's extension counts, and "Makefile" that a
    // name without one is treated as unknown. SVG is expected without a charset although it is
    // text.
    const cases: Array<[string, string]> = [
      ["/ui/index.html", "text/html; charset=utf-8"],
      ["app.JS", "text/javascript; charset=utf-8"],
      ["data.json", "application/json; charset=utf-8"],
      ["photo.avif", "image/avif"],
      ["feed.xml", "text/xml; charset=utf-8"],
      ["clip.mp4", "video/mp4"],
      ["clip.webm", "video/webm"],
      ["song.mp3", "audio/mpeg"],
      ["paper.pdf", "application/pdf"],
      ["table.csv", "text/csv; charset=utf-8"],
      ["favicon.ico", "image/x-icon"],
      ["logo.svg", "image/svg+xml"],
      ["font.woff2", "font/woff2"],
      ["archive.unknownext", "application/octet-stream"],
      ["Makefile", "application/octet-stream"],
      ["dir.js/README", "application/octet-stream"],
    ];
    for (const [path, type] of cases) assert.equal(contentTypeFor(path), type, path);
  });
});

describe("static file caching", () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let dist: string;
  let server: TestServer;
  // The repeated text is 8 characters times 4000, so with the code around it the file has 32,024
  // bytes. The gzip test asks for less than a quarter of that, 8,006 bytes, which such repetitive
  // content easily meets.
  const big = `export const data = ${JSON.stringify("velmora ".repeat(4000))};\n`;
  before(async () => {
    temp = await makeTempDir();
    dist = join(temp.dir, "web-dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), INDEX);
    await writeFile(join(dist, "assets", "big.js"), big);
    await writeFile(join(dist, "assets", "note.txt"), "first");
    await writeFile(join(temp.dir, "secret.txt"), "SECRET");
    server = await startTestServer({}, { VELMORA_DIST_DIR: dist });
  });
  after(async () => {
    await server.stop();
    await temp.cleanup();
  });

  const get = (path: string, headers: Record<string, string> = {}) => rawRequest(server.handle.getPort(), path, { headers });

  /** Requests a path until its body satisfies `done`; the folder watcher reports changes a little later. */
  async function eventually(path: string, done: (body: string) => boolean): Promise<string> {
    let body = "";
    // Up to 200 tries with 10 ms between them give the watcher about two seconds plus the time of
    // the requests. When they run out, the last body is returned instead of an error, so the
    // caller's assertion shows what was really served.
    for (let attempt = 0; attempt < 200; attempt++) {
      body = (await get(path)).body.toString();
      if (done(body)) return body;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return body;
  }

  it("answers a matching If-None-Match with 304 and no body, and a stale one with the file", async () => {
    const first = await get("/assets/note.txt");
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[0-9a-z-]+"$/);
    // If-None-Match may hold a list, and it is compared weakly, so the W/ form of the same tag and
    // a list that contains it both count as a match.
    const cases: Array<[string, number, string]> = [
      [etag, 304, ""],
      [`W/${etag}`, 304, ""],
      [`"other", ${etag}`, 304, ""],
      ['"other"', 200, "first"],
    ];
    for (const [header, status, body] of cases) {
      const res = await get("/assets/note.txt", { "If-None-Match": header });
      assert.equal(res.status, status, header);
      assert.equal(res.body.toString(), body, header);
    }
  });

  it("gzips compressible files for clients that take gzip, under their own ETag", async () => {
    const plain = await get("/assets/big.js");
    const zipped = await get("/assets/big.js", { "Accept-Encoding": "gzip, br" });
    assert.equal(plain.headers["content-encoding"], undefined);
    assert.equal(plain.body.toString(), big);
    assert.equal(zipped.headers["content-encoding"], "gzip");
    assert.equal(zipped.headers.vary, "Accept-Encoding");
    assert.ok(zipped.body.length < big.length / 4);
    assert.equal(gunzipSync(zipped.body).toString(), big);
    // The two variants differ in their bytes, so a shared strong tag would let a cache take one
    // for the other.
    assert.notEqual(zipped.headers.etag, plain.headers.etag);
    // The tag belongs to the gzip variant, so the request has to accept gzip again for the tag to
    // match.
    const notModified = await get("/assets/big.js", { "Accept-Encoding": "gzip", "If-None-Match": String(zipped.headers.etag) });
    assert.equal(notModified.status, 304);
  });

  it("notices changes in the folder and still never leaves it", async () => {
    // Fetching the old text first makes the server look the file up before it changes; otherwise a
    // lookup kept too long would go unnoticed.
    assert.equal((await get("/assets/note.txt")).body.toString(), "first");
    await writeFile(join(dist, "assets", "note.txt"), "second, longer");
    assert.equal(await eventually("/assets/note.txt", (body) => body !== "first"), "second, longer");

    // Asking before the file exists does the same for a miss: the fallback answer must not stick
    // once late.txt is there.
    assert.equal((await get("/assets/late.txt")).body.toString(), INDEX, "unknown paths fall back to the index page");
    await writeFile(join(dist, "assets", "late.txt"), "late");
    assert.equal(await eventually("/assets/late.txt", (body) => body === "late"), "late");

    if (process.platform !== "win32") {
      // The regular file has to go first, since symlink fails when the path already exists.
      await rm(join(dist, "assets", "late.txt"));
      await symlink(join(temp.dir, "secret.txt"), join(dist, "assets", "late.txt"));
      const body = await eventually("/assets/late.txt", (text) => text === INDEX);
      assert.equal(body, INDEX, "a symlink out of the folder is refused also after a cached lookup");
    }
  });
});
