// The Chromium host: the main process runs in Node and shows its windows in an
// installed Chromium driven over the DevTools protocol on a pipe.
import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_CHANNELS } from "../../page-bridge/bridge-names.js";
import type { AppEvents, PlatformApp, PlatformPathName, RelaunchOptions } from "../app.js";
import { createMessagingRegistry } from "../messaging-registry.js";
import type { Display, MenuService, PlatformMenu, ScreenService, ThemeEvents, ThemeService, ThemeSource, TrayService } from "../desktop-services.js";
import { TypedEmitter, createPreventableEvent, type Unsubscribe } from "../events.js";
import type { Platform } from "../platform.js";
import type { UpdateClient, UpdateEvents } from "../updates.js";
import type { CertificateErrorDetails, ProtocolHandler, ProtocolService, SchemePrivileges, SessionService } from "../web-stack.js";
import type { PlatformPage, PlatformWindow, WindowOptions, WindowService } from "../windows.js";
import { ChromiumBrowser, type AttachedTarget, type ScreenInfo } from "./chromium-browser.js";
import { createChromiumImages } from "./chromium-image.js";
import { findChromium, shouldRunHeadless } from "./chromium-launch.js";
import { ChromiumPage, type ChromiumPageHost } from "./chromium-page.js";
import { ChromiumSession } from "./chromium-session.js";
import { ChromiumWindow, type ChromiumWindowHost } from "./chromium-window.js";
import { createLinuxDialogs } from "./linux-dialogs.js";
import { createLinuxNotifications } from "./linux-notifications.js";
import { createLinuxPower } from "./linux-power.js";
import { createLinuxShell } from "./linux-shell.js";
import { engineOriginForScheme, PACKAGED_APP_HOST } from "./packaged-scheme.js";
import { createBridgeBoot, loadBridgeBundle, normaliseStartupValues } from "./page-bridge-host.js";
import { SingleInstanceLock } from "./single-instance.js";

export interface ChromiumPlatformOptions {
  /** The desktop data directory: Chromium's profile and the instance lock live here. */
  dataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  /** The compiled page bridge script; defaults to dist/page-bridge/bridge-chromium.js. */
  bridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Debug lines of the adapter; silent by default. */
  debug?: (message: string) => void;
}

/** The door, plus what tests and the entry need to stop it without exiting the process. */
export interface ChromiumPlatform extends Platform {
  /** Closes Chromium and releases the lock and blockers; the process keeps running. */
  shutdown(): Promise<void>;
  /** Chromium's process id while it runs. */
  browserPid(): number | undefined;
  readonly headless: boolean;
}

const DEFAULT_SCREEN: ScreenInfo = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 };
const BOUNDS_POLL_MS = 1000;

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const debug = options.debug ?? (() => {});
  const headless = shouldRunHeadless(env, options.headless);
  const executable = findChromium(env, options.chromiumPath);
  const bridgeBundle = loadBridgeBundle(options.bridgeScriptPath);

  const appEvents = new TypedEmitter<AppEvents>();
  const themeEvents = new TypedEmitter<ThemeEvents>();
  const updateEvents = new TypedEmitter<UpdateEvents>();
  const images = createChromiumImages();
  let name = "";
  const switches: { name: string; value?: string }[] = [];
  const privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const lock = new SingleInstanceLock(options.dataDir);
  let lockDenied = false;
  let handOver: Promise<void> | null = null;
  let browser: ChromiumBrowser | null = null;
  let launching: Promise<void> | null = null;
  let ready = false;
  let quitting = false;
  let shutDown = false;
  let relaunchRequest: RelaunchOptions | null = null;
  let screen = DEFAULT_SCREEN;
  let themeSource: ThemeSource = "system";
  let applicationMenu: PlatformMenu | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let focusedWindow: ChromiumWindow | null = null;
  const liveWindows: ChromiumWindow[] = [];
  const windowsByTarget = new Map<string, ChromiumWindow>();
  const pages = new Map<number, ChromiumPage>();
  const pageCreatedListeners = new Set<(page: PlatformPage) => void>();
  const messaging = createMessagingRegistry();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();
  const sessions = new Map<string, ChromiumSession>();
  let pollTimer: NodeJS.Timeout | null = null;

  const paths: Record<PlatformPathName, string> = {
    home: homedir(),
    temp: tmpdir(),
    userData: options.dataDir,
    appData: env.XDG_CONFIG_HOME || join(homedir(), ".config"),
    exe: process.execPath,
    logs: join(options.dataDir, "logs"),
  };

  const sessionHost = {
    browser: () => browser?.browser ?? null,
    pagesOf: (partition: string) =>
      [...pages.values()].filter((page) => page.session.partition === partition && page.targetSession && !page.isDestroyed()).map((page) => ({ session: page.targetSession!, url: page.getURL() })),
  };
  function sessionFor(partition: string): ChromiumSession {
    let session = sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, sessionHost);
      sessions.set(partition, session);
    }
    return session;
  }
  const defaultSession = sessionFor("");

  const pageHost: ChromiumPageHost = {
    handledSchemes: () => [...protocolHandlers.keys()],
    protocolHandler: (scheme) => protocolHandlers.get(scheme),
    invoke: (sender, channel, args) => messaging.invoke(channel, sender, args),
    sendFromPage(sender, channel, args) {
      messaging.deliver(channel, sender, args, (error) => debug(`[shell] listener for ${channel} failed: ${(error as Error).message}`));
    },
    colorSchemeFeatures: () => (themeSource === "system" ? [] : [{ name: "prefers-color-scheme", value: themeSource }]),
    debug,
  };

  const windowHost: ChromiumWindowHost = {
    browser() {
      if (!browser) throw new Error("The browser is not running");
      return browser.browser;
    },
    windowDestroyed(window) {
      const index = liveWindows.indexOf(window);
      if (index >= 0) liveWindows.splice(index, 1);
      windowsByTarget.delete(window.target);
      pages.delete(window.page.id);
      if (focusedWindow === window) focusedWindow = null;
      if (liveWindows.length === 0 && !quitting && !shutDown && browser?.isRunning()) appEvents.emit("window-all-closed");
    },
    windowFocused(window) {
      if (focusedWindow && focusedWindow !== window) focusedWindow.setFocusedFlag(false);
      focusedWindow = window;
    },
    debug,
  };

  function newPage(partition: string): ChromiumPage {
    const page = new ChromiumPage(nextPageId++, sessionFor(partition), pageHost);
    pages.set(page.id, page);
    return page;
  }

  function packagedOrigins() {
    return [...new Set([...protocolHandlers.keys(), ...privilegedSchemes.map((entry) => entry.scheme)])].map((scheme) => ({
      engine: engineOriginForScheme(scheme),
      app: `${scheme}://${PACKAGED_APP_HOST}`,
    }));
  }

  function register(window: ChromiumWindow): void {
    liveWindows.push(window);
    for (const listener of [...pageCreatedListeners]) listener(window.page);
  }

  async function prepare(window: ChromiumWindow, target: AttachedTarget): Promise<void> {
    windowsByTarget.set(target.info.targetId, window);
    if (window.isDestroyed()) {
      await browser?.browser.send("Target.closeTarget", { targetId: target.info.targetId }).catch(() => {});
      return;
    }
    await window.page.attach(target.session);
    await window.bind(target.info.targetId);
  }

  async function adoptPopup(opener: ChromiumWindow, target: AttachedTarget): Promise<void> {
    const decision = await opener.page.popupDecision(target.info.url);
    if (decision.action === "deny" || opener.isDestroyed()) {
      await browser?.browser.send("Target.closeTarget", { targetId: target.info.targetId }).catch(() => {});
      return;
    }
    const bounds = opener.getBounds();
    const window = new ChromiumWindow(
      nextWindowId++,
      newPage(opener.page.session.partition),
      { title: "", width: bounds.width, height: bounds.height, minWidth: 1, minHeight: 1, show: true },
      windowHost,
    );
    register(window);
    await prepare(window, target);
  }

  function onUnclaimedTarget(target: AttachedTarget): void {
    const opener = target.info.openerId ? windowsByTarget.get(target.info.openerId) : undefined;
    if (opener) {
      void adoptPopup(opener, target).catch((error: unknown) => debug(`[shell] popup handling failed: ${(error as Error).message}`));
      return;
    }
    // The start-up tab (or one the user opened): measure the screen with it once, then let it go.
    void (async () => {
      if (target.waitingForDebugger) await target.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      if (!ready) {
        const measured = await browser?.readScreen(target.session);
        if (measured) screen = measured;
        await browser?.browser.send("Target.closeTarget", { targetId: target.info.targetId }).catch(() => {});
      } else {
        await browser?.browser.send("Target.detachFromTarget", { sessionId: target.session.sessionId }).catch(() => {});
      }
    })();
  }

  function browserGone(unexpected: boolean): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    const hadWindows = liveWindows.length > 0;
    const wasQuitting = quitting || shutDown;
    quitting = true;
    for (const window of [...liveWindows]) window.markGone();
    if (unexpected && !wasQuitting) {
      debug(`[shell] chromium exited unexpectedly${hadWindows ? "; closing its windows" : ""}`);
      appEvents.emit("window-all-closed");
    }
  }

  /**
   * Pages of the app's own schemes are served from http://<scheme>.localhost by request
   * interception, so the engine sees no address for them and would hold back their calls to
   * the local server behind a local-network prompt. Only those origins get the grant.
   */
  async function grantLoopbackAccessToAppSchemes(started: ChromiumBrowser): Promise<void> {
    for (const { scheme } of privilegedSchemes) {
      await started.browser
        .send("Browser.grantPermissions", { origin: engineOriginForScheme(scheme), permissions: ["localNetworkAccess", "loopbackNetwork", "localNetwork"] })
        .catch((error: unknown) => debug(`local network grant for ${scheme} failed: ${String(error)}`));
    }
  }

  async function launch(): Promise<void> {
    const started = await ChromiumBrowser.launch(executable, {
      profileDir: join(options.dataDir, "chromium-profile"),
      headless,
      switches,
      isRoot: process.getuid?.() === 0,
    });
    browser = started;
    started.onUnclaimedTarget = onUnclaimedTarget;
    started.onTargetDestroyed = (targetId) => {
      const window = windowsByTarget.get(targetId);
      if (!window || window.isDestroyed()) return;
      // Closed from the browser's own frame: too late to keep it, but listeners still see the request.
      window.emit("close", createPreventableEvent());
      window.markGone();
    };
    started.onTargetInfo = (info) => {
      if (info.type === "page") windowsByTarget.get(info.targetId)?.page.titleChanged(info.title);
    };
    started.onExit((unexpected) => browserGone(unexpected));
    await grantLoopbackAccessToAppSchemes(started);
    await started.autoAttach();
    // Let the start-up tab be measured and closed before windows are made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!headless) {
      pollTimer = setInterval(() => {
        for (const window of liveWindows) void window.refresh().catch(() => {});
      }, BOUNDS_POLL_MS);
      pollTimer.unref();
    }
    ready = true;
  }

  function startLaunch(): Promise<void> {
    if (lockDenied) return Promise.reject(new Error("Another instance of the app holds the single-instance lock"));
    if (!launching) {
      launching = launch();
      launching.catch(() => {});
    }
    return launching;
  }

  async function stopEverything(): Promise<void> {
    shutDown = true;
    quitting = true;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    for (const window of [...liveWindows]) window.markGone();
    power.stopAll();
    lock.release();
    await handOver?.catch(() => {});
    // A launch still under way would leave Chromium running after us.
    await launching?.catch(() => {});
    await browser?.close();
  }

  const onProcessExit = (): void => {
    browser?.kill();
    power.stopAll();
    lock.release();
    if (relaunchRequest) {
      const args = relaunchRequest.args ?? process.argv.slice(1);
      spawn(relaunchRequest.execPath ?? process.execPath, relaunchRequest.execPath ? args : [...process.execArgv, ...args], { detached: true, stdio: "ignore" }).unref();
    }
  };
  process.on("exit", onProcessExit);

  const app: PlatformApp = {
    platform: process.platform,
    arch: process.arch,
    isPackaged: options.isPackaged ?? false,
    adapterName: "chromium",
    argv: options.argv ?? process.argv,
    on: (event, listener) => appEvents.on(event, listener),
    getVersion: () => options.version ?? "0.0.0",
    setName(value) {
      name = value;
    },
    getName: () => name,
    setDesktopName() {},
    setAppUserModelId() {},
    getPath: (which) => paths[which],
    setPath(which, value) {
      paths[which] = value;
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getResourcesPath: () => options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources"),
    appendSwitch(switchName, value) {
      if (launching) {
        debug(`[shell] engine switch ${switchName} ignored: Chromium is already running`);
        return;
      }
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    requestSingleInstanceLock() {
      if (lock.acquire()) {
        void lock
          .listen((message) => appEvents.emit("second-instance", message.argv, message.cwd))
          .catch((error: unknown) => debug(`[shell] instance socket failed: ${(error as Error).message}`));
        // Engine switches come before the lock; starting Chromium now overlaps its launch with the rest of initialisation.
        void startLaunch().catch(() => {});
        return true;
      }
      lockDenied = true;
      handOver ??= SingleInstanceLock.handOver(options.dataDir, { argv: [...(options.argv ?? process.argv)], cwd: process.cwd() }).catch((error: unknown) => {
        debug(`[shell] hand-over to the running instance failed: ${(error as Error).message}`);
      });
      return false;
    },
    whenReady: () => startLaunch(),
    isReady: () => ready,
    quit() {
      if (quitting) return;
      const before = createPreventableEvent();
      appEvents.emit("before-quit", before);
      if (before.defaultPrevented) return;
      const will = createPreventableEvent();
      appEvents.emit("will-quit", will);
      if (will.defaultPrevented) return;
      quitting = true;
      void stopEverything().catch((error: unknown) => debug(`[shell] shutdown failed: ${(error as Error).message}`));
    },
    exit(code) {
      const forced = setTimeout(() => process.exit(code), 8000);
      void stopEverything()
        .catch(() => {})
        .finally(() => {
          clearTimeout(forced);
          process.exit(code);
        });
    },
    relaunch(relaunchOptions) {
      relaunchRequest = relaunchOptions ?? {};
    },
    focus() {
      (focusedWindow ?? liveWindows.find((window) => window.isVisible()) ?? liveWindows[0])?.focus();
    },
    loginItems: {
      supported: false,
      get: () => ({ openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false }),
      set() {
        throw new Error("Login items are not supported on the Chromium host");
      },
    },
    setAsDefaultProtocolClient(scheme) {
      debug(`[shell] the Chromium host does not register ${scheme}: as a protocol handler`);
      return false;
    },
    isDefaultProtocolClient: () => false,
    setBadgeCount: () => false,
  };

  const windows: WindowService = {
    create(windowOptions: WindowOptions): PlatformWindow {
      const running = browser;
      if (!running || !ready) throw new Error("Windows can be created only once the app is ready");
      const page = newPage(windowOptions.page.partition ?? "");
      const window = new ChromiumWindow(nextWindowId++, page, windowOptions, windowHost);
      register(window);
      if (windowOptions.page.bridge) {
        const startup = messaging.syncHandler(BRIDGE_CHANNELS.startupQuery);
        let values: unknown = {};
        try {
          values = startup ? startup({ page, frameUrl: "" }) : {};
        } catch (error) {
          debug(`[shell] start-up query failed: ${(error as Error).message}`);
        }
        page.useBridge({ boot: createBridgeBoot(windowOptions.page.bridgeArguments, normaliseStartupValues(values), packagedOrigins()), bundle: bridgeBundle });
      }
      void (async () => {
        const browserContextId = await page.session.browserContextId();
        const target = await running.createWindowTarget({ ...window.creationBounds(), ...(browserContextId ? { browserContextId } : {}) });
        await prepare(window, target);
      })().catch((error: unknown) => {
        window.failed(error as Error);
        page.attachFailed(error as Error);
        debug(`[shell] window ${window.id} could not be created: ${(error as Error).message}`);
        window.markGone();
      });
      return window;
    },
    all: () => [...liveWindows],
    focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
    fromId: (id) => liveWindows.find((window) => window.id === id) ?? null,
    fromPage: (page) => liveWindows.find((window) => window.page === page) ?? null,
    pageFromId: (id) => pages.get(id) ?? null,
    onPageCreated(listener): Unsubscribe {
      pageCreatedListeners.add(listener);
      return () => pageCreatedListeners.delete(listener);
    },
    // Chromium shows its own context menu.
    setPageContextMenu() {},
    createMessageChannel() {
      throw new Error("Message channels are not supported on the Chromium host yet");
    },
  };

  const tray: TrayService = {
    supported: false,
    create() {
      throw new Error("The tray is not supported on the Chromium host");
    },
  };

  // Menus are recorded only: Chromium windows have no native menu bar, and popups are not drawn.
  const menus: MenuService = {
    build: (template) => ({ items: template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu) {
      debug(`[shell] menu popup with ${menu.items.length} items is not shown on the Chromium host`);
    },
  };

  const display = (): Display => ({
    id: 1,
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    scaleFactor: screen.devicePixelRatio || 1,
  });
  const screens: ScreenService = {
    getAllDisplays: () => [display()],
    getPrimaryDisplay: () => display(),
    // The protocol cannot read the pointer outside a page; the screen's centre stands in.
    getCursorScreenPoint: () => ({ x: Math.round(screen.width / 2), y: Math.round(screen.height / 2) }),
  };

  const power = createLinuxPower(() => name, debug);

  const theme: ThemeService = {
    on: (event, listener) => themeEvents.on(event, listener),
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      themeSource = source;
      for (const page of pages.values()) void page.applyColorScheme();
      themeEvents.emit("updated");
    },
    shouldUseDarkColors: () => (themeSource === "system" ? /:dark$/i.test(env.GTK_THEME ?? "") : themeSource === "dark"),
  };

  const protocols: ProtocolService = {
    registerSchemesAsPrivileged(schemes) {
      privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      protocolHandlers.set(scheme, handler);
      for (const page of pages.values()) void page.refreshInterception().catch(() => {});
    },
    unhandle(scheme) {
      protocolHandlers.delete(scheme);
      for (const page of pages.values()) void page.refreshInterception().catch(() => {});
    },
    isHandled: (scheme) => protocolHandlers.has(scheme),
    pageOriginOf: (scheme) => engineOriginForScheme(scheme),
  };

  // Certificate errors are refused by Chromium itself; handlers are kept but never asked.
  const sessionService: SessionService = {
    defaultSession,
    fromPartition: (partition) => sessionFor(partition),
    onCertificateError(handler) {
      certificateHandlers.add(handler);
      return () => certificateHandlers.delete(handler);
    },
  };

  const updates: UpdateClient = {
    supported: false,
    on: (event, listener) => updateEvents.on(event, listener),
    configure() {},
    async checkForUpdates() {
      throw new Error("Updates are not supported on the Chromium host");
    },
    async downloadUpdate() {
      throw new Error("Updates are not supported on the Chromium host");
    },
    quitAndInstall() {
      throw new Error("Updates are not supported on the Chromium host");
    },
  };

  return {
    app,
    windows,
    messaging,
    dialogs: createLinuxDialogs(debug),
    notifications: createLinuxNotifications(() => name, debug),
    tray,
    menus,
    screens,
    power,
    shell: createLinuxShell(debug),
    theme,
    protocols,
    sessions: sessionService,
    network: { fetch: (url, init) => fetch(url, init) },
    images,
    updates,
    headless,
    browserPid: () => browser?.pid,
    async shutdown() {
      await stopEverything();
      process.off("exit", onProcessExit);
    },
  };
}
