// Check for updates on the Chromium host's client against a real feed on loopback.
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { checkForUpdates, downloadAndInstallUpdate } from "../../app/integration/updater-requests.js";
import { setAppVersion } from "../../app/lifecycle/app-metadata.js";
import { state } from "../../app/lifecycle/app-state.js";
import { createChromiumUpdates, parseLinuxFeed } from "../../app/platform/chromium/chromium-updates.js";
import type { UpdateClient } from "../../app/platform/index.js";
import { closedPort, startLoopbackServer, type LoopbackServer, type Reply } from "../hosts/loopback-server.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

const LATEST = `version: 1.3.0
files:
  - url: Velmora-1.3.0.AppImage
    sha512: AAAA
    size: 1234
path: Velmora-1.3.0.AppImage
sha512: AAAA
releaseDate: '2027-02-03T04:05:06.000Z'
releaseNotes: |
  Faster start.
  <b>not markup</b>
`;

let context: WindowTestContext;
let feed: LoopbackServer;
let reply: Reply;

function useClient(arch = "x64", feedUrl = `${feed.url}/dl/update/`): UpdateClient {
  const client = createChromiumUpdates({ arch, currentVersion: () => "1.2.0" });
  client.configure({ url: feedUrl, allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
  context.platform.updates = client;
  return client;
}

beforeEach(async () => {
  context = await setupWindowTest({ platform: "linux", isPackaged: true });
  setAppVersion("1.2.0");
  reply = { status: 200, body: LATEST, headers: { "Content-Type": "text/yaml" } };
  feed = await startLoopbackServer(() => reply);
});
afterEach(async () => {
  await feed.close();
  await context.teardown();
});

describe("the Chromium host's update client against a feed", () => {
  it("reads latest-linux.yml: a newer release is available, with its notes as text and its date", async () => {
    useClient();
    assert.deepEqual(await checkForUpdates(), {
      available: true,
      currentVersion: "1.2.0",
      version: "1.3.0",
      body: "Faster start.\n<b>not markup</b>\n",
      date: "2027-02-03T04:05:06.000Z",
    });
    assert.deepEqual(feed.requests.map((request) => [request.method, request.path]), [["GET", "/dl/update/latest-linux.yml"]]);
    assert.equal(state.pendingUpdate?.version, "1.3.0");
  });

  it("reads latest-linux-arm64.yml on arm64, and a feed URL without its last slash", async () => {
    useClient("arm64", `${feed.url}/dl/update`);
    await checkForUpdates();
    assert.deepEqual(feed.requests.map((request) => request.path), ["/dl/update/latest-linux-arm64.yml"]);
  });

  it("clears the pending update when the feed offers the running version", async () => {
    useClient();
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    reply = { body: "version: 1.2.0\n" };
    assert.equal((await checkForUpdates()).available, false);
    assert.equal(state.pendingUpdate, null);
  });

  it("answers 'no update' when the feed has no such file", async () => {
    useClient();
    reply = { status: 404, body: "Not Found" };
    assert.deepEqual(await checkForUpdates(), { available: false, currentVersion: "1.2.0", version: null, body: null, date: null });
  });

  const failures: { name: string; reply?: Reply; message: RegExp }[] = [
    { name: "a server error", reply: { status: 500, body: "boom" }, message: /^Unable to check for updates: The update feed answered with HTTP status 500\. Check your network/ },
    { name: "a file that is not YAML", reply: { body: "version: [1.3" }, message: /^Unable to check for updates: The update feed's release information is not valid YAML\./ },
    { name: "a file without a version", reply: { body: "path: x.AppImage\n" }, message: /names no version/ },
  ];
  for (const { name, reply: failure, message } of failures) {
    it(`fails for ${name}, naming neither 404 nor the file`, async () => {
      useClient();
      reply = failure!;
      const error = await checkForUpdates().then(
        () => assert.fail("the check should fail"),
        (caught: Error) => caught,
      );
      assert.match(error.message, message);
      assert.doesNotMatch(error.message, /404|latest-linux/);
    });
  }

  it("fails for a feed that cannot be reached, without the address in the message", async () => {
    useClient("x64", `http://127.0.0.1:${await closedPort()}/dl/update/`);
    await assert.rejects(checkForUpdates(), { message: "Unable to check for updates: Cannot reach the update feed (ECONNREFUSED). Check your network connection and try again." });
  });

  it("checks but never downloads", async () => {
    useClient();
    await checkForUpdates();
    await assert.rejects(downloadAndInstallUpdate(), { message: /^Velmora 1\.3\.0 is available\. This copy cannot update itself/ });
    assert.equal(feed.requests.length, 1);
  });
});

describe("parseLinuxFeed", () => {
  it("joins per-version notes and takes an unquoted date", () => {
    const info = parseLinuxFeed("version: 2.0.0\nreleaseDate: 2027-01-01T00:00:00.000Z\nreleaseNotes:\n  - version: 2.0.0\n    note: Two\n  - version: 1.9.0\n    note: One\n");
    assert.deepEqual(info, { version: "2.0.0", releaseDate: "2027-01-01T00:00:00.000Z", releaseNotes: "Two\n\nOne" });
  });
});
