// The Chromium host: the main process runs in Node and shows its windows in an
// installed Chromium driven over the DevTools protocol on a pipe. Each door
// service lives in its own file; this entry only assembles them.
import { join } from "node:path";
import { TypedEmitter } from "../events.js";
import type { AppEvents } from "../app.js";
import { createMessagingRegistry } from "../messaging-registry.js";
import type { Platform } from "../platform.js";
import { createChromiumApp, type ChromiumAppOptions } from "./chromium-app.js";
import { createChromiumImages } from "./chromium-image.js";
import { LAUNCH_PAGE_URL, chromiumProfileDir, findChromium, shouldRunHeadless } from "./chromium-launch.js";
import type { PrelaunchedChromium } from "./chromium-prelaunch.js";
import { createChromiumMenus } from "./chromium-menus.js";
import { createChromiumNetwork } from "./chromium-network.js";
import type { ChromiumPage, ChromiumPageHost } from "./chromium-page.js";
import { createBrowserProcess } from "./chromium-process.js";
import { createChromiumProtocols } from "./chromium-protocols.js";
import { createChromiumScreens } from "./chromium-screens.js";
import { createChromiumSessions } from "./chromium-sessions.js";
import type { ChromiumState } from "./chromium-state.js";
import { createChromiumTheme } from "./chromium-theme.js";
import { createChromiumUpdates } from "./chromium-updates.js";
import { createSecretServiceStore } from "./linux/linux-secret-store.js";
import { plainNodeRuntime } from "../node-runtime.js";
import { createChromiumWindows } from "./chromium-windows.js";
import { connectSessionBus, type MessageBus } from "./linux/dbus-session.js";
import { createStatusNotifierTray } from "./linux/linux-status-notifier.js";
import { createLinuxDialogs } from "./linux/linux-dialogs.js";
import { createLinuxNotifications } from "./linux/linux-notifications.js";
import { createLinuxPower } from "./linux/linux-power.js";
import { createLinuxShell } from "./linux/linux-shell.js";
import { loadBridgeBundle } from "./page-bridge-host.js";

export interface ChromiumPlatformOptions extends ChromiumAppOptions {
  /** The desktop data directory: Chromium's profile and the instance lock live here. */
  dataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  /** The compiled page bridge script; defaults to dist/page-bridge/bridge-chromium.js. */
  bridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Pages report the user's focus; default: when not headless (there is no user focus then). */
  reportFocus?: boolean;
  /** Debug lines of the adapter; silent by default. */
  debug?: (message: string) => void;
  /** Chromium as the entry started it (with this data directory), taken over instead of a launch. */
  prelaunched?: PrelaunchedChromium | null;
  /** A start without a window, for a Chromium launched here (a prelaunched one says so itself). */
  background?: boolean;
}

/** The door, plus what tests and the entry need to stop it without exiting the process. */
export interface ChromiumPlatform extends Platform {
  /** Closes Chromium and releases the lock and blockers; the process keeps running. */
  shutdown(): Promise<void>;
  /** Chromium's process id while it runs. */
  browserPid(): number | undefined;
  readonly headless: boolean;
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const debug = options.debug ?? (() => {});
  const prelaunched = options.prelaunched?.dataDir === options.dataDir ? options.prelaunched : undefined;
  if (options.prelaunched && !prelaunched) options.prelaunched.abandon();
  const headless = prelaunched?.headless ?? shouldRunHeadless(env, options.headless);
  const background = prelaunched?.background ?? options.background ?? false;
  const executable = prelaunched?.executable ?? findChromium(env, options.chromiumPath);
  const bridgeBundle = loadBridgeBundle(options.bridgeScriptPath);

  const profileDir = chromiumProfileDir(options.dataDir);
  const state: ChromiumState = { browser: null, ready: false, quitting: false, name: "", appEvents: new TypedEmitter<AppEvents>(), debug };
  const messaging = createMessagingRegistry();
  // Pages are made by the window service; the services before it reach them through this.
  const allPages = (): Iterable<ChromiumPage> => windows.pages();
  const protocols = createChromiumProtocols(allPages);
  const theme = createChromiumTheme(env, allPages);
  const screens = createChromiumScreens();
  const sessions = createChromiumSessions({
    browser: () => state.browser?.browser ?? null,
    pagesOf: (partition) =>
      [...allPages()]
        .filter((page) => page.session.partition === partition && page.targetSession && !page.isDestroyed())
        .map((page) => ({ session: page.targetSession!, url: page.engineURL() })),
    appOrigins: () => protocols.packagedOrigins().map((entry) => entry.engine),
    // Partitions other than the default one are in-memory contexts: nothing of theirs outlives the run.
    originsFile: (partition) => (partition === "" ? join(profileDir, "velmora-site-origins.json") : null),
    debug: state.debug,
  });
  const pageHost: ChromiumPageHost = {
    handledSchemes: () => protocols.handledSchemes(),
    protocolHandler: (scheme) => protocols.handler(scheme),
    invoke: (sender, channel, args) => messaging.invoke(channel, sender, args),
    sendFromPage(sender, channel, args) {
      messaging.deliver(channel, sender, args, (error) => debug(`[shell] listener for ${channel} failed: ${(error as Error).message}`));
    },
    colorSchemeFeatures: () => theme.colorSchemeFeatures(),
    acceptCertificate: (page, url, error) => sessions.acceptCertificate({ page, url, error }),
    reportsFocus: options.reportFocus ?? !headless,
    preparePage: (page, cdp) => menus.attachPage(page, cdp),
    granted: () => state.browser?.granted ?? Promise.resolve(),
    debug,
  };
  const windows = createChromiumWindows({
    state,
    messaging,
    pageHost,
    sessionFor: sessions.sessionFor,
    bridgeBundle,
    packagedOrigins: () => protocols.packagedOrigins(),
    screenMeasured: (measured) => screens.measured(measured),
    launchUrl: prelaunched?.startUrl ?? LAUNCH_PAGE_URL,
    ...(prelaunched?.standsInFor ? { launchStandsInFor: prelaunched.standsInFor } : {}),
    background,
    headless,
  });
  const menus = createChromiumMenus({
    pages: allPages,
    windowOf: (page) => windows.service.fromPage(page),
    quit: () => app.app.quit(),
    debug,
  });
  const switches: { name: string; value?: string }[] = [...(prelaunched?.switches ?? [])];
  const browser = createBrowserProcess({
    executable,
    profileDir,
    headless,
    background,
    env,
    state,
    windows,
    switches,
    privilegedSchemes: () => protocols.privilegedSchemes(),
    browserReplaced: () => sessions.browserReplaced(),
    ...(prelaunched ? { prelaunched: prelaunched.launched } : {}),
  });
  const power = createLinuxPower(() => state.name, debug);
  // The tray and notifications speak D-Bus; whether the desktop offers them is known by ready.
  let bus: MessageBus | null = null;
  let released = false;
  const tray = createStatusNotifierTray({ bus: () => bus, debug });
  const notifications = createLinuxNotifications({
    bus: () => bus,
    appName: () => state.name,
    iconPath: () => join(options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources"), "icons", "icon.png"),
    debug,
  });
  const desktopProbe = connectSessionBus(env, debug)
    .then(async (connected) => {
      if (released) {
        connected?.disconnect();
        return;
      }
      bus = connected;
      await Promise.all([tray.probe(), notifications.probe()]);
    })
    .catch((error: unknown) => debug(`[shell] desktop services probe failed: ${(error as Error).message}`));
  const releaseDesktop = (): void => {
    power.stopAll();
    released = true;
    bus?.disconnect();
    bus = null;
  };
  const app = createChromiumApp(options, { state, env, browser, switches, focusApp: () => windows.focusApp(), releaseDesktop, desktopProbe, ...(prelaunched ? { lock: prelaunched.lock } : {}) });

  return {
    app: app.app,
    windows: windows.service,
    messaging,
    dialogs: createLinuxDialogs(debug),
    notifications,
    tray,
    menus: menus.service,
    screens: screens.service,
    power,
    shell: createLinuxShell(debug),
    theme: theme.service,
    protocols: protocols.service,
    sessions: sessions.service,
    network: createChromiumNetwork({ browser: () => state.browser, debug }),
    images: createChromiumImages(),
    updates: createChromiumUpdates({ arch: process.arch, currentVersion: () => app.app.getVersion() }),
    secrets: createSecretServiceStore(),
    nodeRuntime: plainNodeRuntime(),
    headless,
    browserPid: () => browser.pid(),
    shutdown: () => app.shutdown(),
  };
}
