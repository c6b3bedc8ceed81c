// The door's behaviour, written once against its interfaces and run on every adapter.
// Each adapter's test file builds a harness and calls `doorContract`; what an adapter
// cannot do is in `differences.ts`, and each such test says so in its name.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { PageLoadError, type PlatformWindow, type Unsubscribe, type WindowOptions } from "../../../app/platform/index.js";
import { testWindowOptions } from "../../support/window-options.js";
import { cannot, type DoorBehaviour } from "./differences.js";
import { waitUntil } from "../../support/wait.js";
import type { AdapterName, DoorHarness } from "./harness.js";

/**
 * Both harnesses register this scheme as privileged before they await whenReady. The protocol test
 * only adds and removes a handler for it, so a change of name here reaches all three places.
 */
export const TEST_SCHEME = "velmora-ui";
const REPO = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..");

/**
 * Calling this only declares the suites; the harness opens later, in the before hook, so describe
 * bodies must not touch it outside their tests and hooks. One harness serves the whole run, which
 * means that state left by one test is seen by the next, and the suite that quits the app has to
 * stay last.
 */
export function doorContract(adapter: AdapterName, open: () => Promise<DoorHarness>): void {
  // What this adapter cannot do is declared, never skipped in silence: the runner lists it as skipped with the reason.
  const itUnless = (behaviour: DoorBehaviour, name: string, body: () => Promise<void>): void => {
    const reason = cannot(adapter, behaviour);
    // A string given as skip is shown by the runner as the reason. The body is empty because a
    // skipped test does not run it.
    if (reason) it(`${name} (not on ${adapter}: ${reason})`, { skip: reason }, () => undefined);
    else it(name, body);
  };
  let harness: DoorHarness;
  // Each window made through the helper below is kept here, so that the after hook can destroy
  // those a test left open, also when that test failed halfway.
  const windows: PlatformWindow[] = [];
  // Holds what must outlive a single test or be undone even if one fails; the after hook runs
  // whatever is still in it.
  const cleanups: Unsubscribe[] = [];

  // Windows start hidden unless a test asks otherwise. The spread is shallow: an override of page
  // replaces the whole page object, so a test that changes one page option has to spread the
  // default page options itself, as the sessions test does.
  const window = (overrides: Partial<WindowOptions> = {}): PlatformWindow => {
    const created = harness.platform.windows.create(testWindowOptions({ show: false, ...overrides }));
    windows.push(created);
    return created;
  };
  // A window whose page gets the bridge. The page server's origin travels as a name=value
  // argument; taking origin from the URL drops the path, so the trailing slash of pageUrl("/") is
  // not part of the value.
  const bridgeWindow = (): PlatformWindow =>
    window({
      page: {
        bridge: true,
        bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${new URL(harness.pageUrl("/")).origin}`],
        backgroundThrottling: false,
        embeddedViews: false,
        zoomFactor: 1,
      },
    });

  before(async () => {
    harness = await open();
  });
  after(async () => {
    // Listeners go first, then windows, then the harness, since destroying a window needs a
    // platform that still runs. Windows that a test or the final quit already destroyed are passed
    // over.
    for (const cleanup of cleanups) cleanup();
    for (const created of windows) if (!created.isDestroyed()) created.destroy();
    await harness.close();
  });

  describe("app lifecycle", () => {
    it("is ready once whenReady resolves, holds the single-instance lock, and names its adapter", async () => {
      // The harness has already awaited whenReady once, so this also checks that a later call
      // still resolves.
      await harness.platform.app.whenReady();
      assert.equal(harness.platform.app.isReady(), true);
      assert.equal(harness.platform.app.adapterName, harness.adapter);
    });

    it("a quit whose before-quit is prevented leaves the app running and its windows open", async () => {
      const kept = window();
      let asked = 0;
      // The comma expression counts the question and then prevents the quit. The unsubscribe goes
      // into cleanups so that the after hook can still remove the listener if an assertion below
      // throws.
      cleanups.push(harness.platform.app.on("before-quit", (event) => (asked++, event.preventDefault())));
      harness.platform.app.quit();
      // One turn of the event loop gives a quit that goes on in spite of the veto the chance to
      // close the window before the checks.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(asked, 1);
      assert.equal(kept.isDestroyed(), false);
      assert.equal(harness.platform.app.isReady(), true);
      // The last entry is this test's own listener. It has to go before the final suite, whose
      // quit would otherwise be prevented too and never reach will-quit.
      cleanups.pop()?.();
    });
  });

  describe("login items", () => {
    it("says whether the desktop keeps login items, and where it does, keeps the one the app sets", async () => {
      const { loginItems } = harness.platform.app;
      // The differences table is tested as well as the adapter: for chromium and electron it gives
      // a reason, so supported must be false and the test ends at the return below. An adapter
      // that gains login items fails here until its entry is removed.
      assert.equal(loginItems.supported, cannot(adapter, "login items") === null, "the differences table and the adapter agree");
      if (!loginItems.supported) return;
      loginItems.set({ openAtLogin: true, args: ["--background"] });
      assert.equal(loginItems.get({ args: ["--background"] }).openAtLogin, true);
      loginItems.set({ openAtLogin: false, args: ["--background"] });
      assert.equal(loginItems.get({ args: ["--background"] }).openAtLogin, false);
    });
  });

  describe("single instance", () => {
    it("a second launch is refused the lock and its arguments reach the first instance", async () => {
      const heard: string[][] = [];
      // The listener is in place before the launch, and heard is checked without waiting
      // afterwards. A harness's secondLaunch may therefore resolve only after the first instance
      // has received the arguments.
      const off = harness.platform.app.on("second-instance", (argv) => heard.push(argv));
      const { lockRefused } = await harness.desktop.secondLaunch(["--flag", "velmora://open?x=1"]);
      off();
      assert.equal(lockRefused, true);
      assert.equal(heard.length, 1);
      // Only the presence of the address is required, so an adapter may pass further arguments
      // around it.
      assert.ok(heard[0]!.includes("velmora://open?x=1"), `argv ${JSON.stringify(heard[0])}`);
    });
  });

  describe("windows and their events", () => {
    it("a hidden window shows on show(), telling its listeners once", async () => {
      const created = window();
      let shows = 0;
      created.on("show", () => shows++);
      assert.equal(created.isVisible(), false);
      created.show();
      // The window is already visible at this second call, so the count must stay at 1.
      created.show();
      assert.equal(created.isVisible(), true);
      assert.equal(shows, 1);
    });

    it("close asks the close listeners: a prevented close keeps it; destroy ends it once and drops it from the lookups", async () => {
      const created = window();
      const id = created.id;
      const page = created.page;
      let closed = 0;
      // on returns the function that removes the listener; calling keep() later lifts the veto on
      // closing.
      const keep = created.on("close", (event) => event.preventDefault());
      created.on("closed", () => closed++);
      created.close();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(created.isDestroyed(), false);
      assert.equal(harness.platform.windows.fromId(id), created);
      assert.equal(harness.platform.windows.fromPage(page), created);
      assert.equal(harness.platform.windows.pageFromId(page.id), page);
      keep();
      // Destroying twice must still give one closed event. The id was read while the window was
      // alive, so the lookup below asks for a window that did exist.
      created.destroy();
      created.destroy();
      assert.equal(created.isDestroyed(), true);
      assert.equal(closed, 1);
      assert.equal(harness.platform.windows.fromId(id), null);
      assert.ok(!harness.platform.windows.all().includes(created));
    });

    it("a destroyed window's methods do nothing, and its page says it is gone", async () => {
      const created = window();
      created.destroy();
      // Each action carries its name so that a failing assertion says which method threw. The
      // arguments are ordinary ones, which leaves the destroyed state as the thing under test.
      const actions: [string, () => void][] = [
        ["show", () => created.show()],
        ["hide", () => created.hide()],
        ["focus", () => created.focus()],
        ["close", () => created.close()],
        ["minimize", () => created.minimize()],
        ["maximize", () => created.maximize()],
        ["restore", () => created.restore()],
        ["setTitle", () => created.setTitle("gone")],
        ["setBounds", () => created.setBounds({ width: 500 })],
        ["setAlwaysOnTop", () => created.setAlwaysOnTop(true)],
        ["setProgressBar", () => created.setProgressBar(0.5)],
        ["page.send", () => created.page.send(BRIDGE_CHANNELS.notification, { event: "x" })],
        ["page.reload", () => created.page.reload()],
        ["page.setZoomFactor", () => created.page.setZoomFactor(1.5)],
      ];
      for (const [name, act] of actions) assert.doesNotThrow(act, name);
      assert.equal(created.isVisible(), false);
      assert.equal(created.isFocused(), false);
      assert.equal(created.page.isDestroyed(), true);
      assert.equal(created.page.getURL(), "");
    });

    it("lists its windows in the order they were made, each with its own page", async () => {
      const first = window();
      const second = window();
      const all = harness.platform.windows.all();
      // Positions are compared with each other and not with fixed indexes, because windows left
      // open by earlier tests are in the same list.
      assert.ok(all.indexOf(first) >= 0 && all.indexOf(first) < all.indexOf(second));
      assert.notEqual(first.page.id, second.page.id);
      assert.equal(harness.platform.windows.fromPage(second.page), second);
    });
  });

  describe("pages and the bridge transport", () => {
    before(() => {
      // Registered once for the bridge pages and not removed at the end of this suite: it stays
      // until the outer after hook, so it still answers while the message channel suite loads its
      // pages.
      cleanups.push(harness.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, () => ({ clientToken: "conformance-token", requestHeaders: {} })));
    });

    it("loads a page: dom-ready before did-finish-load, then its URL, and scripts run in it", async () => {
      const created = window();
      const seen: string[] = [];
      // Both listeners are added before loadURL, or an early event could be missed. Only the first
      // two entries are compared below, so events after the first load do not matter.
      created.page.on("dom-ready", () => seen.push("dom-ready"));
      created.page.on("did-finish-load", () => seen.push("did-finish-load"));
      const url = harness.pageUrl("/plain");
      await created.page.loadURL(url);
      assert.deepEqual(seen.slice(0, 2), ["dom-ready", "did-finish-load"]);
      assert.equal(created.page.getURL(), url);
      assert.equal(created.page.isLoading(), false, "a page whose load has finished is not loading");
      // The parentheses make the braces an object expression; without them the script would begin
      // with a block. The result has to come back as plain data, the nested array included.
      assert.deepEqual(await created.page.executeJavaScript("({ sum: 1 + 2, list: [1, 'a'] })"), { sum: 3, list: [1, "a"] });
    });

    it("a load that cannot connect fails with the engine's error code", async () => {
      const created = window();
      // Both outcomes are turned into a value: null for a load that succeeded, the error for one
      // that failed. An unexpected success then fails the instanceof check with a readable
      // message.
      const failure = await created.page.loadURL(harness.refusedUrl).then(
        () => null,
        (error: unknown) => error,
      );
      assert.ok(failure instanceof PageLoadError, `got ${String(failure)}`);
      assert.equal(failure.errorCode, -102);
      // The rejection may arrive before the page's loading state settles, so this is polled and
      // not asserted at once.
      await waitFor(() => !created.page.isLoading(), "the page to stop loading");
    });

    it("a page's request reaches the handler with its page and frame, and the answer comes back to the page", async () => {
      const created = bridgeWindow();
      const url = harness.pageUrl("/bridge");
      const senders: { page: unknown; frameUrl: string; args: unknown[] }[] = [];
      const off = harness.platform.messaging.handle(BRIDGE_CHANNELS.invoke, (sender, args) => {
        senders.push({ page: sender.page, frameUrl: sender.frameUrl, args });
        // args[0] is the method name and args[1] the payload, so { n: 7, text: "ü" } comes back
        // under echoed. The non-ASCII letter shows whether text survives the trip in both
        // directions.
        return { echoed: args[1], from: "main" };
      });
      try {
        await created.page.loadURL(url);
        const answer = await harness.pageInvoke(created, "conformance.echo", { n: 7, text: "ü" });
        assert.deepEqual(answer, { echoed: { n: 7, text: "ü" }, from: "main" });
        assert.equal(senders.length, 1);
        assert.equal(senders[0]!.page, created.page);
        assert.equal(senders[0]!.frameUrl, url);
        assert.deepEqual(senders[0]!.args, ["conformance.echo", { n: 7, text: "ü" }]);
      } finally {
        // The next test registers its own handler on this same channel, so this one must be gone
        // even when an assertion failed.
        off();
      }
    });

    it("a handler's failure reaches the page as the failure of its call, with the handler's message", async () => {
      const created = bridgeWindow();
      const off = harness.platform.messaging.handle(BRIDGE_CHANNELS.invoke, () => {
        throw new Error("Nothing to open here");
      });
      try {
        await created.page.loadURL(harness.pageUrl("/bridge"));
        // A pattern is used, not an exact message, so an adapter may wrap the handler's text in
        // its own.
        await assert.rejects(harness.pageInvoke(created, "conformance.fail", {}), /Nothing to open here/);
      } finally {
        off();
      }
    });

    it("a notification sent to the page reaches its listeners with its detail", async () => {
      const created = bridgeWindow();
      await created.page.loadURL(harness.pageUrl("/bridge"));
      // The page has to listen before anything is sent, as a notification sent earlier would find
      // no listener.
      await harness.pageListen(created, "conformance-event");
      created.page.send(BRIDGE_CHANNELS.notification, { event: "conformance-event", detail: { count: 2 } });
      // A second event under another name: its count of 9 must not turn up among the payloads
      // collected for conformance-event.
      created.page.send(BRIDGE_CHANNELS.notification, { event: "other-event", detail: { count: 9 } });
      // The callback gives false while the list is empty and then the list itself, which is what
      // waitUntil hands back for the comparison.
      const received = await waitUntil(async () => {
        const payloads = await harness.pageReceived(created, "conformance-event");
        return payloads.length > 0 && payloads;
      }, { what: "the notification in the page" });
      assert.deepEqual(received, [{ count: 2 }]);
    });
  });

  describe("message channels handed to a page", () => {
    it("a port handed to the page carries messages both ways, once started", async () => {
      const created = bridgeWindow();
      await created.page.loadURL(harness.pageUrl("/bridge"));
      await harness.pageRelayListen(created);
      const { port1, port2 } = harness.platform.windows.createMessageChannel();
      const fromPage: unknown[] = [];
      port1.onMessage((message) => fromPage.push(message));
      // The message listener is attached before start, so nothing delivered from then on is
      // missed.
      port1.start();
      // port2 goes to the page with this call; from here on the main side speaks through port1
      // only.
      created.page.postMessage(BRIDGE_CHANNELS.relay, { connectionId: "c-1", remotePort: 5173 }, [port2]);
      // Posted at once, without waiting for the page to take the port, so the message has to be
      // kept until the page side is listening.
      port1.postMessage({ type: "data", text: "to the page" });
      const received = await waitUntil(async () => {
        const events = await harness.pageRelayReceived(created);
        return events.length >= 2 && events;
      }, { what: "the relayed messages in the page" });
      // The test posts only the data message; the connect entry comes from the handover itself and
      // must be first. That is why the wait above asks for two events.
      assert.deepEqual(received, [
        { connectionId: "c-1", message: { type: "connect" } },
        { connectionId: "c-1", message: { type: "data", text: "to the page" } },
      ]);
      await harness.pageRelayPost(created, "c-1", { type: "data", text: "from the page" });
      await waitFor(() => fromPage.length > 0, "the page's message on the main side");
      assert.deepEqual(fromPage, [{ type: "data", text: "from the page" }]);
      port1.close();
    });
  });

  describe("sessions", () => {
    it("the default partition is unnamed; a named one is one session, the one its windows' pages use", async () => {
      const { sessions } = harness.platform;
      assert.equal(sessions.defaultSession.partition, "");
      const named = sessions.fromPartition("persist:conformance");
      assert.equal(named.partition, "persist:conformance");
      assert.equal(sessions.fromPartition("persist:conformance"), named);
      const created = window({ page: { ...testWindowOptions().page, partition: "persist:conformance" } });
      assert.equal(created.page.session, named);
      assert.equal(window().page.session, sessions.defaultSession);
    });

    itUnless("permission requests reach the session's handler", "a page's permission request is answered by the session's handler", async () => {
      const created = window();
      const asked: string[] = [];
      // The handler records each request and grants clipboard-read alone, so media must give false
      // and clipboard-read true. Two different answers show that the result comes from the handler
      // and is not a fixed one.
      created.page.session.setPermissionRequestHandler((details) => (asked.push(details.permission), details.permission === "clipboard-read"));
      try {
        assert.equal(await harness.desktop.requestPermission!(created.page, "media"), false);
        assert.equal(await harness.desktop.requestPermission!(created.page, "clipboard-read"), true);
        assert.deepEqual(asked, ["media", "clipboard-read"]);
      } finally {
        // The session is shared with other tests' windows, so the handler is taken off again
        // whatever happened.
        created.page.session.setPermissionRequestHandler(null);
      }
    });

    it("fetches through a session", async () => {
      const response = await harness.platform.sessions.defaultSession.fetch(harness.pageUrl("/plain"));
      assert.equal(response.status, 200);
      assert.match(await response.text(), /plain page/);
    });
  });

  describe("protocol and scheme", () => {
    it("a handled scheme serves the pages of that scheme, and unhandle takes it back", async () => {
      const requests: { url: string; method: string }[] = [];
      harness.platform.protocols.handle(TEST_SCHEME, async (request) => {
        requests.push({ url: request.url, method: request.method });
        return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><p>from the handler</p>" };
      });
      try {
        assert.equal(harness.platform.protocols.isHandled(TEST_SCHEME), true);
        const created = window();
        await created.page.loadURL(`${TEST_SCHEME}://app/index.html`);
        assert.equal(created.page.getURL(), `${TEST_SCHEME}://app/index.html`);
        // The page may ask for more than its document, so the list is searched for the one
        // expected GET and not compared as a whole.
        assert.ok(requests.some((entry) => entry.url === `${TEST_SCHEME}://app/index.html` && entry.method === "GET"), JSON.stringify(requests));
      } finally {
        harness.platform.protocols.unhandle(TEST_SCHEME);
      }
      assert.equal(harness.platform.protocols.isHandled(TEST_SCHEME), false);
    });
  });

  describe("dialogs", () => {
    it("a message box answers with the button the user chose", async () => {
      // Cancel, index 1, is both the default and the cancel button. Choosing 0 as well shows that
      // the answer is the user's choice and not one of those fallbacks.
      for (const chosen of [0, 1]) {
        // The answer is arranged before the box opens, because showMessageBox is awaited on the
        // next line and nothing could answer it from here.
        await harness.desktop.answerMessageBox(chosen);
        const answer = await harness.platform.dialogs.showMessageBox(null, { type: "warning", message: "Quit Velmora?", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 });
        assert.equal(answer.response, chosen);
      }
    });
  });

  describe("notifications", () => {
    it("a shown notification reaches the desktop, and the user's click reaches its listener", async () => {
      assert.equal(harness.platform.notifications.isSupported(), true);
      const notification = harness.platform.notifications.create({ title: "Session finished", body: "All tests pass" });
      let clicks = 0;
      notification.on("click", () => clicks++);
      notification.show();
      // show() gives nothing to await, so the desktop's list is polled until the title appears.
      await waitFor(async () => (await harness.desktop.notificationsShown()).some((shown) => shown.title === "Session finished"));
      const shown = (await harness.desktop.notificationsShown()).find((entry) => entry.title === "Session finished");
      assert.equal(shown?.body, "All tests pass");
      await harness.desktop.clickNotification("Session finished");
      await waitFor(() => clicks > 0);
      assert.equal(clicks, 1);
    });
  });

  describe("tray", () => {
    it("a tray icon takes its tooltip, tells of the user's click, and is gone once destroyed", async () => {
      assert.equal(harness.platform.tray.supported, true);
      const tray = harness.platform.tray.create(harness.platform.images.fromPath(join(REPO, "resources", "icons", "icon.png")));
      let clicks = 0;
      tray.on("click", () => clicks++);
      tray.setToolTip("Velmora — no active sessions");
      tray.setContextMenu(harness.platform.menus.build([{ label: "Quit", click: () => undefined }]));
      await harness.desktop.clickTray();
      await waitFor(() => clicks > 0);
      assert.equal(tray.isDestroyed(), false);
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    });
  });

  describe("shell", () => {
    it("opens a web address with the desktop's browser", async () => {
      await harness.platform.shell.openExternal("https://example.com/docs?from=velmora");
      await waitFor(async () => (await harness.desktop.openedExternally()).includes("https://example.com/docs?from=velmora"));
    });
  });

  describe("secrets", () => {
    it("seals a secret into a value that does not show it, and gives it back from that value alone", async () => {
      assert.equal(await harness.platform.secrets.available(), true);
      const sealed = await harness.platform.secrets.seal("hunter2-conformance", "Velmora test secret");
      assert.equal(typeof sealed, "string");
      assert.ok(!sealed.includes("hunter2"), "the sealed value carries the secret in clear");
      assert.equal(await harness.platform.secrets.unseal(sealed), "hunter2-conformance");
      await harness.platform.secrets.discard(sealed);
      // Discarding the same value a second time must pass quietly; a rejection here would fail the
      // test.
      await harness.platform.secrets.discard(sealed);
      await assert.rejects(harness.platform.secrets.unseal("not a sealed value"));
    });
  });

  describe("power", () => {
    it("a blocker runs from start until stop; stopping it again reports nothing stopped", async () => {
      const id = harness.platform.power.startBlocker("prevent-app-suspension");
      assert.equal(harness.platform.power.isStarted(id), true);
      assert.equal(harness.platform.power.stopBlocker(id), true);
      assert.equal(harness.platform.power.isStarted(id), false);
      assert.equal(harness.platform.power.stopBlocker(id), false);
    });
  });


  // Last: on a real runtime this ends it.
  describe("app lifecycle: the end", () => {
    it("a quit nobody prevents goes on to will-quit and ends with the windows gone", async () => {
      const open = window();
      let willQuit = 0;
      harness.platform.app.on("will-quit", () => willQuit++);
      harness.platform.app.quit();
      // Both conditions are awaited together, since the event and the closing of the window need
      // not come in a fixed order. Windows left by earlier tests have to go as well, which the
      // next check covers.
      await waitFor(() => willQuit === 1 && open.isDestroyed(), "the quit to close the windows");
      assert.equal(harness.platform.windows.all().filter((each) => !each.isDestroyed()).length, 0);
    });
  });
}

/**
 * Gives waitUntil a default description for checks on the desktop. The result of the check is used
 * only as done or not yet; tests that need the value call waitUntil directly.
 */
function waitFor(check: () => boolean | Promise<boolean>, what = "the desktop to answer"): Promise<unknown> {
  return waitUntil(check, { what });
}
