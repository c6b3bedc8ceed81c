/*
 * Exercises the update client against an in-memory updater, so no feed is contacted and nothing is
 * installed. One group passes the fake straight to configureUpdater and reads back the properties
 * it set. The others build a client around a factory that returns the fake, then check when the
 * factory runs and how results, calls and events are translated. The fake keeps feeds and installs
 * in arrays, and a test plants the check result before asking for it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { configureUpdater, createUpdateClient, type UpdaterLike } from "../../../app/platform/electron/update-client.js";
import type { UpdateFeedOptions } from "../../../app/platform/updates.js";

/** electron-updater's AppUpdater in miniature, including its channel setter's side effect. */
class FakeUpdater extends EventEmitter {
  /**
   * The defaults are mostly the opposite of what configuration should leave, so a setting that is
   * never applied shows up as a wrong value.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = false;
  fullChangelog = false;
  disableWebInstaller = true;
  requestHeaders: Record<string, string> | null = null;
  logger: unknown = null;
  feeds: unknown[] = [];
  checkResult: unknown = null;
  installs: [boolean | undefined, boolean | undefined][] = [];
  private currentChannel: string | null = null;
  get channel(): string | null {
    return this.currentChannel;
  }
  set channel(value: string | null) {
    this.currentChannel = value;
    // The side effect under test: assigning a channel, even null, turns downgrades on. Code that
    // sets allowDowngrade first and the channel second ends with true.
    this.allowDowngrade = true;
  }
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
  async checkForUpdates() {
    return this.checkResult;
  }
  async downloadUpdate() {
    return ["/tmp/Velmora-1.3.0.AppImage"];
  }
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean) {
    this.installs.push([isSilent, forceRunAfter]);
  }
}

/**
 * The fake is not declared as an UpdaterLike, so the cast goes through unknown and the compiler
 * does not check that the two match.
 */
const asUpdater = (fake: FakeUpdater) => fake as unknown as UpdaterLike;

const FEED: UpdateFeedOptions = {
  url: "https://download.velmora.dev/dl/update/",
  allowPrerelease: false,
  allowDowngrade: false,
  autoDownload: false,
  autoInstallOnAppQuit: false,
};

describe("update client configuration", () => {
  it("applies the feed settings to a generic provider with single-range requests", () => {
    const fake = new FakeUpdater();
    configureUpdater(asUpdater(fake), { ...FEED, requestHeaders: { "X-Client": "desktop" } });
    // allowDowngrade is already false in the fake, so here it shows only that configuration leaves
    // it off; the channel test below is the stricter check.
    assert.deepEqual(
      [fake.autoDownload, fake.autoInstallOnAppQuit, fake.allowPrerelease, fake.allowDowngrade, fake.fullChangelog, fake.disableWebInstaller],
      [false, false, false, false, true, false],
    );
    assert.equal(fake.channel, null, "no channel given: the client's default");
    assert.deepEqual(fake.requestHeaders, { "X-Client": "desktop" });
    assert.deepEqual(fake.feeds, [{ provider: "generic", url: "https://download.velmora.dev/dl/update/", useMultipleRangeRequest: false }]);
  });

  it("keeps downgrades off when a channel is set, although setting one turns them on inside the updater", () => {
    const fake = new FakeUpdater();
    configureUpdater(asUpdater(fake), { ...FEED, channel: "latest-arm64" });
    assert.equal(fake.channel, "latest-arm64");
    // Passes only if allowDowngrade is written after the channel, since the setter has just made
    // it true.
    assert.equal(fake.allowDowngrade, false);
  });
});

describe("update client safety", () => {
  it("logs through the given logger and sets nothing but the feed settings, so download and signature checks stay on", () => {
    const fake = new FakeUpdater();
    const assigned: string[] = [];
    // Notes the name of each property assigned through it, then passes the write on. Reflect.set
    // without a receiver runs setters on the fake itself, so writes made inside a setter are not
    // counted as the caller's.
    const recording = new Proxy(fake, {
      set(target, key, value) {
        assigned.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
    configureUpdater(asUpdater(recording), { ...FEED, logger });
    assert.equal(fake.logger, logger);
    // The set removes repeated writes and sorting drops their order, so only the names matter. An
    // extra property fails the comparison. `channel` is absent because FEED gives none and it must
    // then not be touched.
    assert.deepEqual(
      [...new Set(assigned)].sort(),
      ["allowDowngrade", "allowPrerelease", "autoDownload", "autoInstallOnAppQuit", "disableWebInstaller", "fullChangelog", "logger", "requestHeaders"],
    );
    assert.equal(createUpdateClient(() => asUpdater(fake), true).installsItself, true);
  });
});

describe("update client", () => {
  it("creates the updater only when first used", async () => {
    let loads = 0;
    const fake = new FakeUpdater();
    const client = createUpdateClient(() => {
      loads += 1;
      return asUpdater(fake);
    }, true);
    assert.equal(loads, 0);
    assert.equal(client.supported, true);
    // This first use is what calls the factory; configure and on below must share that updater,
    // which keeps the count at 1.
    assert.equal(await client.checkForUpdates(), null, "an unconfigured or unpacked app has no answer");
    client.configure(FEED);
    client.on("update-available", () => {});
    assert.equal(loads, 1, "and only once");
  });

  it("maps check results and forwards download and install", async () => {
    const fake = new FakeUpdater();
    const client = createUpdateClient(() => asUpdater(fake), true);
    fake.checkResult = {
      isUpdateAvailable: true,
      updateInfo: { version: "1.3.0", releaseNotes: [{ version: "1.3.0", note: "New tray." }], releaseDate: "2025-02-01", files: [], path: "", sha512: "" },
      versionInfo: {},
    };
    // A strict deep comparison, so versionInfo, files, path and sha512 must be dropped, not merely
    // ignored. The list of release notes has to arrive as plain text.
    assert.deepEqual(await client.checkForUpdates(), {
      isUpdateAvailable: true,
      updateInfo: { version: "1.3.0", releaseNotes: "New tray.", releaseDate: "2025-02-01" },
    });
    assert.deepEqual(await client.downloadUpdate(), ["/tmp/Velmora-1.3.0.AppImage"]);
    client.quitAndInstall(false, true);
    // The two flags must pass through in order: not silent, then run again afterwards.
    assert.deepEqual(fake.installs, [[false, true]]);
  });

  it("delivers the updater's events in the door's shapes, until unsubscribed", () => {
    const fake = new FakeUpdater();
    // Built with false as the second argument, which shows that events are delivered in that case
    // too.
    const client = createUpdateClient(() => asUpdater(fake), false);
    const seen: unknown[] = [];
    const off = client.on("download-progress", (progress) => seen.push(progress.transferred));
    client.on("error", (error) => seen.push(error.message));
    fake.emit("download-progress", { percent: 10, bytesPerSecond: 1, transferred: 100, total: 1000, delta: 100 });
    off();
    fake.emit("download-progress", { percent: 20, bytesPerSecond: 1, transferred: 200, total: 1000, delta: 100 });
    fake.emit("error", new Error("net::ERR_INTERNET_DISCONNECTED"));
    // The 200 is missing because off() came before the second progress event; the error still
    // arrives, so unsubscribing removed only its own listener.
    assert.deepEqual(seen, [100, "net::ERR_INTERNET_DISCONNECTED"]);
  });
});
