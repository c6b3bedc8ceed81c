// Check for updates on the Chromium host's client against a real feed on loopback.
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { checkForUpdates, downloadAndInstallUpdate } from "../../app/integration/updater/updater-requests.js";
import { setAppVersion } from "../../app/lifecycle/app-metadata.js";
import { state } from "../../app/lifecycle/app-state.js";
import { createChromiumUpdates, MAX_FEED_BYTES, parseLinuxFeed } from "../../app/platform/chromium/chromium-updates.js";
import type { UpdateClient } from "../../app/platform/index.js";
import { closedPort, startLoopbackServer, type LoopbackServer, type Reply } from "../hosts/loopback-server.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

/**
 * The block form of releaseNotes keeps line breaks and the final newline, so the expected body
 * ends in "\n" and the b tags stay plain characters. The quoted date arrives as a string; the
 * unquoted form is covered by the parseLinuxFeed test.
 */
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
/**
 * The server reads this variable at the time of a request, so a test can assign another answer
 * after the feed has started.
 */
let reply: Reply;

/**
 * The default URL is worked out at call time, after beforeEach has started the feed. Placing the
 * client on the platform is what makes checkForUpdates use it; its version must match the one
 * given to setAppVersion.
 */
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
    // Exactly one request, and the file name is resolved against the configured folder.
    assert.deepEqual(feed.requests.map((request) => [request.method, request.path]), [["GET", "/dl/update/latest-linux.yml"]]);
    assert.equal(state.pendingUpdate?.version, "1.3.0");
  });

  it("reads latest-linux-arm64.yml on arm64, and a feed URL without its last slash", async () => {
    // Ordinary URL resolution would replace the last segment here and ask for
    // /dl/latest-linux-arm64.yml, so the client has to supply the missing slash.
    useClient("arm64", `${feed.url}/dl/update`);
    await checkForUpdates();
    assert.deepEqual(feed.requests.map((request) => request.path), ["/dl/update/latest-linux-arm64.yml"]);
  });

  it("clears the pending update when the feed offers the running version", async () => {
    useClient();
    // Stands for the result of an earlier check. Left in place, it would let a later install
    // request act on an offer the feed no longer makes.
    state.pendingUpdate = { version: "1.3.0", result: {}, downloaded: false };
    reply = { body: "version: 1.2.0\n" };
    assert.equal((await checkForUpdates()).available, false);
    assert.equal(state.pendingUpdate, null);
  });

  it("answers 'no update' when the feed has no such file", async () => {
    useClient();
    // A missing file means that nothing is published and is a normal answer, unlike the status 500
    // below, which is an error.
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
      // Both handlers go to the same then call, so the assert.fail of an unexpected success is not
      // caught by the second one and mistaken for the update error.
      const error = await checkForUpdates().then(
        () => assert.fail("the check should fail"),
        (caught: Error) => caught,
      );
      assert.match(error.message, message);
      assert.doesNotMatch(error.message, /404|latest-linux/);
    });
  }

  it("fails for a feed that cannot be reached, without the address in the message", async () => {
    // Nothing listens on this port, so the connection is refused. The message is compared in full,
    // which also proves that the address does not appear in it.
    useClient("x64", `http://127.0.0.1:${await closedPort()}/dl/update/`);
    await assert.rejects(checkForUpdates(), { message: "Unable to check for updates: Cannot reach the update feed (ECONNREFUSED). Check your network connection and try again." });
  });

  it("checks but never downloads", async () => {
    useClient();
    await checkForUpdates();
    await assert.rejects(downloadAndInstallUpdate(), { message: /^Velmora 1\.3\.0 is available\. This copy cannot update itself/ });
    // Still only the request from the check: the refused install did not contact the feed again.
    assert.equal(feed.requests.length, 1);
  });
});

describe("which offered versions are updates", () => {
  // running version, offered version, offered as an update
  const cases: [running: string, offered: string, update: boolean][] = [
    ["1.2.0", "1.3.0", true],
    ["1.2.0", "v1.2.1", true],
    ["1.2.0", "1.2.0", false],
    ["1.2.0", "1.1.9", false],
    ["1.2.0", "1.2.0-beta.3", false],
    ["1.3.0-beta.2", "1.3.0", true],
    ["1.3.0-beta.2", "1.3.0-beta.10", true],
    ["1.2.0", "'<img src=x onerror=alert(1)>'", false],
    ["1.2.0", "'9.9.9 <b>now</b>'", false],
    ["1.2.0", "'99'", false],
  ];
  // Prerelease numbers compare as numbers, so beta.10 is newer than beta.2 although it sorts
  // earlier as text, and 1.2.0-beta.3 is older than 1.2.0. The inner quotes belong to the YAML, so
  // markup and '99' arrive as strings, which are rejected as not being full versions.
  for (const [running, offered, update] of cases) {
    it(`running ${running}, the feed offers ${offered}: ${update ? "an update" : "no update"}`, async () => {
      setAppVersion(running);
      const client = createChromiumUpdates({ arch: "x64", currentVersion: () => running });
      client.configure({ url: `${feed.url}/dl/update/`, allowPrerelease: false, allowDowngrade: false, autoDownload: false, autoInstallOnAppQuit: false });
      context.platform.updates = client;
      reply = { body: `version: ${offered}\n` };
      const result = await checkForUpdates();
      assert.equal(result.available, update);
      // A leading v is accepted but removed, so v1.2.1 is reported as 1.2.1; a rejected offer
      // reports null, not the offered text.
      assert.equal(result.version, update ? offered.replace(/^v/, "") : null);
      assert.equal(state.pendingUpdate?.version ?? null, result.version);
    });
  }
});

describe("a feed that sends too much", () => {
  let endless: Server;
  let endlessUrl: string;
  // Counts the bytes handed to the response. Together with finished it shows whether the reader
  // stopped early or took everything.
  let written: number;
  let finished: boolean;
  // 64 times the limit, so a reader that stops just past 1 MiB leaves most of it unsent even with
  // some data held in socket buffers.
  const TOTAL = 64 * 1024 * 1024;

  beforeEach(async () => {
    written = 0;
    finished = false;
    // A valid release file padded with comments, sent as fast as the reader takes it.
    endless = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/yaml" });
      // Ten characters repeated 6553 times plus a newline make 65531 bytes, just under 64 KiB.
      // Whole comment lines keep the YAML valid, so only the size can cause the failure.
      const chunk = Buffer.from(`${"# padding ".repeat(6553)}\n`);
      const pump = (): void => {
        while (written < TOTAL) {
          const text = written === 0 ? Buffer.concat([Buffer.from("version: 1.3.0\n"), chunk]) : chunk;
          written += text.length;
          // A false result means the buffer is full, so sending pauses until it drains. Without
          // the pause the loop would queue all 64 MiB in memory and written would say nothing
          // about the reader.
          if (!response.write(text)) return void response.once("drain", pump);
        }
        finished = true;
        response.end();
      };
      // The client may drop the connection in the middle of a write; an error event without a
      // listener would bring down the test process.
      response.on("error", () => undefined);
      pump();
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    endlessUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/dl/update/`;
  });
  afterEach(async () => {
    // Closing the server waits for open connections, and a half-sent response could hold it up, so
    // they are ended first.
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  });

  it("stops reading past 1 MiB and fails with a sentence saying so", async () => {
    useClient("x64", endlessUrl);
    await assert.rejects(checkForUpdates(), {
      message: "Unable to check for updates: The update feed's release information is larger than 1 MiB. Check your network connection and try again.",
    });
    assert.equal(finished, false);
    assert.ok(written < TOTAL, `the feed sent all ${written} bytes`);
    assert.equal(state.pendingUpdate, null);
  });

  it("refuses a body announced larger than 1 MiB, and takes one of exactly 1 MiB", async () => {
    useClient();
    // The fixed text takes 17 characters and the filler makes up the rest, so the body is exactly
    // the requested size; it is all ASCII, so characters equal bytes.
    const padded = (size: number) => `version: 1.3.0\n#${"x".repeat(size - "version: 1.3.0\n#\n".length)}\n`;
    reply = { body: padded(MAX_FEED_BYTES + 1) };
    await assert.rejects(checkForUpdates(), { message: /larger than 1 MiB/ });
    // The limit itself is still allowed: one byte more was refused just above, and this body is
    // read to the end and gives its version.
    reply = { body: padded(MAX_FEED_BYTES) };
    assert.equal((await checkForUpdates()).version, "1.3.0");
  });
});

describe("parseLinuxFeed", () => {
  it("joins per-version notes and takes an unquoted date", () => {
    // Notes given as a list are joined with a blank line between them and lose their version
    // numbers, while the unquoted date must still come back as the same ISO string.
    const info = parseLinuxFeed("version: 2.0.0\nreleaseDate: 2027-01-01T00:00:00.000Z\nreleaseNotes:\n  - version: 2.0.0\n    note: Two\n  - version: 1.9.0\n    note: One\n");
    assert.deepEqual(info, { version: "2.0.0", releaseDate: "2027-01-01T00:00:00.000Z", releaseNotes: "Two\n\nOne" });
  });
});
