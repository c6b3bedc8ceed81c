// The tray on a Linux desktop: the app's StatusNotifierItem and dbusmenu on a private
// session bus, with this test as the desktop's watcher and tray host.
import { describe, it, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import dbus from "dbus-next";
import { state } from "../../app/lifecycle/app-state.js";
import { handleUpdateTray, setupTray } from "../../app/integration/tray/tray.js";
import { createChromiumImages } from "../../app/platform/chromium/chromium-image.js";
import { connectSessionBus, type MessageBus } from "../../app/platform/chromium/linux/dbus-session.js";
import { dbusMenuProperties } from "../../app/platform/chromium/linux/linux-dbus-menu.js";
import { createStatusNotifierTray } from "../../app/platform/chromium/linux/linux-status-notifier.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";
import { startPrivateBus, type PrivateBus } from "./private-bus.js";
import { FakeWatcher } from "./desktop-bus-fakes.js";
import { waitUntil } from "../support/wait.js";

/**
 * Built from the working directory, so the tests have to be started in the folder that contains
 * `resources`.
 */
const RESOURCES = join(process.cwd(), "resources");

/**
 * What a tray host talks to. `item` and `properties` are two interfaces of the same object, while
 * `menu` lives at a path of its own.
 */
interface HostView {
  item: dbus.ClientInterface;
  properties: dbus.ClientInterface;
  menu: dbus.ClientInterface;
}

/**
 * One dbusmenu node: its id, its properties and its children. The children come wrapped in
 * variants, hence the `.value` on the way down. The id is what `Event` takes to click an entry.
 */
type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant<LayoutNode>[]];

/**
 * Covers the direct children, not deeper submenus. A separator becomes "---", and a child without
 * a label an empty string.
 */
function labelsOf(node: LayoutNode): string[] {
  return node[2].map((child) => {
    const props = child.value[1];
    return props.type?.value === "separator" ? "---" : String(props.label?.value ?? "");
  });
}

/**
 * Looks for the label as sent over the bus, with doubled underscores: "my_box" has to be asked for
 * as "my__box".
 */
function childByLabel(node: LayoutNode, label: string): LayoutNode {
  const found = node[2].find((child) => child.value[1].label?.value === label);
  assert.ok(found, `menu item ${label}`);
  return found.value;
}

describe("tray on the session bus", () => {
  let bus: PrivateBus;
  let host: MessageBus;
  // Shared by the tests of this suite, so its `items` keep growing. Tests therefore compare with a
  // count taken beforehand.
  let watcher: FakeWatcher;
  let appBus: MessageBus | null = null;
  let ctx: WindowTestContext | null = null;

  before(async () => {
    bus = await startPrivateBus();
    host = await bus.connect();
    watcher = new FakeWatcher();
    // Exported before the name is requested, so whoever sees the name appear also finds the object
    // behind it.
    host.export("/StatusNotifierWatcher", watcher);
    await host.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  });
  after(async () => {
    // Also disconnects `host`, which came from `bus.connect()`. The app's connections are not
    // known to the bus helper, so `afterEach` closes them.
    await bus.stop();
  });
  afterEach(async () => {
    // The tray goes first, while its bus connection is still open.
    state.trayController?.destroy();
    state.trayFocusListener?.();
    appBus?.disconnect();
    appBus = null;
    await ctx?.teardown();
    ctx = null;
  });

  async function trayOnBus() {
    appBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => {});
    assert.ok(appBus);
    // Ties the tray to this connection, since `appBus` is set back to null after the test.
    // `probe()` is awaited before returning because `supported` is read right afterwards.
    const connected = appBus;
    const tray = createStatusNotifierTray({ bus: () => connected, debug: () => {} });
    await tray.probe();
    return tray;
  }

  async function view(service: string): Promise<HostView> {
    const item = await host.getProxyObject(service, "/StatusNotifierItem");
    const menu = await host.getProxyObject(service, "/MenuBar");
    return {
      item: item.getInterface("org.kde.StatusNotifierItem"),
      properties: item.getInterface("org.freedesktop.DBus.Properties"),
      menu: menu.getInterface("com.canonical.dbusmenu"),
    };
  }

  it("registers an item the host can read, click and open the menu of, after Update tray", async () => {
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    const tray = await trayOnBus();
    assert.equal(tray.supported, true);
    ctx.platform.tray = tray;
    ctx.platform.images = createChromiumImages();
    state.startupResolved = true;
    state.localOrigin = "http://127.0.0.1:57123";
    const main = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
    state.mainWindow = main;

    // Counts from here, because items registered by another test may still be in the list.
    const registered = watcher.items.length;
    setupTray();
    await waitUntil(() => watcher.items.length > registered, { what: "the item to register with the watcher" });
    const service = watcher.items.at(-1)!;
    const { item, properties, menu } = await view(service);

    const all = (await properties.GetAll("org.kde.StatusNotifierItem")) as Record<string, dbus.Variant>;
    assert.equal(all.Id!.value, "velmora");
    assert.equal(all.ItemIsMenu!.value, false);
    assert.equal(all.IconThemePath!.value, join(RESOURCES, "icons"));
    assert.equal(all.IconName!.value, "icon");
    assert.equal(all.Menu!.value, "/MenuBar");
    assert.deepEqual(all.ToolTip!.value, ["", [], "Velmora — no active sessions", ""]);

    // Both listeners are set before the update, since a signal sent while nobody listens is not
    // repeated.
    const layoutChanged = new Promise<number>((resolve) => menu.once("LayoutUpdated", (revision: number) => resolve(revision)));
    const toolTipChanged = new Promise<void>((resolve) => item.once("NewToolTip", () => resolve()));
    handleUpdateTray({ instanceName: "my_box", sessions: [{ id: "s1", title: "Fix_it", status: "busy", directory: "/w" }], approvals: [] });
    const revision = await layoutChanged;
    await toolTipChanged;
    // Asks for the root (0), to full depth (-1), with all properties (empty list). The revision
    // must equal the one just announced, so the layout read is the one the signal spoke of.
    const [layoutRevision, root] = (await menu.GetLayout(0, -1, [])) as [number, LayoutNode];
    assert.equal(layoutRevision, revision);
    assert.deepEqual(labelsOf(root), ["my__box", "---", "Sessions", "Fix__it", "---", "New Session", "New Mini Chat", "---", "Show Window", "Hide Window", "---", "Close"]);
    const session = childByLabel(root, "Fix__it");
    const iconData = session[1]["icon-data"]?.value as Buffer | undefined;
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 tell
    // the format.
    assert.equal(iconData?.subarray(1, 4).toString(), "PNG", "the busy status icon goes as PNG bytes");
    assert.equal(childByLabel(root, "my__box")[1].enabled?.value, false);
    const tip = (await properties.Get("org.kde.StatusNotifierItem", "ToolTip")) as dbus.Variant;
    // Index 2 of the tooltip structure is its title. The single busy session counts both as a
    // session and as working.
    assert.equal((tip.value as unknown[])[2], "Velmora — 1 session · 1 working");

    // choosing Hide Window in the host's menu hides the main window
    main.show();
    await menu.Event(childByLabel(root, "Hide Window")[0], "clicked", new dbus.Variant("s", ""), 0);
    // The window is polled for, so the test does not depend on the hide being finished when the
    // `Event` call returns.
    await waitUntil(() => !main.isVisible(), { what: "the main window to hide" });
    // a click on the icon toggles it back
    await item.Activate(0, 0);
    await waitUntil(() => main.isVisible(), { what: "the main window to show again" });
  });

  it("registers again when the watcher comes back", async () => {
    const tray = await trayOnBus();
    // Made directly and not through `setupTray`, so `state.trayController` does not hold it and
    // the test destroys it itself.
    const created = tray.create(createChromiumImages().fromPath(join(RESOURCES, "icons", "icon.png")));
    try {
      await waitUntil(() => watcher.items.length > 0, { what: "the first registration" });
      const before = watcher.items.length;
      // Only the name goes and comes back; the watcher object stays exported. A new entry in
      // `items` must therefore come from the tray noticing the name's return.
      await host.releaseName("org.kde.StatusNotifierWatcher");
      await host.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
      await waitUntil(() => watcher.items.length > before, { what: "the registration with the returning watcher" });
    } finally {
      created.destroy();
    }
  });

  it("a bus without a watcher, or no bus at all, has no tray and setup skips it", async () => {
    // This bus is separate from the suite's, so no watcher owns the name on it. It also covers an
    // address that the daemon picked itself.
    const lonely = await startPrivateBus("default");
    try {
      const connected = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: lonely.address }, () => {});
      assert.ok(connected, "an abstract or path socket of the daemon's own choice is reached");
      const tray = createStatusNotifierTray({ bus: () => connected, debug: () => {} });
      await tray.probe();
      assert.equal(tray.supported, false);
      assert.throws(() => tray.create(createChromiumImages().empty()), /not supported/);
      connected.disconnect();
    } finally {
      await lonely.stop();
    }
    // Without an address in the environment the result is null, not an error, and a tray given a
    // null bus reports itself as unsupported.
    assert.equal(await connectSessionBus({}, () => {}), null);
    const none = createStatusNotifierTray({ bus: () => null, debug: () => {} });
    await none.probe();
    assert.equal(none.supported, false);
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    ctx.platform.tray = none;
    setupTray();
    assert.equal(state.trayController, null);
  });

  it("menu items keep their access-key underscores literal and say what they are", () => {
    // Each underscore is doubled, because a menu host reads a single one as the access-key mark:
    // one becomes two, two become four. `enabled` is sent when false and left out otherwise, and a
    // checked box has `toggle-state` 1.
    const cases: [Parameters<typeof dbusMenuProperties>[0], Record<string, unknown>][] = [
      [{ type: "separator" }, { type: "separator" }],
      [{ label: "a_b__c" }, { label: "a__b____c" }],
      [{ label: "Off", enabled: false }, { label: "Off", enabled: false }],
      [{ label: "More", submenu: [{ label: "x" }] }, { label: "More", "children-display": "submenu" }],
      [{ label: "Pin", type: "checkbox", checked: true }, { label: "Pin", "toggle-type": "checkmark", "toggle-state": 1 }],
    ];
    for (const [spec, expected] of cases) assert.deepEqual(dbusMenuProperties(spec), expected, JSON.stringify(spec));
  });
});
