// Notifications on a Linux desktop: the app talks to org.freedesktop.Notifications on a
// private session bus, where this test plays the notification server.
import { describe, it, before, after, afterEach, beforeEach } from "node:test";
import assert from "node:assert/strict";
import dbus from "dbus-next";
import { state } from "../../app/lifecycle/app-state.js";
import { activeNotifications, maybeShowNativeNotification, setNotificationClockForTests } from "../../app/integration/notifications.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { connectSessionBus, type MessageBus } from "../../app/platform/chromium/linux/dbus-session.js";
import { createLinuxNotifications, type LinuxNotificationService } from "../../app/platform/chromium/linux/linux-notifications.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";
import { startPrivateBus, type PrivateBus } from "./private-bus.js";
import { FakeNotificationServer } from "./desktop-bus-fakes.js";
import { waitUntil } from "../support/wait.js";

/**
 * `Interface` is taken from the default import at run time, since the package is a CommonJS
 * module.
 */
const { Interface } = dbus.interface;

/** Another client on the bus that sends signals under the server's interface name. */
class Impostor extends Interface {
  constructor() {
    super("org.freedesktop.Notifications");
  }
  /**
   * Once configured as a signal, calling this method emits it on the bus, with the returned pair
   * as the signal's arguments.
   */
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
// `us` declares an unsigned 32-bit integer and a string, matching the returned pair. Without this
// call `ActionInvoked` would be a plain method and nothing would reach the bus.
Impostor.configureMembers({ signals: { ActionInvoked: { signature: "us" } } });

describe("notifications on the session bus", () => {
  let bus: PrivateBus;
  let server: FakeNotificationServer;
  // Stays null in a test that makes its own connection, hence the optional call in `afterEach`.
  let appBus: MessageBus | null = null;
  let ctx: WindowTestContext;
  let now = 0;

  before(async () => {
    bus = await startPrivateBus();
    const serverBus = await bus.connect();
    server = new FakeNotificationServer();
    // The object is exported before the name is requested, so a client that finds the name also
    // finds the object behind it.
    serverBus.export("/org/freedesktop/Notifications", server);
    await serverBus.requestName("org.freedesktop.Notifications", dbus.NameFlag.DO_NOT_QUEUE);
  });
  after(async () => {
    await bus.stop();
  });
  // Bus and server live for the whole group, so what a test changed on the server is reset here.
  // The clock callback reads `now` at each call, which lets a test move time by changing the
  // variable.
  beforeEach(async () => {
    now = 1_000_000;
    setNotificationClockForTests(() => now);
    server.notified.length = 0;
    server.refuse = false;
    server.capabilities = ["actions", "body", "body-markup"];
    ctx = await setupWindowTest({ platform: "linux" });
  });
  afterEach(async () => {
    setNotificationClockForTests(null);
    appBus?.disconnect();
    appBus = null;
    await ctx.teardown();
  });

  // Swaps the memory platform's notifications for the real service on the private bus. It needs
  // the `ctx` made in `beforeEach`, and the probe is awaited first so that a test does not notify
  // through a service still being set up.
  async function useBusNotifications(): Promise<LinuxNotificationService> {
    appBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => {});
    // The callback keeps this connection even after `appBus` is set back to null.
    const connected = appBus;
    const service = createLinuxNotifications({ bus: () => connected, appName: () => "Velmora", iconPath: () => "/opt/velmora/icon.png", debug: () => {} });
    await service.probe();
    ctx.platform.notifications = service;
    return service;
  }

  function mainWindow(): MemoryWindow {
    state.startupResolved = true;
    state.localOrigin = "http://127.0.0.1:57123";
    const window = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
    state.mainWindow = window;
    return window;
  }

  // Keeps only the requests to open a session, so other messages sent to the page do not disturb
  // the counts.
  function openSessions(window: MemoryWindow): unknown[] {
    return window.page.sent
      .filter((entry) => entry.channel === BRIDGE_CHANNELS.notification)
      .map((entry) => entry.message)
      .filter((message) => (message as { event: string }).event === DESKTOP_NOTIFICATIONS.openSession);
  }

  it("shows an escaped body with an Open action, and a click opens the session; a repeat 1 s later is not shown", async () => {
    const service = await useBusNotifications();
    assert.equal(service.isSupported(), true);
    const main = mainWindow();
    // Hidden on purpose: the later check that the window is visible then proves that the click
    // brought it back.
    main.hide();
    maybeShowNativeNotification({ title: "Done", body: "Run <a href='x'>this</a> & that", sessionId: "s1", directory: "/w" });
    await waitUntil(() => server.notified.length === 1, { what: "the server to be asked" });
    const [shown] = server.notified;
    assert.equal(shown!.summary, "Done");
    // Only the ampersand and the angle brackets are replaced; the quotes stay as they are.
    assert.equal(shown!.body, "Run &lt;a href='x'&gt;this&lt;/a&gt; &amp; that");
    // Actions are a flat list of key and label pairs. `default` is the key the server reports when
    // the notification itself is clicked.
    assert.deepEqual(shown!.actions, ["default", "Open"]);
    assert.equal(shown!.appName, "Velmora");
    assert.equal(shown!.icon, "/opt/velmora/icon.png");

    // Same key and only 1000 ms later, inside the 5000 ms in which a key is refused. That nothing
    // was sent is checked further down, after the click has made its way over the bus.
    now += 1000;
    maybeShowNativeNotification({ title: "Done", body: "Run <a href='x'>this</a> & that", sessionId: "s1", directory: "/w" });

    server.ActionInvoked(1, "default");
    await waitUntil(() => openSessions(main).length === 1, { what: "the page to be asked to open the session" });
    assert.deepEqual(openSessions(main), [{ event: DESKTOP_NOTIFICATIONS.openSession, detail: { sessionId: "s1", directory: "/w" } }]);
    assert.equal(main.isVisible(), true);
    assert.equal(server.notified.length, 1);
    // The click also releases the notification from the set that keeps it alive.
    assert.equal(activeNotifications.size, 0);
  });

  it("a server without body markup gets the body as it is; the summary is never escaped", async () => {
    // Set before the service connects and probes, so it cannot have seen the longer list.
    server.capabilities = ["actions", "body"];
    await useBusNotifications();
    maybeShowNativeNotification({ title: "a < b", body: "x & y <z>" });
    await waitUntil(() => server.notified.length === 1, { what: "the server to be asked" });
    assert.deepEqual([server.notified[0]!.summary, server.notified[0]!.body], ["a < b", "x & y <z>"]);
  });

  it("a refused notification and a closed one are let go; signals of other clients do nothing", async () => {
    await useBusNotifications();
    const main = mainWindow();
    server.refuse = true;
    // The refusal comes back as an asynchronous reply, so the entry is held for a moment and then
    // has to go. The next notification has another session and title, hence another key, and is
    // not held back as a repeat.
    maybeShowNativeNotification({ title: "Refused", sessionId: "s1" });
    await waitUntil(() => activeNotifications.size === 0, { what: "the refused notification to be let go" });
    server.refuse = false;

    maybeShowNativeNotification({ title: "Kept", sessionId: "s2" });
    await waitUntil(() => server.notified.length === 1, { what: "the server to be asked" });
    // A second connection has its own sender name. Path, interface, signal and id all match the
    // real server's, so the sender is all that tells the two apart.
    const impostorBus = await bus.connect();
    const impostor = new Impostor();
    impostorBus.export("/org/freedesktop/Notifications", impostor);
    impostor.ActionInvoked(1, "default");
    // a round trip to the server orders the impostor's signal before what follows
    await (await appBus!.getProxyObject("org.freedesktop.Notifications", "/org/freedesktop/Notifications")).getInterface("org.freedesktop.Notifications").GetServerInformation();
    server.NotificationClosed(1, 2);
    await waitUntil(() => activeNotifications.size === 0, { what: "the closed notification to be let go" });
    // Checked only after the server's own signal was handled. Had the impostor's click been
    // accepted, the page would have its message by now.
    assert.deepEqual(openSessions(main), []);
  });

  it("without a server notifications are not supported", async () => {
    // A bus without the notification name is one way to lack a server; having no bus at all,
    // tested below with a null bus, is the other. Both must end as unsupported and not as an
    // error.
    const lonely = await startPrivateBus();
    try {
      const connected = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: lonely.address }, () => {});
      const service = createLinuxNotifications({ bus: () => connected, appName: () => "Velmora", iconPath: () => undefined, debug: () => {} });
      await service.probe();
      assert.equal(service.isSupported(), false);
      connected?.disconnect();
    } finally {
      await lonely.stop();
    }
    const noBus = createLinuxNotifications({ bus: () => null, appName: () => "Velmora", iconPath: () => undefined, debug: () => {} });
    await noBus.probe();
    assert.equal(noBus.isSupported(), false);
  });
});
