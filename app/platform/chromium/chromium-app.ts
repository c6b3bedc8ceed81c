// The application on the Chromium host: identity, paths, engine switches, the
// single-instance lock, and the way out (quit, exit, relaunch).
import { spawnChild } from "../child-process.js";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformApp, PlatformPathName, RelaunchOptions } from "../app.js";
import { createPreventableEvent } from "../events.js";
import { xdgConfigHome } from "../xdg-dirs.js";
import type { BrowserProcess } from "./chromium-process.js";
import type { ChromiumState } from "./chromium-state.js";
import { createLinuxUrlHandlerRegistry } from "./linux/linux-url-handler.js";
import { SingleInstanceLock } from "./single-instance.js";

export interface ChromiumAppOptions {
  dataDir: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  /** The command that starts this app, for the desktop's URL handler; default: this Node program and its script. */
  launchCommand?: string[];
}

export interface ChromiumAppDeps {
  state: ChromiumState;
  env: NodeJS.ProcessEnv;
  browser: BrowserProcess;
  /** Where engine switches go until the launch. */
  switches: { name: string; value?: string }[];
  focusApp(): void;
  /** Releases what outlives the browser otherwise (power blockers, the session bus). */
  releaseDesktop(): void;
  /** What the desktop offers besides the browser (tray, notifications), found out during the launch. */
  desktopProbe?: Promise<void>;
  /** The lock, when the entry took it already to start Chromium early. */
  lock?: SingleInstanceLock;
}

export interface ChromiumApp {
  app: PlatformApp;
  /** Closes Chromium and releases the lock and blockers; the process keeps running. */
  shutdown(): Promise<void>;
}

export function createChromiumApp(options: ChromiumAppOptions, deps: ChromiumAppDeps): ChromiumApp {
  const { state, browser } = deps;
  const debug = state.debug;
  const lock = deps.lock ?? new SingleInstanceLock(options.dataDir, deps.env);
  let lockDenied = false;
  let handOver: Promise<void> | null = null;
  let handOverFailed = false;
  let relaunchRequest: RelaunchOptions | null = null;
  const launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];
  const urlHandlers = createLinuxUrlHandlerRegistry({
    env: deps.env,
    launchCommand,
    appName: () => state.name,
  });

  const paths: Record<PlatformPathName, string> = {
    home: homedir(),
    temp: tmpdir(),
    userData: options.dataDir,
    appData: xdgConfigHome({ env: deps.env, home: homedir() }),
    exe: process.execPath,
    logs: join(options.dataDir, "logs"),
  };

  function startLaunch(): Promise<void> {
    if (lockDenied) return Promise.reject(new Error("Another instance of the app holds the single-instance lock"));
    return browser.start();
  }

  // Chromium's orderly close (Browser.close, then its exit) is the longest part of a quit.
  let browserClosing: Promise<void> | null = null;
  function closeBrowser(): Promise<void> {
    state.quitting = true;
    browserClosing ??= browser.stop();
    return browserClosing;
  }

  async function stopEverything(): Promise<void> {
    const closing = closeBrowser();
    deps.releaseDesktop();
    lock.release();
    await handOver?.catch(() => {});
    await closing;
  }

  const onProcessExit = (): void => {
    browser.kill();
    deps.releaseDesktop();
    lock.release();
    if (relaunchRequest) {
      const args = relaunchRequest.args ?? process.argv.slice(1);
      spawnChild(relaunchRequest.execPath ?? process.execPath, relaunchRequest.execPath ? args : [...process.execArgv, ...args], { detached: true, stdio: "ignore" }).unref();
    }
  };
  process.on("exit", onProcessExit);

  const app: PlatformApp = {
    platform: process.platform,
    arch: process.arch,
    isPackaged: options.isPackaged ?? false,
    adapterName: "chromium",
    argv: options.argv ?? process.argv,
    on: (event, listener) => state.appEvents.on(event, listener),
    getVersion: () => options.version ?? "0.0.0",
    setName(value) {
      state.name = value;
    },
    getName: () => state.name,
    setDesktopName() {},
    setAppUserModelId() {},
    getPath: (which) => paths[which],
    setPath(which, value) {
      paths[which] = value;
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getResourcesPath: () => options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources"),
    appendSwitch(switchName, value) {
      if (browser.started()) {
        // The entry starts Chromium with the app's own switches before the app asks for them.
        if (deps.switches.some((entry) => entry.name === switchName && entry.value === value)) return;
        debug(`[shell] engine switch ${switchName} ignored: Chromium is already running`);
        return;
      }
      deps.switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    requestSingleInstanceLock() {
      if (lock.acquire()) {
        void lock
          .listen((message) => state.appEvents.emit("second-instance", message.argv, message.cwd))
          .catch((error: unknown) => debug(`[shell] instance socket failed: ${(error as Error).message}`));
        // Engine switches come before the lock; starting Chromium now overlaps its launch with the rest of initialisation.
        void startLaunch().catch(() => {});
        return true;
      }
      lockDenied = true;
      if (!handOver) {
        handOver = SingleInstanceLock.handOver(options.dataDir, { argv: [...(options.argv ?? process.argv)], cwd: process.cwd() }, deps.env).catch((error: unknown) => {
          throw new Error(`Another instance holds the lock but did not take this launch: ${(error as Error).message}`);
        });
        // A live holder that does not take this launch must not end it as if it had.
        handOver.catch(() => {
          handOverFailed = true;
        });
      }
      return false;
    },
    whenHandedOver: () => handOver ?? Promise.resolve(),
    whenReady: () => Promise.all([startLaunch(), deps.desktopProbe]).then(() => undefined),
    isReady: () => state.ready,
    quit() {
      if (state.quitting) return;
      const before = createPreventableEvent();
      state.appEvents.emit("before-quit", before);
      if (before.defaultPrevented) return;
      const will = createPreventableEvent();
      state.appEvents.emit("will-quit", will);
      if (will.defaultPrevented) return;
      void stopEverything().catch((error: unknown) => debug(`[shell] shutdown failed: ${(error as Error).message}`));
    },
    prepareExit() {
      closeBrowser().catch((error: unknown) => debug(`[shell] closing Chromium failed: ${(error as Error).message}`));
    },
    exit(code) {
      const forced = setTimeout(() => process.exit(code), 8000);
      void stopEverything()
        .catch(() => {})
        .finally(() => {
          clearTimeout(forced);
          process.exit(handOverFailed && code === 0 ? 1 : code);
        });
    },
    relaunch(relaunchOptions) {
      relaunchRequest = relaunchOptions ?? {};
    },
    restartEngine: () => browser.relaunch(),
    focus: () => deps.focusApp(),
    launchCommand: () => [...launchCommand],
    loginItems: {
      supported: false,
      get: () => ({ openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false }),
      set() {
        throw new Error("Login items are not supported on the Chromium host");
      },
    },
    setAsDefaultProtocolClient: (scheme) => urlHandlers.setAsDefaultProtocolClient(scheme),
    isDefaultProtocolClient: (scheme) => urlHandlers.isDefaultProtocolClient(scheme),
    isInApplicationsFolder: () => null,
    setBadgeCount: () => false,
  };

  return {
    app,
    async shutdown() {
      await stopEverything();
      process.off("exit", onProcessExit);
    },
  };
}
