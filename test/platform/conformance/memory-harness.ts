// The in-memory platform in the contract: the harness plays the page's bridge and the desktop from the platform's records.
import { runInNewContext } from "node:vm";
import { BRIDGE_CHANNELS } from "@velmora/bridge-contract";
import { createMemoryPlatform, type MemoryMessagePort, type MemoryPage, type MemorySession } from "../../../app/platform/memory/memory-platform.js";
import type { DoorHarness } from "./harness.js";
import { TEST_SCHEME } from "./door-contract.js";
import { startPagesServer } from "./pages-server.js";

export async function openMemoryHarness(): Promise<DoorHarness> {
  const pages = await startPagesServer();
  const platform = createMemoryPlatform();
  // Scheme privileges and the instance lock are settled before `ready()`, the order Electron
  // requires for privileged schemes.
  platform.protocols.registerSchemesAsPrivileged([{ scheme: TEST_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  platform.app.requestSingleInstanceLock();
  platform.control.ready();
  // Memory pages do not fetch; their loads end as the network (or the scheme's handler) answers.
  const createWindow = platform.windows.create.bind(platform.windows);
  // Wraps the platform's own `create`, so a window opened through the door has both page hooks set
  // before its caller receives it. The original was bound because it is now called on its own.
  platform.windows.create = (options) => {
    // Each script gets a fresh context, so globals do not carry over from one to the next.
    // `structuredClone` rebuilds the result with this realm's prototypes, without which a strict
    // deep comparison of objects would fail.
    const window = createWindow(options);
    // Scripts are plain JavaScript with nothing of a document to see.
    (window.page as MemoryPage).scriptResult = (code) => structuredClone(runInNewContext(code));
    // A load under the test scheme runs the registered handler, if there is one, and counts as
    // loaded whatever it replies. Other addresses are really fetched, and `fetch` rejects only
    // when no response comes, so an HTTP error status is still `ok: true`.
    (window.page as MemoryPage).loadOutcome = async (url) => {
      if (url.startsWith(`${TEST_SCHEME}:`)) {
        await platform.control.protocolHandler(TEST_SCHEME)?.({ url, method: "GET", headers: {} });
        return { ok: true };
      }
      return await fetch(url).then(
        () => ({ ok: true }) as const,
        () => ({ ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }) as const,
      );
    };
    return window;
  };
  const sent = (window: { page: unknown }) => (window.page as MemoryPage).sent;
  // Messages received per port, kept outside `relayedPorts` because that function runs again for
  // each read and each post.
  const pagePorts = new Map<MemoryMessagePort, unknown[]>();
  const relayedPorts = (window: { page: unknown }) =>
    sent(window)
      .filter((entry) => entry.channel === BRIDGE_CHANNELS.relay && entry.ports?.[0])
      .map((entry) => {
        const port = entry.ports![0] as MemoryMessagePort;
        // Only the first sight of a port adds a listener and starts it. Without this check a
        // second read would register another listener and record later messages twice.
        if (!pagePorts.has(port)) {
          const received: unknown[] = [];
          pagePorts.set(port, received);
          port.onMessage((message) => received.push(message));
          port.start();
        }
        // The list is attached to the port object itself, so callers read messages and post
        // through the same value.
        return { connectionId: String((entry.message as { connectionId?: unknown }).connectionId), port: Object.assign(port, { received: pagePorts.get(port)! }) };
      });
  return {
    adapter: "memory",
    platform,
    pageUrl: (path) => `${pages.server.url}${path}`,
    refusedUrl: pages.refusedUrl,
    pageInvoke: (window, name, args) => platform.control.invoke(BRIDGE_CHANNELS.invoke, { page: window.page, frameUrl: window.page.getURL() }, [name, args]),
    // Nothing has to be started: `pageReceived` filters the platform's own record of what was sent
    // to the page.
    pageListen: async () => undefined,
    pageReceived: async (window, name) =>
      sent(window)
        .filter((entry) => entry.channel === BRIDGE_CHANNELS.notification && (entry.message as { event?: string }).event === name)
        .map((entry) => (entry.message as { detail?: unknown }).detail),
    // The page's end of each port handed to it, as the page bridge keeps them by connection.
    pageRelayListen: async () => undefined,
    // Each connection yields a made-up `connect` entry before its messages, so a port that has
    // received one message gives two entries.
    pageRelayReceived: async (window) =>
      relayedPorts(window).flatMap(({ connectionId, port }) => [{ connectionId, message: { type: "connect" } }, ...port.received.map((message) => ({ connectionId, message }))]),
    // A connection id that was never handed to the page posts nothing.
    pageRelayPost: async (window, connectionId, message) => relayedPorts(window).find((entry) => entry.connectionId === connectionId)?.port.postMessage(message),
    desktop: {
      // Answers are queued, so one has to be pushed before the message box it is meant for opens.
      answerMessageBox: async (response) => void platform.control.messageBoxAnswers.push({ response, checkboxChecked: false }),
      notificationsShown: async () => platform.record.notifications.filter((entry) => entry.shown),
      // Of several shown notifications with the same title, the first is clicked. No match is
      // silently ignored.
      clickNotification: async (title) => platform.record.notifications.find((entry) => entry.shown && entry.title === title)?.click(),
      clickTray: async () => platform.record.trays.at(-1)?.emit("click"),
      openedExternally: async () => platform.record.openedExternal,
      // Without a handler the answer is yes, matching Electron's default of granting requests when
      // none is set.
      requestPermission: async (page, permission) => {
        const handler = (page.session as MemorySession).permissionRequestHandler;
        return handler ? handler({ permission, requestingUrl: page.getURL() }) : true;
      },
      // The second launch is a separate platform created with the lock already held. It has no
      // link to the first one, so the `second-instance` event is raised on the first by hand, and
      // only when the lock was refused.
      async secondLaunch(argv) {
        const second = createMemoryPlatform({ lockHeld: true });
        const lockRefused = !second.app.requestSingleInstanceLock();
        if (lockRefused) platform.control.emitApp("second-instance", argv, process.cwd());
        return { lockRefused };
      },
    },
    close: () => pages.server.close(),
  };
}
