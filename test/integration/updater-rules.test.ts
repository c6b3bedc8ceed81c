/*
 * Checks the decisions behind the updater one function at a time: version order, which errors mean
 * a missing feed, the channel, the feed address and whether a Linux copy can replace itself. Most
 * cases are table rows passed in as plain arguments, with no window or platform set up. The feed
 * tables build on each other, from host name to URL to the resolved feed. Two tests reach outside
 * their arguments, one reading electron-builder.json and the other the APPIMAGE variable.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { assertUpdaterCapability, type UpdaterFileChecks } from "../../app/integration/updater/updater-capability.js";
import { resolveUpdaterChannel } from "../../app/integration/updater/updater-channel.js";
import { compareSemver, isMissingUpdateFeedError } from "../../app/integration/updater/updater-check.js";
import {
  PRODUCTION_UPDATER_FEED,
  UPDATER_TEST_BUILD,
  isLoopbackHostname,
  parseLoopbackUpdaterUrl,
  resolveUpdaterFeed,
} from "../../app/integration/updater/updater-feed.js";

/**
 * Reduces a comparison to -1, 0 or 1, so the tables fix the order and not the size of the number
 * returned.
 */
const sign = (n: number) => Math.sign(n);

describe("compareSemver", () => {
  // Numeric parts compare as numbers, also inside a prerelease: beta.2 comes before beta.10, which
  // text order would reverse. A prerelease sorts before its own release, a leading v and build
  // metadata make no difference, and a version needs exactly three numeric parts. Two values that
  // are both not versions, such as "vv1" and "0", compare as equal.
  const cases: [string | null | undefined, string | null | undefined, -1 | 0 | 1][] = [
    ["1.2.3", "1.2.3", 0],
    ["v1.10.0", "1.9.9", 1],
    ["1.9.9", "v1.10.0", -1],
    ["1.2.3-beta.1", "1.2.3", -1],
    ["1.2.3", "1.2.3-beta.1", 1],
    ["1.3.0-beta.2", "1.3.0-beta.10", -1],
    ["1.3.0-beta.1", "1.2.9", 1],
    ["1.2.3+build.5", "1.2.3", 0],
    ["0.10.0", "0.9.0", 1],
    // what is not a version comes before every version
    ["1.2", "1.2.0", -1],
    ["2", "1.99.99", -1],
    ["1..3", "1.0.3", -1],
    ["1.x.3", "1.0.3", -1],
    ["<b>9.0.0</b>", "0.0.1", -1],
    ["0.0.1", "9.0.0\n<script>", 1],
    [undefined, "0.0.0", -1],
    [null, "0.0.1", -1],
    ["vv1", "0", 0],
    ["", "", 0],
  ];
  for (const [left, right, expected] of cases) {
    it(`${String(left)} vs ${String(right)} → ${expected}`, () => assert.equal(sign(compareSemver(left, right)), expected));
  }
});

describe("isMissingUpdateFeedError", () => {
  // The decision rests on the error's text, ignoring case, so plain strings are accepted too. A
  // 404, an unresolved host or a mention of a channel file such as latest-linux.yml means there is
  // no feed. True makes checkForUpdates answer "no update", so server errors, refused connections
  // and checksum mismatches must stay false to be reported.
  const cases: [unknown, boolean][] = [
    [new Error("HttpError: 404 Not Found"), true],
    [new Error("Cannot download, status code 404"), true],
    [new Error("getaddrinfo enotfound download.velmora.dev"), true],
    [new Error("Cannot find channel \"latest.yml\" update info"), true],
    [new Error("Cannot find latest-mac.yml in the latest release artifacts"), true],
    [new Error("Error reading LATEST-LINUX.YML"), true],
    [new Error("latest-linux-arm64.yml is malformed"), true],
    ["plain text 404", true],
    [new Error("Unable to check: HTTP 500 Internal Server Error"), false],
    [new Error("ECONNREFUSED 127.0.0.1:1"), false],
    [new Error("sha512 checksum mismatch"), false],
    [undefined, false],
  ];
  for (const [error, expected] of cases) {
    it(`${String(error)} → ${expected}`, () => assert.equal(isMissingUpdateFeedError(error), expected));
  }
});

describe("resolveUpdaterChannel", () => {
  // Of these rows only Windows on arm64 names its own channel; undefined leaves the client on its
  // default.
  const cases: [NodeJS.Platform, string, string | undefined][] = [
    ["win32", "arm64", "latest-arm64"],
    ["win32", "x64", undefined],
    ["darwin", "arm64", undefined],
    ["linux", "arm64", undefined],
  ];
  for (const [platform, arch, expected] of cases) {
    it(`${platform}/${arch} → ${expected ?? "default"}`, () => assert.equal(resolveUpdaterChannel(platform, arch), expected));
  }
});

describe("loopback feed override", () => {
  const hostnames: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["127.1.2.3", true],
    ["::1", true],
    ["[::1]", true],
    ["localhost", false],
    ["127.0.0.256", false],
    ["127.0.0", false],
    ["127.0.0.1.5", false],
    ["127.0.0.0001", false],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["127.0.0.x", false],
    ["", false],
  ];
  for (const [hostname, expected] of hostnames) {
    it(`isLoopbackHostname(${JSON.stringify(hostname)}) → ${expected}`, () => assert.equal(isLoopbackHostname(hostname), expected));
  }

  // An accepted address comes back in normalised form: "HTTP" is lowered and port 80, the default
  // for http, disappears. User names, passwords, queries and fragments are each enough for a
  // rejection, even on a loopback host.
  const urls: [string, string | undefined][] = [
    ["http://127.0.0.1:8080/feed/", "http://127.0.0.1:8080/feed/"],
    ["https://[::1]:9/x", "https://[::1]:9/x"],
    ["HTTP://127.0.0.1:80/", "http://127.0.0.1/"],
    ["http://localhost:8080/", undefined],
    ["http://example.com/", undefined],
    ["ftp://127.0.0.1/", undefined],
    ["http://user@127.0.0.1/", undefined],
    ["http://:pw@127.0.0.1/", undefined],
    ["http://127.0.0.1/?a=1", undefined],
    ["http://127.0.0.1/#frag", undefined],
    ["not a url", undefined],
  ];
  for (const [text, expected] of urls) {
    it(`parseLoopbackUpdaterUrl(${text}) → ${expected ?? "rejected"}`, () => assert.equal(parseLoopbackUpdaterUrl(text), expected));
  }

  const feed = "http://127.0.0.1:4567/dl/update/";
  // The override needs three things at once: a test build, VELMORA_E2E equal to exactly "1" and a
  // loopback URL. Each row after the first breaks one of them and must fall back to the production
  // feed without an error.
  const feeds: { name: string; env: NodeJS.ProcessEnv; testBuild: boolean; url: string }[] = [
    { name: "test build with VELMORA_E2E=1", env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: feed }, testBuild: true, url: feed },
    { name: "release build ignores the environment", env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: feed }, testBuild: false, url: PRODUCTION_UPDATER_FEED.url },
    { name: "test build without VELMORA_E2E", env: { VELMORA_UPDATER_E2E_URL: feed }, testBuild: true, url: PRODUCTION_UPDATER_FEED.url },
    { name: "VELMORA_E2E other than 1", env: { VELMORA_E2E: "true", VELMORA_UPDATER_E2E_URL: feed }, testBuild: true, url: PRODUCTION_UPDATER_FEED.url },
    { name: "a non-loopback override", env: { VELMORA_E2E: "1", VELMORA_UPDATER_E2E_URL: "http://evil.test/" }, testBuild: true, url: PRODUCTION_UPDATER_FEED.url },
  ];
  for (const { name, env, testBuild, url } of feeds) {
    it(`resolveUpdaterFeed: ${name}`, () => {
      assert.deepEqual(resolveUpdaterFeed(env, testBuild), { provider: "generic", url, useMultipleRangeRequest: false });
    });
  }

  // The flag is one of the conditions for the override, so a true value left in the source would
  // let the environment redirect the feed.
  it("release builds are built with the test-build flag off", () => assert.equal(UPDATER_TEST_BUILD, false));
});

describe("production feed", () => {
  it("is https and is where electron-builder publishes", async () => {
    // The path starts from the working directory, so the tests must be run from the folder that
    // holds electron-builder.json.
    const config = JSON.parse(await readFile(join(process.cwd(), "electron-builder.json"), "utf8")) as { publish: { provider: string; url: string }[] };
    const generic = config.publish.find((entry) => entry.provider === "generic");
    assert.equal(new URL(PRODUCTION_UPDATER_FEED.url).protocol, "https:");
    assert.equal(generic?.url, PRODUCTION_UPDATER_FEED.url);
    // The trailing slash matters when a file name is resolved against the address: without it,
    // standard URL resolution would replace "update" instead of adding to it.
    assert.match(new URL(PRODUCTION_UPDATER_FEED.url).pathname, /^\/dl\/update\/$/);
  });
});

describe("assertUpdaterCapability", () => {
  // Stands in for the disk with two independent lists, so a path can be writable and yet missing,
  // a combination that isolates a single check.
  const files = (existing: string[], writable: string[]): UpdaterFileChecks => ({
    isRegularFile: (path) => existing.includes(path),
    isWritable: (path) => writable.includes(path),
  });
  const app = "/opt/Velmora.AppImage";
  // Each failing row is arranged so that only the rule it names is broken. The relative path is
  // listed as existing and writable, and the missing file is still listed as writable, so the
  // exact message shows which check stopped it.
  const cases: { name: string; platform: NodeJS.Platform; isPackaged: boolean; path?: string; files: UpdaterFileChecks; error?: string }[] = [
    { name: "macOS is not checked", platform: "darwin", isPackaged: true, files: files([], []) },
    { name: "Windows is not checked", platform: "win32", isPackaged: true, files: files([], []) },
    { name: "an unpackaged Linux build is not checked", platform: "linux", isPackaged: false, files: files([], []) },
    {
      name: "no APPIMAGE",
      platform: "linux",
      isPackaged: true,
      path: "",
      files: files([], []),
      error: "Updates require the packaged Linux AppImage. Start Velmora from its .AppImage file, not an extracted or repackaged copy.",
    },
    {
      name: "a relative path",
      platform: "linux",
      isPackaged: true,
      path: "Velmora.AppImage",
      files: files(["Velmora.AppImage"], ["Velmora.AppImage"]),
      error: "Updates require APPIMAGE to be an absolute path, got: Velmora.AppImage",
    },
    {
      name: "a missing file",
      platform: "linux",
      isPackaged: true,
      path: app,
      files: files([], [app]),
      error: `The running AppImage cannot be found at ${app}. Start Velmora from a valid .AppImage file.`,
    },
    {
      name: "a read-only file",
      platform: "linux",
      isPackaged: true,
      path: app,
      files: files([app], []),
      error: `The AppImage is not writable at ${app}. Move it to a writable location or grant write permission before updating.`,
    },
    { name: "a writable AppImage", platform: "linux", isPackaged: true, path: app, files: files([app], [app]) },
  ];
  // Takes out the label and the expected error and passes path on as appImagePath; what remains,
  // including the fake file checks, goes to the function unchanged.
  for (const { name, error, path, ...input } of cases) {
    it(name, () => {
      const run = () => assertUpdaterCapability({ ...input, appImagePath: path });
      if (error) assert.throws(run, { message: error });
      else assert.doesNotThrow(run);
    });
  }

  it("reads APPIMAGE from the environment when no path is given", () => {
    const saved = process.env.APPIMAGE;
    // No such file needs to exist: the expected message is about the path being relative, so that
    // check has to come before any lookup on disk.
    process.env.APPIMAGE = "relative.AppImage";
    try {
      assert.throws(() => assertUpdaterCapability({ platform: "linux", isPackaged: true }), /absolute path, got: relative\.AppImage/);
    } finally {
      // Runs even when the assertion fails, so the changed variable cannot leak into later tests.
      if (saved === undefined) delete process.env.APPIMAGE;
      else process.env.APPIMAGE = saved;
    }
  });
});
