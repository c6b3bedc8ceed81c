/*
 * Checks how the host registry and the install id are kept in the shared settings file, and how a
 * stored token is found for a URL. Tests plant raw JSON or go through the writers, then compare
 * what the readers return with what the file holds. Each test gets a temporary data directory and
 * starts without a settings file. Since other settings live in the same file, several tests also
 * check that unrelated keys survive a write.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import {
  readDesktopHostsConfig,
  readDesktopLocalClientToken,
  resolveStoredClientTokenForUrl,
  writeDesktopHostsConfig,
  type DesktopHostsConfigInput,
} from "../../app/hosts/host-registry.js";
import { getOrCreateDesktopInstallId } from "../../app/hosts/install-id.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");

/**
 * The version digit has to be 4 and the variant digit 8, 9, a or b. Without an i flag, upper-case
 * hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Replaces the whole file without going through the registry, so a test can plant values that the
 * registry itself would refuse to store.
 */
async function writeRoot(root: Record<string, unknown>): Promise<void> {
  await writeFile(settingsFilePath(), JSON.stringify(root), "utf8");
}

async function readRoot(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(settingsFilePath(), "utf8")) as Record<string, unknown>;
}

let dataDir: Awaited<ReturnType<typeof useTempDataDir>>;
beforeEach(async () => {
  dataDir = await useTempDataDir();
});
afterEach(async () => {
  await dataDir.restore();
});

describe("writeDesktopHostsConfig", () => {
  // The starting file for each case below. themeMode, desktopWindowState and desktopInstallId do
  // not belong to the host configuration and have to come through unchanged.
  const stored = {
    themeMode: "dark",
    desktopWindowState: { width: 900 },
    desktopHosts: [{ id: "old", url: "https://old.example/" }],
    desktopDefaultHostId: "old",
    desktopInitialHostChoiceCompleted: true,
    desktopLocalClientToken: "stored-token",
    desktopInstallId: "install-1",
  };

  // The third column names just the keys a case checks; undefined there means the key must be gone
  // from the file. Members left out of the input are not treated alike: the flag and the token
  // keep their stored values, while the default host is cleared to null. For the token the
  // presence of the member decides, so an explicit undefined removes it just as "" does.
  const cases: [string, DesktopHostsConfigInput, Record<string, unknown>][] = [
    [
      "absent members: flag and token kept, default host cleared to null",
      { hosts: [{ id: "a", url: "https://a.example" }] },
      {
        desktopHosts: [{ id: "a", label: "https://a.example/", url: "https://a.example/", apiUrl: "https://a.example/" }],
        desktopDefaultHostId: null,
        desktopInitialHostChoiceCompleted: true,
        desktopLocalClientToken: "stored-token",
      },
    ],
    [
      "every member given",
      { hosts: [], defaultHostId: "  a  ", initialHostChoiceCompleted: false, localClientToken: "  fresh  " },
      { desktopHosts: [], desktopDefaultHostId: "a", desktopInitialHostChoiceCompleted: false, desktopLocalClientToken: "fresh" },
    ],
    [
      "empty local token removes the key; blank default id is null; non-boolean flag ignored",
      { hosts: [], defaultHostId: "   ", initialHostChoiceCompleted: "yes", localClientToken: "" },
      { desktopHosts: [], desktopDefaultHostId: null, desktopInitialHostChoiceCompleted: true, desktopLocalClientToken: undefined },
    ],
    [
      "a localClientToken member holding undefined still counts",
      { hosts: [], localClientToken: undefined },
      { desktopHosts: [], desktopDefaultHostId: null, desktopLocalClientToken: undefined },
    ],
    [
      "hosts that are not a list store an empty list",
      { hosts: "https://a.example" },
      { desktopHosts: [] },
    ],
    [
      "invalid and reserved hosts never reach the file",
      {
        hosts: [
          { id: "local", url: "https://l.example/" },
          { id: " ", url: "https://b.example/" },
          { id: "ftp", url: "ftp://c.example/" },
          { id: "ok", url: "https://d.example/", clientToken: " t " },
        ],
      },
      { desktopHosts: [{ id: "ok", label: "https://d.example/", url: "https://d.example/", apiUrl: "https://d.example/", clientToken: "t" }] },
    ],
  ];

  for (const [name, input, expected] of cases) {
    it(name, async () => {
      await writeRoot(stored);
      await writeDesktopHostsConfig(input);
      const root = await readRoot();
      for (const [key, value] of Object.entries(expected)) {
        // JSON cannot store undefined, so in the table it can stand for a key that must be
        // missing.
        if (value === undefined) assert.equal(Object.hasOwn(root, key), false, `${key} should be absent`);
        else assert.deepEqual(root[key], value, key);
      }
      // keys of other owners survive every write
      assert.equal(root.themeMode, "dark");
      assert.deepEqual(root.desktopWindowState, { width: 900 });
      assert.equal(root.desktopInstallId, "install-1");
    });
  }

  it("creates the settings file when there is none and reads back what it wrote", async () => {
    // The label comes back trimmed and apiUrl is filled in from url, so the round trip returns the
    // cleaned form and not the input as given.
    await writeDesktopHostsConfig({ hosts: [{ id: "a", label: " A ", url: "https://a.example/" }], defaultHostId: "a", initialHostChoiceCompleted: true });
    assert.deepEqual(readDesktopHostsConfig(), {
      hosts: [{ id: "a", label: "A", url: "https://a.example/", apiUrl: "https://a.example/" }],
      defaultHostId: "a",
      initialHostChoiceCompleted: true,
    });
  });
});

describe("readDesktopHostsConfig", () => {
  it("reads a missing settings file as an empty registry", () => {
    // Strict deepEqual tells a missing member from one holding undefined, so defaultHostId has to
    // be left out altogether.
    assert.deepEqual(readDesktopHostsConfig(), { hosts: [], initialHostChoiceCompleted: false });
    assert.equal(readDesktopLocalClientToken(), "");
  });

  it("cleans a hand-edited file again on read", async () => {
    // Reading applies the same cleaning as writing. The entry with the reserved id and the bare
    // text are dropped. For "b" the URL loses its upper case, default port and fragment; the blank
    // token, the authorization header and the unknown member go too, and no empty requestHeaders
    // stays behind. The flag is the text "true", not a boolean, so it reads as false.
    await writeRoot({
      desktopHosts: [
        { id: "local", url: "https://l.example/" },
        "https://x.example/",
        { id: "b", label: "B", url: "HTTPS://B.example:443/#top", clientToken: "  ", requestHeaders: { authorization: "x" }, extra: 1 },
      ],
      desktopDefaultHostId: "  b ",
      desktopInitialHostChoiceCompleted: "true",
      desktopLocalClientToken: "  local-tok ",
    });
    assert.deepEqual(readDesktopHostsConfig(), {
      hosts: [{ id: "b", label: "B", url: "https://b.example/", apiUrl: "https://b.example/" }],
      defaultHostId: "b",
      initialHostChoiceCompleted: false,
    });
    assert.equal(readDesktopLocalClientToken(), "local-tok");
  });

  // A value of the wrong type or made of blanks must read exactly like a missing one, not raise an
  // error.
  const odd: [string, Record<string, unknown>][] = [
    ["hosts stored as a record", { desktopHosts: { a: { id: "a", url: "https://a.example/" } } }],
    ["blank default id", { desktopDefaultHostId: "   " }],
    ["numeric default id", { desktopDefaultHostId: 3 }],
  ];
  for (const [name, root] of odd) {
    it(`reads ${name} as nothing`, async () => {
      await writeRoot(root);
      assert.deepEqual(readDesktopHostsConfig(), { hosts: [], initialHostChoiceCompleted: false });
    });
  }
});

describe("getOrCreateDesktopInstallId", () => {
  it("gives every concurrent caller on a fresh install the one id that reached the file", async () => {
    // The six calls start together, before a stored id exists. If each read the file and then
    // wrote an id of its own, callers would hold ids that the file no longer has.
    const ids = await Promise.all(Array.from({ length: 6 }, () => getOrCreateDesktopInstallId()));
    assert.match(ids[0], UUID_V4);
    assert.deepEqual(new Set(ids), new Set([ids[0]]));
    assert.equal((await readRoot()).desktopInstallId, ids[0]);
    assert.equal(await getOrCreateDesktopInstallId(), ids[0]);
  });

  it("returns a stored id trimmed, leaving the file and other keys alone", async () => {
    await writeRoot({ desktopInstallId: "  hand-edited-id \n", themeMode: "light" });
    assert.equal(await getOrCreateDesktopInstallId(), "hand-edited-id");
    // Trimming applies to the returned text alone: the file keeps its blanks and line break, so
    // reading a usable id causes no rewrite.
    assert.deepEqual(await readRoot(), { desktopInstallId: "  hand-edited-id \n", themeMode: "light" });
  });

  it("replaces a blank or non-text stored id and keeps unrelated keys", async () => {
    for (const bad of ["   ", 17, null]) {
      await writeRoot({ desktopInstallId: bad, themeMode: "light" });
      const id = await getOrCreateDesktopInstallId();
      assert.match(id, UUID_V4);
      // Comparing the whole file shows that the bad value was replaced under the same key and
      // nothing else was added.
      assert.deepEqual(await readRoot(), { desktopInstallId: id, themeMode: "light" });
    }
  });
});

describe("resolveStoredClientTokenForUrl", () => {
  // The list holds deliberate clashes. "a1" and "a2" share a url, so the order in the list
  // decides, and "shadow" has the address of the local server, whose own token must win.
  beforeEach(async () => {
    resetAppState();
    state.sidecarUrl = "http://127.0.0.1:57123";
    await writeRoot({
      desktopLocalClientToken: " local-tok ",
      desktopHosts: [
        { id: "a1", url: "https://a.example/ui", apiUrl: "https://api.a.example/", clientToken: "ta" },
        { id: "a2", url: "https://a.example/ui", clientToken: "tb" },
        { id: "shadow", url: "http://127.0.0.1:57123/", clientToken: "shadow-tok" },
        { id: "c", url: "https://c.example/" },
      ],
    });
  });
  afterEach(() => resetAppState());

  const cases: [string, string | undefined][] = [
    ["http://127.0.0.1:57123", "local-tok"],
    ["http://localhost:57123/", "local-tok"],
    ["HTTPS://A.example:443/ui#top", "ta"],
    ["https://api.a.example", "ta"],
    ["https://c.example", undefined],
    ["https://unknown.example/", ""],
    ["http://127.0.0.1:57124/", ""],
    ["not a url", ""],
    ["file:///etc/passwd", ""],
  ];
  for (const [target, expected] of cases) {
    it(`${target} → ${JSON.stringify(expected)}`, () => assert.equal(resolveStoredClientTokenForUrl(target), expected));
  }

  it("uses a given configuration instead of the file", () => {
    const config = { hosts: [{ id: "z", label: "z", url: "https://z.example/", clientToken: "  tz " }], initialHostChoiceCompleted: false };
    assert.equal(resolveStoredClientTokenForUrl("https://z.example/", config), "tz");
    // The file lists c.example without a token, which would give undefined. Getting "" shows that
    // the file was not consulted.
    assert.equal(resolveStoredClientTokenForUrl("https://c.example/", config), "");
  });
});
