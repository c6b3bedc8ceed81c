// The console's settings route on a real server with a real settings file: what it keeps, what it refuses, and
// that the desktop's own keys and a damaged file survive it.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
/**
 * The helpers are functions because the server, and with it the data directory, is only known once
 * before() has run.
 */
const file = () => join(server.dataDir, "settings.json");
/**
 * The default headers are looked up at each call. Passing an object replaces them completely, so
 * {} sends a request without the credential.
 */
const change = (body: unknown, headers: Record<string, string> = server.auth) =>
  fetch(`${server.base}/api/velmora/ui-settings`, { method: "PATCH", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify(body) });
/**
 * Reads the file itself and not the route, so a test sees what was really written.
 */
const onDisk = async () => JSON.parse(await readFile(file(), "utf8")) as Record<string, unknown>;

describe("the console's settings in the shared settings file", () => {
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());
  // Each test starts from the same file. It holds a key that the route does not own, and theme
  // keys that disagree with the dark choice made in the first test.
  beforeEach(() => writeFile(file(), JSON.stringify({ desktopHosts: [{ id: "h", url: "https://h.example" }], useSystemTheme: true, themeVariant: "light" }, null, 2)));

  it("keeps the theme where the desktop reads it, its own record beside it, and every other key as it was", async () => {
    const res = await change({ themeMode: "dark", chatFontSize: 18, project: "/srv/app" });
    assert.equal(res.status, 200);
    // The answer is the whole record, not just the keys sent: recentProjects follows from project,
    // while lastSessions and model show their empty defaults.
    assert.deepEqual(await res.json(), { themeMode: "dark", chatFontSize: 18, project: "/srv/app", recentProjects: ["/srv/app"], lastSessions: {}, model: "" });
    const root = await onDisk();
    assert.equal(root.themeMode, "dark");
    assert.equal(root.useSystemTheme, undefined, "an older key that would win over the choice is gone");
    assert.equal(root.themeVariant, "dark");
    assert.deepEqual(root.desktopHosts, [{ id: "h", url: "https://h.example" }]);
    const read = await fetch(`${server.base}/api/velmora/ui-settings`, { headers: server.auth });
    assert.equal(((await read.json()) as { chatFontSize: number }).chatFontSize, 18);
  });

  it("lists recent projects newest first without repeats, and the last session per project", async () => {
    // The list goes from ["/a"] to ["/b", "/a"]; the second "/a" then moves to the front instead
    // of being added again, giving ["/a", "/b"].
    for (const project of ["/a", "/b", "/a"]) assert.equal((await change({ project })).status, 200);
    // The request carries a single lastSession, which is stored as an entry of the lastSessions
    // map under its project.
    await change({ lastSession: { project: "/a", sessionId: "ses_1" } });
    const root = (await onDisk()).velmoraUi as { recentProjects: string[]; lastSessions: Record<string, string>; project: string };
    assert.deepEqual(root.recentProjects, ["/a", "/b"]);
    assert.equal(root.project, "/a");
    assert.deepEqual(root.lastSessions, { "/a": "ses_1" });
  });

  // Values are not converted: the text "15" is refused although it would be a fine number.
  const refused: [string, unknown][] = [
    ["a theme that is not one of the three", { themeMode: "blue" }],
    ["a font size out of range", { chatFontSize: 80 }],
    ["a font size that is not a whole number", { chatFontSize: "15" }],
    ["a project that is not text", { project: ["/a"] }],
    ["a last session without an id", { lastSession: { project: "/a" } }],
    ["a model that is not text", { model: 7 }],
  ];
  for (const [name, body] of refused) {
    it(`refuses ${name} and writes nothing`, async () => {
      // The raw text is compared, not the parsed value, so even a rewrite with the same settings
      // in another layout would fail.
      const before = await readFile(file(), "utf8");
      const res = await change(body);
      assert.equal(res.status, 400);
      assert.match(((await res.json()) as { error: string }).error, /^The /);
      assert.equal(await readFile(file(), "utf8"), before);
    });
  }

  it("leaves a damaged settings file alone and says so", async () => {
    await writeFile(file(), "{ not json");
    const res = await change({ themeMode: "dark" });
    // The request itself is valid, unlike the 400 cases above; what stands in its way is the state
    // of the file.
    assert.equal(res.status, 409);
    assert.match(((await res.json()) as { error: string }).error, /damaged/);
    assert.equal(await readFile(file(), "utf8"), "{ not json");
  });

  it("answers no one without the server's credential", async () => {
    assert.equal((await change({ themeMode: "dark" }, {})).status, 401);
    assert.equal((await fetch(`${server.base}/api/velmora/ui-settings`)).status, 401);
  });
});
