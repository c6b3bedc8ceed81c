import assert from "node:assert/strict";
import { mkdir, symlink, writeFile } from "node:fs/promises";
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
    await writeFile(join(temp.dir, "secret.txt"), "SECRET");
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
    for (const path of ["/sessions/abc", "/settings?tab=1", "/assets/missing.js"]) {
      const res = await rawRequest(server.handle.getPort(), path);
      assert.equal(res.status, 200, path);
      assert.equal(res.body.toString(), INDEX, path);
    }
  });

  it("answers every attempt to leave the folder with index.html", async () => {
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
      assert.equal(res.body.toString(), INDEX, path);
    }
  });

  it("refuses other methods on UI paths", async () => {
    const res = await rawRequest(server.handle.getPort(), "/index.html", { method: "DELETE" });
    assert.equal(res.status, 405);
  });
});

describe("API-only mode", () => {
  it("serves no UI files", async () => {
    const temp = await makeTempDir();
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
