import { tmpdir, homedir } from "node:os";
import { join } from "node:path";
import { TypedEmitter, createPreventableEvent } from "../events.js";
import type { Unsubscribe } from "../events.js";
import type { AppEvents, LoginItemRequest, LoginItemSettings, PlatformApp, PlatformPathName, RelaunchOptions } from "../app.js";
import type { MessageSender } from "../bridge.js";
import { createMessagingRegistry } from "../messaging-registry.js";
import type {
  DialogService,
  Display,
  MenuItemSpec,
  MenuService,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  NotificationService,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformMenu,
  PlatformTray,
  PowerEvents,
  PowerSaveBlockerType,
  PowerService,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenService,
  ShellService,
  ShownNotification,
  ThemeEvents,
  ThemeService,
  ThemeSource,
  TrayEvents,
  TrayService,
} from "../desktop-services.js";
import type { NativeImage } from "../images.js";
import type { Platform } from "../platform.js";
import type { UpdateClient, UpdateEvents, UpdateFeedOptions } from "../updates.js";
import type {
  CertificateErrorDetails,
  NetworkService,
  PermissionRequestDetails,
  PlatformSession,
  ProtocolHandler,
  ProtocolService,
  SchemePrivileges,
  SessionService,
  StorageKind,
} from "../web-stack.js";
import type { ContextMenuOptions, MessageChannelMain, MessagePortMain, PlatformPage, PlatformWindow, WindowOptions, WindowService } from "../windows.js";
import { createMemoryImages } from "./memory-image.js";
import { MemoryPage, MemoryWindow } from "./memory-window.js";

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  paths?: Partial<Record<PlatformPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  displays?: Display[];
  traySupported?: boolean;
  loginItemsSupported?: boolean;
  notificationsSupported?: boolean;
  updatesSupported?: boolean;
}

class MemorySession implements PlatformSession {
  permissionRequestHandler: ((details: PermissionRequestDetails) => boolean) | null = null;
  permissionCheckHandler: ((permission: string, origin: string) => boolean) | null = null;
  devicePermissionHandler: ((deviceType: string, origin: string) => boolean) | null = null;
  readonly cleared: (StorageKind[] | "all")[] = [];
  cacheClears = 0;
  readonly fetches: string[] = [];
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init);
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((permission: string, origin: string) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((deviceType: string, origin: string) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }
  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    this.cleared.push(storages ?? "all");
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.fetches.push(url);
    return this.fetchImpl(url, init);
  }
}

class MemoryTray extends TypedEmitter<TrayEvents> implements PlatformTray {
  image: NativeImage;
  toolTip = "";
  title = "";
  menu: PlatformMenu | null = null;
  destroyed = false;
  popUps = 0;
  readonly history: string[] = [];
  constructor(image: NativeImage) {
    super();
    this.image = image;
  }
  setImage(image: NativeImage): void {
    this.image = image;
    this.history.push("image");
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.history.push("toolTip");
  }
  setTitle(title: string): void {
    this.title = title;
    this.history.push("title");
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
    this.history.push("menu");
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface RecordedNotification extends NotificationOptions {
  closed: boolean;
  click(): void;
}

export interface RecordedDialog {
  kind: "open" | "save" | "message" | "error";
  window: PlatformWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions | { title: string; content: string };
}

export interface MemoryMessagePort extends MessagePortMain {
  readonly posted: unknown[];
  readonly closed: boolean;
  /** Delivers a message as if it came from the other end. */
  receive(message: unknown): void;
}

function createMemoryChannel(): MessageChannelMain {
  const make = (): MemoryMessagePort & { peer?: MemoryMessagePort; fireClose(): void } => {
    const messageListeners = new Set<(message: unknown) => void>();
    const closeListeners = new Set<() => void>();
    const posted: unknown[] = [];
    let closed = false;
    const port: MemoryMessagePort & { peer?: MemoryMessagePort; fireClose(): void } = {
      posted,
      get closed() {
        return closed;
      },
      postMessage(message) {
        if (closed) return;
        posted.push(message);
        port.peer?.receive(message);
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
      onClose(listener) {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      start() {},
      close() {
        if (closed) return;
        closed = true;
        port.fireClose();
        (port.peer as (typeof port) | undefined)?.fireClose();
      },
      receive(message) {
        if (closed) return;
        for (const listener of [...messageListeners]) listener(message);
      },
      fireClose() {
        for (const listener of [...closeListeners]) listener();
      },
    };
    return port;
  };
  const port1 = make();
  const port2 = make();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}

/** The test platform: implements the door in memory and records what was asked of it. */
export interface MemoryPlatform extends Platform {
  readonly record: {
    readonly names: string[];
    readonly desktopNames: string[];
    readonly appUserModelIds: string[];
    readonly switches: { name: string; value?: string }[];
    readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[];
    readonly protocolClients: { scheme: string; path?: string; args?: string[] }[];
    readonly exits: number[];
    readonly quits: number;
    readonly relaunches: (RelaunchOptions | undefined)[];
    readonly appFocus: ({ steal: boolean } | undefined)[];
    readonly badgeCounts: number[];
    readonly loginItemRequests: LoginItemRequest[];
    readonly windows: MemoryWindow[];
    readonly notifications: RecordedNotification[];
    readonly dialogs: RecordedDialog[];
    readonly trays: MemoryTray[];
    readonly applicationMenus: (PlatformMenu | null)[];
    readonly menuPopups: { menu: PlatformMenu; window: PlatformWindow; x?: number; y?: number }[];
    readonly openedPaths: string[];
    readonly openedExternal: string[];
    readonly revealed: string[];
    readonly themeSources: ThemeSource[];
    readonly blockers: { id: number; type: PowerSaveBlockerType; stopped: boolean }[];
    readonly contextMenus: ContextMenuOptions[];
    readonly networkFetches: string[];
    readonly updateConfigurations: UpdateFeedOptions[];
    readonly userDataPaths: string[];
  };
  readonly control: {
    /** Scripted answers, taken in order; defaults: cancelled dialogs, button 0. */
    openDialogAnswers: OpenDialogResult[];
    saveDialogAnswers: SaveDialogResult[];
    messageBoxAnswers: MessageBoxResult[];
    /** Error text returned by shell.openPath for a path (empty: success). */
    openPathErrors: Map<string, string>;
    /** Replaces the platform's network fetch. */
    networkFetch: (url: string, init?: RequestInit) => Promise<Response>;
    loginItemSettings: LoginItemSettings;
    /** Fires the ready event (`whenReady` resolves). */
    ready(): void;
    emitApp<K extends keyof AppEvents & string>(event: K, ...args: AppEvents[K]): void;
    emitPower<K extends keyof PowerEvents & string>(event: K, ...args: PowerEvents[K]): void;
    emitUpdate<K extends keyof UpdateEvents & string>(event: K, ...args: UpdateEvents[K]): void;
    /** Sends a page request through the registered handler, as the bridge would. */
    invoke(channel: string, sender: MessageSender, args: unknown[]): Promise<unknown>;
    invokeSync(channel: string, sender: MessageSender): unknown;
    sendFromPage(channel: string, sender: MessageSender, args: unknown[]): void;
    /** Creates an embedded view page (not in a window). */
    createEmbeddedPage(partition: string): MemoryPage;
    certificateError(details: CertificateErrorDetails): boolean;
    protocolHandler(scheme: string): ProtocolHandler | undefined;
    setFocusedWindow(window: MemoryWindow | null): void;
    sessions: Map<string, MemorySession>;
    displays: Display[];
    cursor: { x: number; y: number };
  };
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platformName = options.platform ?? "linux";
  const appEvents = new TypedEmitter<AppEvents>();
  const powerEvents = new TypedEmitter<PowerEvents>();
  const themeEvents = new TypedEmitter<ThemeEvents>();
  const updateEvents = new TypedEmitter<UpdateEvents>();
  const images = createMemoryImages();

  const paths: Record<PlatformPathName, string> = {
    home: options.paths?.home ?? homedir(),
    temp: options.paths?.temp ?? tmpdir(),
    userData: options.paths?.userData ?? join(tmpdir(), "velmora-memory-user-data"),
    appData: options.paths?.appData ?? join(tmpdir(), "velmora-memory-app-data"),
    exe: options.paths?.exe ?? process.execPath,
    logs: options.paths?.logs ?? join(tmpdir(), "velmora-memory-logs"),
  };

  const record: MemoryPlatform["record"] = {
    names: [],
    desktopNames: [],
    appUserModelIds: [],
    switches: [],
    privilegedSchemes: [],
    protocolClients: [],
    exits: [],
    quits: 0,
    relaunches: [],
    appFocus: [],
    badgeCounts: [],
    loginItemRequests: [],
    windows: [],
    notifications: [],
    dialogs: [],
    trays: [],
    applicationMenus: [],
    menuPopups: [],
    openedPaths: [],
    openedExternal: [],
    revealed: [],
    themeSources: [],
    blockers: [],
    contextMenus: [],
    networkFetches: [],
    updateConfigurations: [],
    userDataPaths: [],
  };
  const mutableRecord = record as { quits: number };

  let readyResolve: () => void = () => {};
  let isReady = false;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let name = "";
  let nextPageId = 1;
  let nextWindowId = 1;
  let focused: MemoryWindow | null = null;
  const liveWindows: MemoryWindow[] = [];
  const pages = new Map<number, MemoryPage>();
  const pageCreatedListeners = new Set<(page: PlatformPage) => void>();
  const sessions = new Map<string, MemorySession>();
  const defaultSession = new MemorySession("");
  const messaging = createMessagingRegistry();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();
  let applicationMenu: PlatformMenu | null = null;
  let themeSource: ThemeSource = "system";
  let nextBlockerId = 1;

  const control: MemoryPlatform["control"] = {
    openDialogAnswers: [],
    saveDialogAnswers: [],
    messageBoxAnswers: [],
    openPathErrors: new Map(),
    networkFetch: (url, init) => fetch(url, init),
    loginItemSettings: { openAtLogin: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false },
    ready() {
      isReady = true;
      readyResolve();
    },
    emitApp(event, ...args) {
      appEvents.emit(event, ...args);
    },
    emitPower(event, ...args) {
      powerEvents.emit(event, ...args);
    },
    emitUpdate(event, ...args) {
      updateEvents.emit(event, ...args);
    },
    invoke: (channel, sender, args) => messaging.invoke(channel, sender, args),
    invokeSync(channel, sender) {
      const handler = messaging.syncHandler(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender);
    },
    sendFromPage(channel, sender, args) {
      // Tests see a failing listener's error.
      messaging.deliver(channel, sender, args, (error) => {
        throw error;
      });
    },
    createEmbeddedPage(partition) {
      const page = new MemoryPage(nextPageId++, "embedded-view", sessionFor(partition));
      pages.set(page.id, page);
      page.on("destroyed", () => pages.delete(page.id));
      for (const listener of [...pageCreatedListeners]) listener(page);
      return page;
    },
    certificateError(details) {
      for (const handler of certificateHandlers) if (handler(details)) return true;
      return false;
    },
    protocolHandler(scheme) {
      return protocolHandlers.get(scheme);
    },
    setFocusedWindow(window) {
      if (focused) focused.focusedFlag = false;
      focused = window;
      if (window) window.focusedFlag = true;
    },
    sessions,
    displays: options.displays ?? [DEFAULT_DISPLAY],
    cursor: { x: 0, y: 0 },
  };

  function sessionFor(partition: string): MemorySession {
    if (partition === "") return defaultSession;
    let session = sessions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      sessions.set(partition, session);
    }
    return session;
  }

  const app: PlatformApp = {
    platform: platformName,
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
      if (which === "userData") record.userDataPaths.push(value);
    },
    getAppPath: () => options.appPath ?? process.cwd(),
    getResourcesPath: () => options.resourcesPath ?? join(process.cwd(), "resources"),
    appendSwitch(switchName, value) {
      record.switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    requestSingleInstanceLock: () => !options.lockHeld,
    whenReady: () => readyPromise,
    isReady: () => isReady,
    quit() {
      mutableRecord.quits += 1;
      const event = createPreventableEvent();
      appEvents.emit("before-quit", event);
    },
    exit(code) {
      record.exits.push(code);
    },
    relaunch(relaunchOptions) {
      record.relaunches.push(relaunchOptions);
    },
    focus(focusOptions) {
      record.appFocus.push(focusOptions);
    },
    loginItems: {
      supported: options.loginItemsSupported ?? true,
      get: () => ({ ...control.loginItemSettings }),
      set(request) {
        record.loginItemRequests.push(request);
        control.loginItemSettings = { ...control.loginItemSettings, openAtLogin: request.openAtLogin };
      },
    },
    setAsDefaultProtocolClient(scheme, path, args) {
      record.protocolClients.push({ scheme, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args }) });
      return true;
    },
    isDefaultProtocolClient: (scheme) => record.protocolClients.some((entry) => entry.scheme === scheme),
    setBadgeCount(count) {
      record.badgeCounts.push(count);
      return true;
    },
  };

  const windows: WindowService = {
    create(windowOptions: WindowOptions): PlatformWindow {
      const page = new MemoryPage(nextPageId++, "window", sessionFor(windowOptions.page.partition ?? ""));
      pages.set(page.id, page);
      const window = new MemoryWindow(
        nextWindowId++,
        page,
        windowOptions,
        (gone) => {
          const index = liveWindows.indexOf(gone);
          if (index >= 0) liveWindows.splice(index, 1);
          pages.delete(gone.page.id);
          if (focused === gone) focused = null;
        },
        (target) => control.setFocusedWindow(target),
      );
      liveWindows.push(window);
      record.windows.push(window);
      for (const listener of [...pageCreatedListeners]) listener(page);
      return window;
    },
    all: () => [...liveWindows],
    focused: () => (focused && !focused.isDestroyed() ? focused : null),
    fromId: (id) => liveWindows.find((window) => window.id === id) ?? null,
    fromPage: (page) => liveWindows.find((window) => window.page === page) ?? null,
    pageFromId: (id) => pages.get(id) ?? null,
    onPageCreated(listener) {
      pageCreatedListeners.add(listener);
      return () => pageCreatedListeners.delete(listener);
    },
    setPageContextMenu(menuOptions) {
      record.contextMenus.push(menuOptions);
    },
    createMessageChannel: () => createMemoryChannel(),
  };

  const dialogs: DialogService = {
    async showOpenDialog(window, dialogOptions) {
      record.dialogs.push({ kind: "open", window, options: dialogOptions });
      return control.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, dialogOptions) {
      record.dialogs.push({ kind: "save", window, options: dialogOptions });
      return control.saveDialogAnswers.shift() ?? { canceled: true };
    },
    async showMessageBox(window, dialogOptions) {
      record.dialogs.push({ kind: "message", window, options: dialogOptions });
      return control.messageBoxAnswers.shift() ?? { response: 0, checkboxChecked: false };
    },
    showErrorBox(title, content) {
      record.dialogs.push({ kind: "error", window: null, options: { title, content } });
    },
  };

  const notifications: NotificationService = {
    isSupported: () => options.notificationsSupported ?? true,
    show(notificationOptions): ShownNotification {
      const listeners = new Set<() => void>();
      const entry: RecordedNotification = {
        ...notificationOptions,
        closed: false,
        click() {
          for (const listener of [...listeners]) listener();
        },
      };
      record.notifications.push(entry);
      return {
        onClick(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          entry.closed = true;
        },
      };
    },
  };

  const tray: TrayService = {
    supported: options.traySupported ?? true,
    create(image) {
      if (!(options.traySupported ?? true)) throw new Error("The tray is not supported on this desktop");
      const created = new MemoryTray(image);
      record.trays.push(created);
      return created;
    },
  };

  const menus: MenuService = {
    build: (template: MenuItemSpec[]) => ({ items: template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      record.applicationMenus.push(menu);
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, popupOptions) {
      record.menuPopups.push({ menu, ...popupOptions });
    },
  };

  const screens: ScreenService = {
    getAllDisplays: () => control.displays.map((display) => ({ ...display })),
    getPrimaryDisplay: () => ({ ...(control.displays[0] ?? DEFAULT_DISPLAY) }),
    getCursorScreenPoint: () => ({ ...control.cursor }),
  };

  const power: PowerService = {
    on: (event, listener) => powerEvents.on(event, listener),
    startBlocker(type) {
      const id = nextBlockerId++;
      record.blockers.push({ id, type, stopped: false });
      return id;
    },
    stopBlocker(id) {
      const blocker = record.blockers.find((entry) => entry.id === id && !entry.stopped);
      if (!blocker) return false;
      blocker.stopped = true;
      return true;
    },
    isStarted: (id) => record.blockers.some((entry) => entry.id === id && !entry.stopped),
  };

  const shell: ShellService = {
    async openPath(path) {
      record.openedPaths.push(path);
      return control.openPathErrors.get(path) ?? "";
    },
    async openExternal(url) {
      record.openedExternal.push(url);
    },
    showItemInFolder(path) {
      record.revealed.push(path);
    },
  };

  const theme: ThemeService = {
    on: (event, listener) => themeEvents.on(event, listener),
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      themeSource = source;
      record.themeSources.push(source);
      themeEvents.emit("updated");
    },
    shouldUseDarkColors: () => themeSource === "dark",
  };

  const protocols: ProtocolService = {
    registerSchemesAsPrivileged(schemes) {
      record.privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      protocolHandlers.set(scheme, handler);
    },
    unhandle(scheme) {
      protocolHandlers.delete(scheme);
    },
    isHandled: (scheme) => protocolHandlers.has(scheme),
  };

  const sessionService: SessionService = {
    defaultSession,
    fromPartition: (partition) => sessionFor(partition),
    onCertificateError(handler): Unsubscribe {
      certificateHandlers.add(handler);
      return () => certificateHandlers.delete(handler);
    },
  };

  const network: NetworkService = {
    fetch(url, init) {
      record.networkFetches.push(url);
      return control.networkFetch(url, init);
    },
  };

  const updates: UpdateClient = {
    supported: options.updatesSupported ?? true,
    on: (event, listener) => updateEvents.on(event, listener),
    configure(feed) {
      record.updateConfigurations.push(feed);
    },
    async checkForUpdates() {
      return null;
    },
    async downloadUpdate() {
      return [];
    },
    quitAndInstall() {
      mutableRecord.quits += 1;
    },
  };

  return {
    app,
    windows,
    messaging,
    dialogs,
    notifications,
    tray,
    menus,
    screens,
    power,
    shell,
    theme,
    protocols,
    sessions: sessionService,
    network,
    images,
    updates,
    record,
    control,
  };
}

export { MemoryPage, MemoryWindow } from "./memory-window.js";
export { MemoryImage } from "./memory-image.js";
export type { MemorySession, MemoryTray };
