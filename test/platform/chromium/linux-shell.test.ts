// The Chromium host's shell on Linux against real tools: gio and xdg-open with a
// fixture default app, and reveal through a stand-in FileManager1 on a private bus.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createLinuxShell, gvariantString, openers } from "../../../app/platform/chromium/linux/linux-shell.js";
import dbus from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../../integration/private-bus.js";
import { makeXdgFixture, type XdgFixture } from "../../integration/xdg-fixture.js";
import { waitUntil } from "../../support/wait.js";

const { Interface } = dbus.interface;

/** A stand-in for the desktop's file manager: keeps the URIs it is asked to show. */
class FileManagerStandIn extends Interface {
  /**
   * One entry per call, so a test sees both how often it was asked and which URIs came together.
   */
  readonly shown: string[][] = [];
  constructor() {
    super("org.freedesktop.FileManager1");
  }
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris);
  }
}
// The signature reads as an array of strings (`as`) followed by one string (`s`), matching the two
// parameters of `ShowItems`.
FileManagerStandIn.configureMembers({ methods: { ShowItems: { inSignature: "ass" } } });

/**
 * The app that writes the log is started by the opener and may run after the call under test has
 * returned, hence the wait. The log ends in a newline, so the last, empty piece of the split is
 * dropped.
 */
async function readLog(path: string): Promise<string[]> {
  await waitUntil(() => existsSync(path), { what: `${path} to be written` });
  return readFileSync(path, "utf8").split("\n").slice(0, -1);
}

let xdg: XdgFixture;
let env: NodeJS.ProcessEnv;
let log: string;
let withFileManager: PrivateBus;
let withoutFileManager: PrivateBus;
const fileManager = new FileManagerStandIn();

// Builds a small desktop of its own: a recorder script, a desktop entry that runs it for folders,
// and a setting that makes it the default. The openers can then run for real without starting the
// user's own apps.
before(async () => {
  xdg = await makeXdgFixture();
  log = join(xdg.root, "opened.log");
  const recorder = await xdg.recorder("bin/fixture-files", log);
  await xdg.entry(xdg.dataHome, "velmora-fixture-files.desktop", { Type: "Application", Name: "Fixture Files", Exec: `${recorder} %f`, MimeType: "inode/directory;" });
  await mkdir(join(xdg.root, "config"), { recursive: true });
  await writeFile(join(xdg.root, "config", "mimeapps.list"), "[Default Applications]\ninode/directory=velmora-fixture-files.desktop\n");
  // PATH is cut down to the system folders, where the real gio and xdg-open are looked up, and the
  // config folder is the one holding the default-app setting just written.
  env = { ...xdg.env, PATH: "/usr/bin:/bin", XDG_CONFIG_HOME: join(xdg.root, "config") };
  withFileManager = await startPrivateBus();
  // Nothing claims the file manager's name on this second bus, which makes it the fallback case
  // below.
  withoutFileManager = await startPrivateBus();
  const serverBus = await withFileManager.connect();
  // The object is exported before the name is requested, so whoever sees the name on the bus also
  // finds the object behind it.
  serverBus.export("/org/freedesktop/FileManager1", fileManager);
  await serverBus.requestName("org.freedesktop.FileManager1", dbus.NameFlag.DO_NOT_QUEUE);
});

after(async () => {
  await withFileManager.stop();
  await withoutFileManager.stop();
  await xdg.remove();
});

beforeEach(async () => {
  // `readLog` waits only for the file to exist. A log left by an earlier test would end that wait
  // at once with the wrong path.
  await rm(log, { force: true });
});

describe("opening with the desktop's default app", () => {
  test("gio goes first without a display, xdg-open with one", () => {
    const cases: [NodeJS.ProcessEnv, string[]][] = [
      [{ PATH: "/usr/bin" }, ["/usr/bin/gio", "/usr/bin/xdg-open"]],
      [{ PATH: "/usr/bin", DISPLAY: ":1" }, ["/usr/bin/xdg-open", "/usr/bin/gio"]],
      [{ PATH: "/usr/bin", WAYLAND_DISPLAY: "wayland-0" }, ["/usr/bin/xdg-open", "/usr/bin/gio"]],
      [{ PATH: join(xdg.root, "nothing") }, []],
    ];
    // The comparison covers the order too, since the first opener is the preferred one. A PATH
    // folder that holds neither tool gives an empty list, not an error.
    for (const [given, paths] of cases) assert.deepEqual(openers(given).map((o) => o.path), paths, JSON.stringify(given));
  });

  const displays: [string, NodeJS.ProcessEnv][] = [
    ["without a display (gio)", {}],
    ["with a display (xdg-open)", { DISPLAY: ":77" }],
  ];
  for (const [what, extra] of displays) {
    test(`a folder opens in the default folder app ${what}`, async () => {
      // The length of the label gives each case its own folder, "folder 23" and "folder 25", so
      // one case cannot pass on the other's path. The space checks that the path arrives as a
      // single argument.
      const folder = join(xdg.root, "work", `folder ${what.length}`);
      await mkdir(folder, { recursive: true });
      const shell = createLinuxShell(() => undefined, { ...env, ...extra });
      assert.equal(await shell.openPath(folder), "");
      assert.deepEqual(await readLog(log), [folder]);
    });
  }

  test("a missing path or a missing opener is an error text", async () => {
    // `openPath` does not reject on these failures; it resolves with the text of the error.
    assert.equal(await createLinuxShell(() => undefined, env).openPath(join(xdg.root, "absent")), `Path does not exist: ${join(xdg.root, "absent")}`);
    // The folder passed here does exist, so the answer comes from the missing opener and not from
    // the path check.
    assert.equal(await createLinuxShell(() => undefined, { ...env, PATH: join(xdg.root, "nothing") }).openPath(xdg.root), "No desktop opener is available: install xdg-utils or gio");
  });
});

describe("revealing a file", () => {
  let file: string;
  before(async () => {
    // The apostrophe and the spaces make the name a hard case for quoting, both in the D-Bus
    // request and in the fallback.
    file = join(xdg.root, "work", "it's a file.txt");
    await mkdir(join(xdg.root, "work"), { recursive: true });
    await writeFile(file, "x");
  });

  test("the file manager's D-Bus service is asked to show it selected", async () => {
    createLinuxShell(() => undefined, { ...env, DBUS_SESSION_BUS_ADDRESS: withFileManager.address }).showItemInFolder(file);
    // `showItemInFolder` gives nothing to await, so the test polls for the call to arrive.
    await waitUntil(() => fileManager.shown.length > 0, { what: "the file manager to be asked" });
    assert.deepEqual(fileManager.shown, [[pathToFileURL(file).href]]);
  });

  // The addresses are functions because this table is built while the tests are being declared,
  // before the `before` hook has started the buses. Read directly, `withoutFileManager` would
  // still be undefined.
  const fallbacks: [string, () => string][] = [
    ["no file manager service on the bus", () => withoutFileManager.address],
    ["no session bus at all", () => "unix:path=/nonexistent/bus"],
  ];
  for (const [what, busAddress] of fallbacks) {
    test(`with ${what}, its folder is opened`, async () => {
      const address = busAddress();
      const failures: string[] = [];
      createLinuxShell((message) => failures.push(message), { ...env, DBUS_SESSION_BUS_ADDRESS: address }).showItemInFolder(file);
      assert.deepEqual(await readLog(log), [join(xdg.root, "work")]);
      // A fallback that works is not a failure, so nothing is passed to the callback, even though
      // the bus could not do the job.
      assert.deepEqual(failures, []);
    });
  }

  test("the URI is one GVariant string whatever the name holds", () => {
    const cases: [string, string][] = [
      ["file:///a/b", "'file:///a/b'"],
      ["file:///it's", "'file:///it\\'s'"],
      ["file:///back\\slash", "'file:///back\\\\slash'"],
    ];
    // Single quotes delimit the literal, so a quote or a backslash inside it needs a backslash in
    // front: `it's` becomes `it\'s`. Without that, the quote would end the string early.
    for (const [text, literal] of cases) assert.equal(gvariantString(text), literal);
  });
});
