// The Chromium host's windows: the door's window service, the registry of live
// windows and pages, and what to do with targets the browser opens by itself
// (the launch window, popups of our pages, and tabs or windows the app did not ask for).
import { BRIDGE_CHANNELS, type BridgeStartupValues } from "@velmora/bridge-contract";
import { createPreventableEvent } from "../events.js";
import type { MessagingRegistry } from "../messaging-registry.js";
import { WindowRegistry } from "../window-registry.js";
import type { PageKind, PlatformWindow, WindowOptions, WindowService } from "../windows.js";
import { createAppWindowFactory } from "./chromium-app-windows.js";
import type { AttachedTarget, ScreenInfo } from "./chromium-browser.js";
import type { Protocol } from "devtools-protocol";
import { ChromiumPage, type ChromiumPageHost } from "./chromium-page.js";
import type { ChromiumSession } from "./chromium-session.js";
import type { ChromiumState } from "./chromium-state.js";
import { createHostMessageChannel } from "./chromium-message-ports.js";
import { ChromiumWindow, type ChromiumWindowHost } from "./chromium-window.js";
import { createChromiumViews } from "./chromium-views.js";
import { createBridgeBoot, normaliseStartupValues } from "./page-bridge-host.js";
import { primaryScreen } from "./chromium-screens.js";

export interface ChromiumWindowsDeps {
  state: ChromiumState;
  messaging: MessagingRegistry;
  pageHost: ChromiumPageHost;
  sessionFor(partition: string): ChromiumSession;
  bridgeBundle: string;
  packagedOrigins(): { engine: string; app: string }[];
  /** The screens as the browser listed them, or as the launch window measured the one it is on. */
  screenMeasured(screens: readonly ScreenInfo[]): void;
  /** The document the launch window starts with. */
  launchUrl: string;
  /** The document the launch window's start page stands in for (the splash, for its backdrop). */
  launchStandsInFor?: string;
  /** A start without a window: the launch window is off-screen and stays the opener. */
  background: boolean;
  headless: boolean;
}

export interface ChromiumWindows {
  service: WindowService;
  pages(): Iterable<ChromiumPage>;
  live(): readonly ChromiumWindow[];
  /** Brings the focused (or first visible) window forward. */
  focusApp(): void;
  /** Every window is gone with the browser. */
  allGone(): void;
  onUnclaimedTarget(target: AttachedTarget): void;
  onTargetDestroyed(targetId: string): void;
  onTargetCrashed(targetId: string, status: string, errorCode: number): void;
  onTargetInfo(info: Protocol.Target.TargetInfo): void;
  /** Resolves once the launch window is measured and ready to be the first window. */
  launchReady(): Promise<void>;
  /** Start-up is over: the page that new windows are opened from can be made. */
  startupDone(): void;
  /** Chromium is being started again: its launch window is awaited as at the first start. */
  browserReplaced(): void;
}

/** How long after the first window's loads the opener page is made. */
const OPENER_SETTLE_MS = 500;

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { state, messaging } = deps;
  const debug = state.debug;
  let nextWindowId = 1;
  let nextPageId = 1;
  const registry = new WindowRegistry<ChromiumWindow, ChromiumPage>();
  const liveWindows = registry.windows;
  const windowsByTarget = new Map<string, ChromiumWindow>();

  let launchSeen: () => void = () => {};
  let launchReady = new Promise<void>((resolve) => {
    launchSeen = resolve;
  });
  let launchTargetId = "";
  let screen: ScreenInfo | null = null;
  const screenMeasured = (measured: readonly ScreenInfo[]): void => {
    screen = primaryScreen(measured) ?? screen;
    deps.screenMeasured(measured);
  };
  const factory = createAppWindowFactory({
    browser: () => state.browser,
    windowPages: () =>
      liveWindows
        .filter((window) => window.page.session.partition === "" && window.target && window.page.targetSession && !window.isDestroyed())
        .map((window) => ({ targetId: window.target, session: window.page.targetSession! })),
    quitting: () => state.quitting,
    name: () => state.name,
    debug,
  });

  const running = () => {
    if (!state.browser) throw new Error("The browser is not running");
    return state.browser;
  };

  const windowHost: ChromiumWindowHost = {
    browser: () => running().browser,
    windowDestroyed(window) {
      registry.removeWindow(window);
      windowsByTarget.delete(window.target);
      if (liveWindows.length === 0 && !state.quitting && state.browser?.isRunning()) state.appEvents.emit("window-all-closed");
    },
    windowFocused: (window) => registry.focusMovedTo(window),
    windowBlurred(window) {
      if (registry.focusedWindow === window) registry.focusMovedTo(null);
    },
    centredOrigin(width, height) {
      if (!screen) return null;
      return {
        left: Math.round(screen.availLeft + Math.max(0, (screen.availWidth - width) / 2)),
        top: Math.round(screen.availTop + Math.max(0, (screen.availHeight - height) / 2)),
      };
    },
    debug,
  };

  function newPage(partition: string, kind: PageKind = "window"): ChromiumPage {
    const page = new ChromiumPage(nextPageId++, deps.sessionFor(partition), deps.pageHost, kind);
    registry.addPage(page);
    return page;
  }

  const closeTarget = (targetId: string): Promise<unknown> => state.browser?.browser.send("Target.closeTarget", { targetId }).catch(() => {}) ?? Promise.resolve();

  async function prepare(window: ChromiumWindow, target: AttachedTarget, onScreen = false): Promise<void> {
    windowsByTarget.set(target.info.targetId, window);
    if (window.isDestroyed()) {
      await closeTarget(target.info.targetId);
      return;
    }
    await window.page.attach(target.session, target.waitingForDebugger, target.info.targetId);
    // A browser started off-screen makes every window there: each is placed where it belongs.
    await window.bind(target.info.targetId, onScreen, !deps.headless, deps.background && !deps.headless);
  }

  /**
   * A refused popup waits for the debugger in its opener's renderer, which stays stuck
   * until it runs: it runs with every request held back, so its URL never loads, and is
   * closed at once. The run is not awaited: a link's new tab (no opener to share a
   * renderer with) never answers it, and waiting left its browser window on screen.
   */
  async function dropPopup(target: AttachedTarget): Promise<void> {
    if (target.waitingForDebugger) {
      await target.session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).catch(() => {});
      void target.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
    await closeTarget(target.info.targetId);
  }

  async function adoptPopup(opener: ChromiumWindow, target: AttachedTarget): Promise<void> {
    const decision = await opener.page.popupDecision(target.info.url);
    if (decision.action === "deny" || opener.isDestroyed()) {
      await dropPopup(target);
      return;
    }
    const bounds = opener.getBounds();
    const window = new ChromiumWindow(
      nextWindowId++,
      newPage(opener.page.session.partition),
      { title: "", width: bounds.width, height: bounds.height, minWidth: 1, minHeight: 1, show: true },
      windowHost,
    );
    registry.addWindow(window);
    await prepare(window, target);
  }

  // Views' targets are the adapter's own, in the same bookkeeping as the windows'.
  const views = createChromiumViews({
    newPage,
    async openTarget(window) {
      const browserContextId = await window.page.session.browserContextId();
      await prepare(window, await factory.open(window.creationBounds(), browserContextId));
    },
    forget(window) {
      registry.pages.delete(window.page.id);
      windowsByTarget.delete(window.target);
    },
    announce: (page) => registry.announce(page),
    nextWindowId: () => nextWindowId++,
    host: { browser: () => running().browser, debug },
  });

  const service: WindowService = {
    create(windowOptions: WindowOptions): PlatformWindow {
      if (!state.browser || !state.ready) throw new Error("Windows can be created only once the app is ready");
      const page = newPage(windowOptions.page.partition ?? "");
      const window = new ChromiumWindow(nextWindowId++, page, windowOptions, windowHost);
      registry.addWindow(window);
      if (windowOptions.page.bridge) {
        const startupValues = (): BridgeStartupValues => {
          const startup = messaging.syncHandler(BRIDGE_CHANNELS.startupQuery);
          let values: unknown = {};
          try {
            values = startup ? startup({ page, frameUrl: "" }) : {};
          } catch (error) {
            debug(`[shell] start-up query failed: ${(error as Error).message}`);
          }
          return normaliseStartupValues(values);
        };
        page.useBridge({ boot: createBridgeBoot(windowOptions.page.bridgeArguments, startupValues(), deps.packagedOrigins()), bundle: deps.bridgeBundle, startupValues });
      }
      void (async () => {
        const browserContextId = await page.session.browserContextId();
        const target = await factory.open(window.creationBounds(), browserContextId);
        const isLaunchWindow = target.info.targetId === launchTargetId;
        if (isLaunchWindow) {
          // A first load of the document it shows already keeps that document.
          if (deps.launchStandsInFor) page.keepLaunchDocument(deps.launchStandsInFor, { standIn: true });
          else page.keepLaunchDocument(deps.launchUrl);
          // The opener page is a whole browser window, and opening it holds up the renderer it is opened
          // from: it is made once the first window shows and its loads are over (the app's UI follows the
          // splash at once), and a moment later, so the UI's own first work is not held up.
          const offShown = window.on("ready-to-show", () => {
            offShown();
            void page.whenIdle().then(() => setTimeout(() => factory.keepOpener(), OPENER_SETTLE_MS).unref());
          });
        }
        await prepare(window, target, isLaunchWindow);
      })().catch((error: unknown) => {
        window.failed(error as Error);
        page.attachFailed(error as Error);
        debug(`[shell] window ${window.id} could not be created: ${(error as Error).message}`);
        window.markGone();
      });
      return window;
    },
    ...registry.lookups(),
    // Chromium shows its own context menu.
    setPageContextMenu() {},
    createMessageChannel() {
      return createHostMessageChannel();
    },
    openEmbeddedView: (owner, options) => views.open(owner, options),
    closeEmbeddedView: (page) => views.close(page),
  };

  return {
    service,
    pages: () => registry.pages.values(),
    live: () => liveWindows,
    focusApp() {
      (registry.focusedWindow ?? liveWindows.find((window) => window.isVisible()) ?? liveWindows[0])?.focus();
    },
    allGone() {
      for (const window of [...liveWindows]) window.markGone();
    },
    onUnclaimedTarget(target) {
      const opener = target.info.openerId ? windowsByTarget.get(target.info.openerId) : undefined;
      if (opener) {
        void adoptPopup(opener, target).catch((error: unknown) => debug(`[shell] popup handling failed: ${(error as Error).message}`));
        return;
      }
      void (async () => {
        if (!state.ready && !launchTargetId && !target.info.openerId) {
          // The window Chromium started with: the first window takes it, once the screens are known.
          launchTargetId = target.info.targetId;
          if (target.waitingForDebugger) void target.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
          const listed = state.browser?.screens ?? [];
          // An engine that cannot list them: the start-up tab measures the one it is on.
          const measured = listed.length > 0 ? listed : await state.browser?.readScreen(target.session);
          if (measured) screenMeasured(Array.isArray(measured) ? measured : [measured]);
          if (deps.background) await factory.launchedOffScreen(target).catch((error: unknown) => debug(`[shell] launch window could not be the opener: ${(error as Error).message}`));
          else factory.launched(target);
          launchSeen();
          return;
        }
        if (factory.owns(target.info.targetId)) return;
        // A tab or window the app did not ask for (a browser shortcut, a page that got past the window-open handler).
        debug(`[shell] closed a page the app did not open: ${target.info.url || "(no address yet)"}`);
        await closeTarget(target.info.targetId);
      })();
    },
    onTargetCrashed(targetId, status, errorCode) {
      windowsByTarget.get(targetId)?.page.processGone(status, errorCode);
    },
    onTargetDestroyed(targetId) {
      factory.targetGone(targetId);
      const window = windowsByTarget.get(targetId);
      if (!window || window.isDestroyed()) return;
      // Closed from the browser's own frame: too late to keep it, but listeners still see the request.
      window.emit("close", createPreventableEvent());
      window.markGone();
    },
    onTargetInfo(info) {
      if (info.type === "page") windowsByTarget.get(info.targetId)?.page.titleChanged(info.title);
    },
    launchReady: () => launchReady,
    startupDone: () => factory.keepOpener(),
    browserReplaced() {
      launchTargetId = "";
      launchReady = new Promise<void>((resolve) => {
        launchSeen = resolve;
      });
      factory.browserReplaced();
    },
  };
}
