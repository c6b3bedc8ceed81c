/*
 * Checks how a redeemed pairing is merged into the saved settings. Each case writes a starting
 * state, imports a server URL, token and label, and reads the settings back. A server that matches
 * a saved host updates that entry where it stands, while an unknown one is put at the front.
 * Unusable input yields undefined and leaves the hosts as they were.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { importConnectDeepLink } from "../../app/integration/pairing/pairing-import.js";
import type { SettingsRoot } from "../../app/lifecycle/settings-store.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

/**
 * The page address and API address differ here, so a match on either can be tested separately. The
 * request headers are there to show that an update keeps fields the pairing does not supply.
 */
const WORK = { id: "work", label: "Work", url: "https://work.test/ui", apiUrl: "https://api.work.test/", clientToken: "old", requestHeaders: { "X-Team": "blue" } };
const HOME = { id: "home", label: "Home", url: "http://home.test:4100/" };

let context: WindowTestContext;
beforeEach(async () => {
  context = await setupWindowTest();
});
afterEach(() => context.teardown());

/**
 * The settings must be written before the import, which merges into what is saved. They are read
 * again afterwards, so the checks see the stored result.
 */
async function importWith(settings: SettingsRoot, serverUrl: string, label = "Paired", token = "tok") {
  await context.writeSettings(settings);
  const id = await importConnectDeepLink({ serverUrl, token, label });
  return { id, settings: await context.readSettings() };
}

describe("importConnectDeepLink", () => {
  // position is the index in the list [HOME, WORK], used both to find the updated entry and to
  // pick the original it is compared with.
  const matches: { name: string; serverUrl: string; id: string; position: number }[] = [
    { name: "by url", serverUrl: "https://work.test/ui", id: "work", position: 1 },
    { name: "by apiUrl", serverUrl: "https://api.work.test", id: "work", position: 1 },
    { name: "by url of a host without apiUrl", serverUrl: "http://home.test:4100", id: "home", position: 0 },
  ];
  for (const { name, serverUrl, id, position } of matches) {
    it(`updates a saved host matched ${name} in place`, async () => {
      const result = await importWith({ desktopHosts: [HOME, WORK], desktopDefaultHostId: "home", extra: 1 }, serverUrl);
      const hosts = result.settings.desktopHosts as Record<string, unknown>[];
      assert.equal(result.id, id);
      assert.equal(hosts.length, 2);
      const normalized = new URL(serverUrl).href;
      const original = [HOME, WORK][position]!;
      // url and apiUrl both become the paired address, even if only one of them matched. The id
      // stays, so the default host setting still points at a real entry.
      assert.deepEqual(hosts[position], { ...original, label: "Paired", url: normalized, apiUrl: normalized, clientToken: "tok" });
      assert.equal(result.settings.desktopDefaultHostId, "home");
      assert.equal(result.settings.desktopInitialHostChoiceCompleted, true);
      assert.equal(result.settings.extra, 1);
    });
  }

  it("puts a new server first and makes it the default only when none was set", async () => {
    const withDefault = await importWith({ desktopHosts: [WORK], desktopDefaultHostId: "work" }, "http://10.0.0.5:4100/");
    const hosts = withDefault.settings.desktopHosts as Record<string, unknown>[];
    // The id is generated, so only its shape is checked: "host-", digits, a dash and lowercase
    // hex.
    assert.match(withDefault.id ?? "", /^host-\d+-[0-9a-f]+$/);
    assert.deepEqual(hosts[0], { id: withDefault.id, label: "Paired", url: "http://10.0.0.5:4100/", apiUrl: "http://10.0.0.5:4100/", clientToken: "tok" });
    assert.equal(hosts[1]?.id, "work");
    assert.equal(withDefault.settings.desktopDefaultHostId, "work");

    // With no default saved, the new host's own id becomes the default.
    const withoutDefault = await importWith({ desktopHosts: [WORK] }, "http://10.0.0.6:4100");
    assert.equal(withoutDefault.settings.desktopDefaultHostId, withoutDefault.id);
  });

  it("labels a host without label by the existing label, else its URL", async () => {
    const existing = await importWith({ desktopHosts: [WORK] }, "https://work.test/ui", "");
    assert.equal((existing.settings.desktopHosts as { label: string }[])[0]?.label, "Work");
    // There is neither a given label nor a saved one, so the normalised URL is what the user will
    // see.
    const fresh = await importWith({}, "http://10.0.0.7:1/", "");
    assert.equal((fresh.settings.desktopHosts as { label: string }[])[0]?.label, "http://10.0.0.7:1/");
  });

  it("keeps both servers when two pairings finish at the same time", async () => {
    await context.writeSettings({});
    // Both imports change the same list. If each read it before the other had written, the later
    // write would drop the earlier host. Sets are compared because the order of the two is not
    // fixed.
    const ids = await Promise.all([
      importConnectDeepLink({ serverUrl: "http://10.0.0.8:1", token: "a", label: "A" }),
      importConnectDeepLink({ serverUrl: "http://10.0.0.9:1", token: "b", label: "B" }),
    ]);
    const hosts = (await context.readSettings()).desktopHosts as { id: string }[];
    assert.deepEqual(new Set(hosts.map((host) => host.id)), new Set(ids));
  });

  const refused: { name: string; serverUrl: string; token: string }[] = [
    { name: "no server URL", serverUrl: "", token: "tok" },
    { name: "no token", serverUrl: "http://10.0.0.5:1", token: "" },
    { name: "a URL that is not http", serverUrl: "ftp://10.0.0.5/", token: "tok" },
  ];
  for (const { name, serverUrl, token } of refused) {
    it(`imports nothing with ${name}`, async () => {
      await context.writeSettings({ desktopHosts: [WORK] });
      // A refusal is reported as undefined, not as an exception, and the saved host below must be
      // untouched.
      assert.equal(await importConnectDeepLink({ serverUrl, token, label: "x" }), undefined);
      assert.deepEqual((await context.readSettings()).desktopHosts, [WORK]);
    });
  }
});
