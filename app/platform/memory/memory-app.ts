/*
 * Builds an in-process app object, so that code written against `PlatformApp` runs without a
 * desktop runtime. Calls on `app` answer from `options` or from variables shared by the closures
 * below, and many also append to `record`, where a caller reads what was asked. `control` works
 * from the other side: it marks the app ready, emits app events and replaces the login item
 * settings that `app` reports. The app does not become ready by itself, so code awaiting
 * `whenReady` waits until `control.ready()` is called.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppEvents, LoginItemRequest, LoginItemSettings, PlatformApp, PlatformPathName, RelaunchOptions } from "../app.js";
import { TypedEmitter, createPreventableEvent } from "../events.js";

export interface MemoryAppOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  /** Why the instance holding the lock did not take this launch; it took it when absent. */
  handOverError?: string;
  paths?: Partial<Record<PlatformPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  loginItemsSupported?: boolean;
  /** macOS: whether the app lies in /Applications; null (the default) when it cannot tell. */
  inApplicationsFolder?: boolean | null;
}

export interface MemoryAppRecord {
  readonly names: string[];
  readonly desktopNames: string[];
  readonly appUserModelIds: string[];
  readonly switches: { name: string; value?: string }[];
  readonly protocolClients: { scheme: string; path?: string; args?: string[] }[];
  readonly exits: number[];
  /** Times the app asked the runtime to start closing ahead of its exit. */
  readonly exitPreparations: number;
  /** Quit requests, the update client's quit-and-install included. */
  readonly quits: number;
  readonly relaunches: (RelaunchOptions | undefined)[];
  readonly appFocus: ({ steal: boolean } | undefined)[];
  readonly badgeCounts: number[];
  readonly loginItemRequests: LoginItemRequest[];
  readonly userDataPaths: string[];
}

export interface MemoryAppControl {
  loginItemSettings: LoginItemSettings;
  /** Fires the ready event (`whenReady` resolves). */
  ready(): void;
  emitApp<K extends keyof AppEvents & string>(event: K, ...args: AppEvents[K]): void;
}

/**
 * `closeAllWindows` runs only at the end of a quit that no listener stopped; by default it does
 * nothing.
 */
export function createMemoryApp(options: MemoryAppOptions, closeAllWindows: () => void = () => {}): { app: PlatformApp; record: MemoryAppRecord; control: MemoryAppControl; countQuit(): void } {
  const appEvents = new TypedEmitter<AppEvents>();
  // Filled once, then changed by `setPath`. The fallbacks do not build on each other: overriding
  // `temp` leaves the default `userData` under the system's temp directory.
  const paths: Record<PlatformPathName, string> = {
    home: options.paths?.home ?? homedir(),
    temp: options.paths?.temp ?? tmpdir(),
    userData: options.paths?.userData ?? join(tmpdir(), "velmora-memory-user-data"),
    appData: options.paths?.appData ?? join(tmpdir(), "velmora-memory-app-data"),
    exe: options.paths?.exe ?? process.execPath,
    logs: options.paths?.logs ?? join(tmpdir(), "velmora-memory-logs"),
  };
  let quits = 0;
  let exitPreparations = 0;
  const record: MemoryAppRecord = {
    names: [],
    desktopNames: [],
    appUserModelIds: [],
    switches: [],
    protocolClients: [],
    exits: [],
    // A getter, because a plain property would copy the number at creation and stay at 0.
    get exitPreparations() {
      return exitPreparations;
    },
    get quits() {
      return quits;
    },
    relaunches: [],
    appFocus: [],
    badgeCounts: [],
    loginItemRequests: [],
    userDataPaths: [],
  };

  let readyResolve: () => void = () => {};
  let isReady = false;
  const readyPromise = new Promise<void>((resolve) => {
    // The promise runs this function at once, so `readyResolve` is the real resolver before
    // anything can call `control.ready()`.
    readyResolve = resolve;
  });
  let name = "";
  let loginItemSettings: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };

  const control: MemoryAppControl = {
    get loginItemSettings() {
      return loginItemSettings;
    },
    set loginItemSettings(settings) {
      loginItemSettings = settings;
    },
    // The flag is set first, so `isReady()` is already true when code awaiting `whenReady`
    // continues. A second call changes nothing.
    ready() {
      isReady = true;
      readyResolve();
    },
    emitApp(event, ...args) {
      appEvents.emit(event, ...args);
    },
  };

  const app: PlatformApp = {
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    isPackaged: options.isPackaged ?? false,
    adapterName: "memory",
    argv: options.argv ?? ["velmora"],
    on: (event, listener) => appEvents.on(event, listener),
    getVersion: () => options.version ?? "0.0.0-memory",
    setName(value) {
      name = value;
      record.names.push(value);
    },
    getName: () => name,
    setDesktopName(value) {
      record.desktopNames.push(value);
    },
    setAppUserModelId(id) {
      record.appUserModelIds.push(id);
    },
    getPath: (which) => paths[which],
    setPath(which, value) {
      paths[which] = value;
      // Every path can be changed, but only changes of `userData` are logged.
      if (which === "userData") record.userDataPaths.push(value);
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getResourcesPath: () => options.resourcesPath ?? join(process.cwd(), "resources"),
    appendSwitch(switchName, value) {
      record.switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    requestSingleInstanceLock: () => !options.lockHeld,
    // Compared with undefined, so any given string rejects. Each call makes its own promise, and
    // the lock setting plays no part here.
    whenHandedOver: () => (options.handOverError === undefined ? Promise.resolve() : Promise.reject(new Error(options.handOverError))),
    whenReady: () => readyPromise,
    isReady: () => isReady,
    // Counted before any listener runs, so a stopped quit still counts. Listeners run
    // synchronously and must call `preventDefault` before they return; after an await it comes too
    // late. Stopping `before-quit` also keeps `will-quit` from being emitted, and stopping either
    // one leaves the windows open.
    quit() {
      quits += 1;
      // As the desktop runtimes: a quit nobody stops goes on to will-quit, then closes every window.
      const beforeQuit = createPreventableEvent();
      appEvents.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      const willQuit = createPreventableEvent();
      appEvents.emit("will-quit", willQuit);
      if (!willQuit.defaultPrevented) closeAllWindows();
    },
    prepareExit() {
      exitPreparations += 1;
    },
    exit(code) {
      record.exits.push(code);
    },
    launchCommand: () => [paths.exe],
    relaunch(relaunchOptions) {
      record.relaunches.push(relaunchOptions);
    },
    focus(focusOptions) {
      record.appFocus.push(focusOptions);
    },
    loginItems: {
      supported: options.loginItemsSupported ?? true,
      // A copy, so that a caller changing the result does not alter the stored settings.
      get: () => ({ ...loginItemSettings }),
      set(request) {
        record.loginItemRequests.push(request);
        // Only `openAtLogin` is taken from the request; the `wasOpened` flags describe the launch
        // and stay. With `wasOpenedAtLogin` true, a request to turn login opening off gives
        // `openAtLogin` false and `wasOpenedAtLogin` still true.
        loginItemSettings = { ...loginItemSettings, openAtLogin: request.openAtLogin };
      },
    },
    setAsDefaultProtocolClient(scheme, path, args) {
      // Arguments left out get no key at all: a call with only a scheme records just `{ scheme }`.
      // Repeated registrations are appended, not merged.
      record.protocolClients.push({ scheme, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args }) });
      return true;
    },
    isDefaultProtocolClient: (scheme) => record.protocolClients.some((entry) => entry.scheme === scheme),
    isInApplicationsFolder: () => options.inApplicationsFolder ?? null,
    setBadgeCount(count) {
      record.badgeCounts.push(count);
      return true;
    },
  };
  return {
    app,
    record,
    control,
    // Raises the same counter as `quit()` but emits no events and closes no windows, for quits
    // that start outside `app`.
    countQuit() {
      quits += 1;
    },
  };
}
