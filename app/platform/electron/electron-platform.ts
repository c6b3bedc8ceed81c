// The platform door on Electron: each service is a thin mapping onto Electron's
// main-process API. Only meaningful inside a running Electron main process.
import { createRequire } from "node:module";
import {
  BrowserWindow,
  Menu,
  MessageChannelMain,
  Notification,
  Tray,
  app as electronApp,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  webContents,
} from "electron";
import type { IpcMainEvent, IpcMainInvokeEvent, Menu as ElectronMenu, Session, Tray as ElectronTray, WebContents } from "electron";
import type { PlatformApp } from "../app.js";
import type { MessageSender, PageMessaging } from "../bridge.js";
import type {
  DialogService,
  Display,
  MenuService,
  NotificationService,
  PlatformMenu,
  PlatformTray,
  PowerService,
  ScreenService,
  ShellService,
  ShownNotification,
  ThemeService,
  TrayEvents,
  TrayService,
} from "../desktop-services.js";
import type { Unsubscribe } from "../events.js";
import type { ImageService } from "../images.js";
import type { Platform } from "../platform.js";
import type { CertificateErrorDetails, NetworkService, PlatformSession, ProtocolService, SessionService } from "../web-stack.js";
import type { ContextMenuOptions, PlatformWindow, WindowService } from "../windows.js";
import { listen, subscribeAppEvent, type EmitterLike, type Listener } from "./event-mapping.js";
import { unwrapImage, wrapImage } from "./image.js";
import { runToEnvelope, settleToEnvelope } from "./ipc-envelope.js";
import { toElectronLoginItemRequest, toLoginItemSettings } from "./login-items.js";
import { buildContextMenuItems, toElectronTemplate } from "./menu-template.js";
import { wrapPort } from "./message-port.js";
import { ElectronPage } from "./page.js";
import { answerProtocolRequest } from "./protocol-response.js";
import { SessionRegistry } from "./session.js";
import { createUpdateClient, type UpdaterLike } from "./update-client.js";
import { ElectronWindow } from "./window.js";
import { buildBrowserWindowOptions, hardenEmbeddedViewPreferences, resolvePreloadPath } from "./window-options.js";

export function createElectronPlatform(): Platform {
  const platformName = process.platform;
  const preloadPath = resolvePreloadPath(import.meta.url);

  // ---- sessions ----

  const sessionRegistry = new SessionRegistry();
  const wrapSession = (electronSession: Session): PlatformSession => {
    if (electronApp.isReady()) sessionRegistry.remember(session.defaultSession, "");
    return sessionRegistry.wrap(electronSession);
  };
  const sessionForPartition = (partition: string): PlatformSession => {
    const electronSession = partition === "" ? session.defaultSession : session.fromPartition(partition);
    sessionRegistry.remember(electronSession, partition);
    return wrapSession(electronSession);
  };

  // ---- pages and windows, each wrapped once ----

  const pages = new Map<number, ElectronPage>();
  const wrapPage = (contents: WebContents): ElectronPage => {
    const known = pages.get(contents.id);
    if (known && known.contents === contents) return known;
    const page = new ElectronPage(contents, (owner) => wrapSession(owner.session));
    pages.set(page.id, page);
    contents.once("destroyed", () => {
      if (pages.get(page.id) === page) pages.delete(page.id);
    });
    return page;
  };

  const windowsById = new Map<number, ElectronWindow>();
  const wrapWindow = (browserWindow: BrowserWindow): ElectronWindow => {
    const known = windowsById.get(browserWindow.id);
    if (known && known.browserWindow === browserWindow) return known;
    const wrapped = new ElectronWindow(browserWindow, wrapPage(browserWindow.webContents), platformName);
    windowsById.set(wrapped.id, wrapped);
    browserWindow.once("closed", () => {
      if (windowsById.get(wrapped.id) === wrapped) windowsById.delete(wrapped.id);
    });
    return wrapped;
  };
  const unwrapWindow = (window: PlatformWindow): BrowserWindow => {
    if (window instanceof ElectronWindow) return window.browserWindow;
    throw new Error("This window was not made by the Electron platform");
  };
  const unwrapContents = (page: { id: number }): WebContents | null => {
    if (page instanceof ElectronPage) return page.contents;
    return webContents.fromId(page.id) ?? null;
  };

  // ---- every page: embedded-view hardening and the context menu ----

  let contextMenuOptions: ContextMenuOptions | null = null;
  const showContextMenu = (contents: WebContents, params: Electron.ContextMenuParams): void => {
    if (!contextMenuOptions) return;
    const items = buildContextMenuItems(params, contextMenuOptions, {
      saveImage: (url) => contents.downloadURL(url),
      copyImage: (x, y) => contents.copyImageAt(x, y),
      copyLink: (url) => clipboard.writeText(url),
      inspect: (x, y) => contents.inspectElement(x, y),
    });
    if (items.length === 0) return;
    const owner = BrowserWindow.fromWebContents(contents.hostWebContents ?? contents) ?? undefined;
    Menu.buildFromTemplate(toElectronTemplate(items, unwrapImage)).popup(owner ? { window: owner } : {});
  };
  electronApp.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (_attachEvent, webPreferences, params) => {
      hardenEmbeddedViewPreferences(webPreferences);
      const partition = webPreferences.partition ?? params.partition;
      if (typeof partition === "string" && partition !== "") sessionRegistry.remember(session.fromPartition(partition), partition);
    });
    contents.on("context-menu", (_menuEvent, params) => showContextMenu(contents, params));
  });

  // ---- application ----

  const app: PlatformApp = {
    platform: platformName,
    arch: process.arch,
    get isPackaged() {
      return electronApp.isPackaged;
    },
    adapterName: "electron",
    get argv() {
      return process.argv;
    },
    on: (event, listener) => subscribeAppEvent(electronApp, event, listener),
    getVersion: () => electronApp.getVersion(),
    setName: (name) => electronApp.setName(name),
    getName: () => electronApp.getName(),
    setDesktopName(name) {
      // Defined on Linux builds of Electron only.
      if (typeof electronApp.setDesktopName === "function") electronApp.setDesktopName(name);
    },
    setAppUserModelId(id) {
      // Defined on Windows builds of Electron only.
      if (typeof electronApp.setAppUserModelId === "function") electronApp.setAppUserModelId(id);
    },
    getPath: (name) => electronApp.getPath(name),
    setPath(name, path) {
      if (name === "logs") electronApp.setAppLogsPath(path);
      else electronApp.setPath(name, path);
    },
    getAppPath: () => electronApp.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    appendSwitch(name, value) {
      if (value === undefined) electronApp.commandLine.appendSwitch(name);
      else electronApp.commandLine.appendSwitch(name, value);
    },
    requestSingleInstanceLock: () => electronApp.requestSingleInstanceLock(),
    whenReady: async () => {
      await electronApp.whenReady();
    },
    isReady: () => electronApp.isReady(),
    quit: () => electronApp.quit(),
    exit: (code) => electronApp.exit(code),
    relaunch: (options) => electronApp.relaunch(options),
    focus: (options) => electronApp.focus(options),
    loginItems: {
      // Linux desktops keep login items as autostart files, which the app writes itself.
      supported: platformName === "darwin" || platformName === "win32",
      get: (options) => toLoginItemSettings(electronApp.getLoginItemSettings(options)),
      set: (request) => electronApp.setLoginItemSettings(toElectronLoginItemRequest(request)),
    },
    setAsDefaultProtocolClient: (scheme, path, args) => electronApp.setAsDefaultProtocolClient(scheme, path, args),
    isDefaultProtocolClient: (scheme, path, args) => electronApp.isDefaultProtocolClient(scheme, path, args),
    setBadgeCount: (count) => electronApp.setBadgeCount(count),
  };

  // ---- windows ----

  const windows: WindowService = {
    create(options) {
      if (options.page.partition) sessionForPartition(options.page.partition);
      const { webPreferences, ...windowOptions } = buildBrowserWindowOptions(options, { preloadPath, unwrapWindow });
      // The isolation settings are repeated where the window is made, so that no
      // change to the builder can weaken them and a scanner can see them.
      const browserWindow = new BrowserWindow({
        ...windowOptions,
        webPreferences: {
          ...webPreferences,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          experimentalFeatures: false,
        },
      });
      return wrapWindow(browserWindow);
    },
    all: () =>
      BrowserWindow.getAllWindows()
        .sort((a, b) => a.id - b.id)
        .map(wrapWindow),
    focused() {
      const focused = BrowserWindow.getFocusedWindow();
      return focused ? wrapWindow(focused) : null;
    },
    fromId(id) {
      const found = BrowserWindow.fromId(id);
      return found ? wrapWindow(found) : null;
    },
    fromPage(page) {
      const contents = unwrapContents(page);
      if (!contents || contents.isDestroyed()) return null;
      const found = BrowserWindow.fromWebContents(contents);
      return found ? wrapWindow(found) : null;
    },
    pageFromId(id) {
      const contents = webContents.fromId(id);
      return contents && !contents.isDestroyed() ? wrapPage(contents) : null;
    },
    onPageCreated: (listener) =>
      listen(electronApp, "web-contents-created", ((_event: unknown, contents: WebContents) => listener(wrapPage(contents))) as Listener),
    setPageContextMenu(options) {
      contextMenuOptions = { ...options };
    },
    createMessageChannel() {
      const channel = new MessageChannelMain();
      return { port1: wrapPort(channel.port1), port2: wrapPort(channel.port2) };
    },
  };

  // ---- messaging ----

  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): MessageSender => {
    let frameUrl = "";
    try {
      frameUrl = event.senderFrame?.url ?? "";
    } catch {
      // The frame went away before its message was handled.
      frameUrl = "";
    }
    return { page: wrapPage(event.sender), frameUrl };
  };

  const invokeTokens = new Map<string, symbol>();
  const syncListeners = new Map<string, (event: IpcMainEvent) => void>();
  const messaging: PageMessaging = {
    handle(channel, handler) {
      const token = Symbol(channel);
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, (event, ...args: unknown[]) => settleToEnvelope(() => handler(senderOf(event), args)));
      invokeTokens.set(channel, token);
      return () => {
        if (invokeTokens.get(channel) !== token) return;
        invokeTokens.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    handleSync(channel, handler) {
      const previous = syncListeners.get(channel);
      if (previous) ipcMain.removeListener(channel, previous);
      // Every synchronous message must get a return value, or the page stays blocked.
      const listener = (event: IpcMainEvent): void => {
        event.returnValue = runToEnvelope(() => handler(senderOf(event)));
      };
      ipcMain.on(channel, listener);
      syncListeners.set(channel, listener);
      return () => {
        if (syncListeners.get(channel) !== listener) return;
        syncListeners.delete(channel);
        ipcMain.removeListener(channel, listener);
      };
    },
    on(channel, listener) {
      const forward = (event: IpcMainEvent, ...args: unknown[]): void => {
        const ports = event.ports.map(wrapPort);
        listener(senderOf(event), ports.length > 0 ? [...args, ...ports] : args);
      };
      ipcMain.on(channel, forward);
      return () => {
        ipcMain.removeListener(channel, forward);
      };
    },
  };

  // ---- dialogs ----

  const dialogs: DialogService = {
    async showOpenDialog(window, options) {
      const electronOptions = { ...options, properties: [...options.properties] };
      const result = window ? await dialog.showOpenDialog(unwrapWindow(window), electronOptions) : await dialog.showOpenDialog(electronOptions);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    async showSaveDialog(window, options) {
      const electronOptions = { ...options };
      const result = window ? await dialog.showSaveDialog(unwrapWindow(window), electronOptions) : await dialog.showSaveDialog(electronOptions);
      return result.canceled || !result.filePath ? { canceled: result.canceled } : { canceled: false, filePath: result.filePath };
    },
    async showMessageBox(window, options) {
      const electronOptions = { ...options, buttons: [...options.buttons] };
      const result = window ? await dialog.showMessageBox(unwrapWindow(window), electronOptions) : await dialog.showMessageBox(electronOptions);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };

  // ---- notifications ----

  // Electron drops a notification's click handler once the object is collected.
  const liveNotifications = new Set<Notification>();
  const notifications: NotificationService = {
    isSupported: () => Notification.isSupported(),
    show(options): ShownNotification {
      const notification = new Notification({
        title: options.title,
        body: options.body,
        ...(options.silent === undefined ? {} : { silent: options.silent }),
        ...(options.icon === undefined ? {} : { icon: options.icon }),
      });
      liveNotifications.add(notification);
      const release = () => liveNotifications.delete(notification);
      notification.once("close", release);
      notification.once("failed", release);
      notification.show();
      return {
        // Electron types Notification's `on` by event name only, with no string fallback.
        onClick: (listener) => listen(notification as unknown as EmitterLike, "click", (() => listener()) as Listener),
        close() {
          release();
          notification.close();
        },
      };
    },
  };

  // ---- menus and tray ----

  const electronMenus = new WeakMap<PlatformMenu, ElectronMenu>();
  const unwrapMenu = (menu: PlatformMenu): ElectronMenu => {
    const found = electronMenus.get(menu);
    if (!found) throw new Error("This menu was not made by the Electron platform");
    return found;
  };
  let applicationMenu: PlatformMenu | null = null;
  const menus: MenuService = {
    build(template) {
      const built = Menu.buildFromTemplate(toElectronTemplate(template, unwrapImage));
      const menu: PlatformMenu = { items: [...template] };
      electronMenus.set(menu, built);
      return menu;
    },
    setApplicationMenu(menu) {
      Menu.setApplicationMenu(menu ? unwrapMenu(menu) : null);
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, options) {
      unwrapMenu(menu).popup({
        window: unwrapWindow(options.window),
        ...(options.x === undefined ? {} : { x: options.x }),
        ...(options.y === undefined ? {} : { y: options.y }),
      });
    },
  };

  const wrapTray = (tray: ElectronTray): PlatformTray => ({
    on: <K extends keyof TrayEvents & string>(event: K, listener: (...args: TrayEvents[K]) => void) =>
      listen(tray, event, (() => (listener as () => void)()) as Listener),
    setImage: (image) => tray.setImage(unwrapImage(image)),
    setToolTip: (toolTip) => tray.setToolTip(toolTip),
    setTitle(title) {
      // Text beside the icon exists in the macOS menu bar only.
      if (platformName === "darwin") tray.setTitle(title);
    },
    setContextMenu: (menu) => tray.setContextMenu(menu ? unwrapMenu(menu) : null),
    popUpContextMenu() {
      if (platformName !== "linux") tray.popUpContextMenu();
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  });
  const tray: TrayService = {
    supported: true,
    create: (image) => wrapTray(new Tray(unwrapImage(image))),
  };

  // ---- screens, power, shell, theme ----

  const toDisplay = (display: Electron.Display): Display => ({
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  });
  const screens: ScreenService = {
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getCursorScreenPoint: () => ({ ...screen.getCursorScreenPoint() }),
  };

  const power: PowerService = {
    on(event, listener) {
      // powerMonitor is only usable once the app is ready.
      let unsubscribe: Unsubscribe | null = null;
      let cancelled = false;
      const subscribe = () => {
        if (!cancelled) unsubscribe = listen(powerMonitor, event, (() => listener()) as Listener);
      };
      if (electronApp.isReady()) subscribe();
      else void electronApp.whenReady().then(subscribe);
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
    startBlocker: (type) => powerSaveBlocker.start(type),
    stopBlocker: (id) => powerSaveBlocker.stop(id),
    isStarted: (id) => powerSaveBlocker.isStarted(id),
  };

  const shellService: ShellService = {
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
  };

  const theme: ThemeService = {
    on: (event, listener) => listen(nativeTheme, event, (() => listener()) as Listener),
    getThemeSource: () => nativeTheme.themeSource,
    setThemeSource(source) {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  };

  // ---- web stack ----

  const fetchFile = (fileUrl: string) => net.fetch(fileUrl, { bypassCustomProtocolHandlers: true });
  const protocols: ProtocolService = {
    registerSchemesAsPrivileged(schemes) {
      protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })));
    },
    handle(scheme, handler) {
      protocol.handle(scheme, (request) => answerProtocolRequest(request, handler, fetchFile));
    },
    unhandle: (scheme) => protocol.unhandle(scheme),
    isHandled: (scheme) => protocol.isProtocolHandled(scheme),
  };

  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();
  let certificateListenerInstalled = false;
  const sessions: SessionService = {
    get defaultSession() {
      return sessionForPartition("");
    },
    fromPartition: (partition) => sessionForPartition(partition),
    onCertificateError(handler) {
      certificateHandlers.add(handler);
      if (!certificateListenerInstalled) {
        certificateListenerInstalled = true;
        electronApp.on("certificate-error", (event, contents, url, error, _certificate, callback) => {
          const details: CertificateErrorDetails = { page: contents ? wrapPage(contents) : null, url, error };
          // Without preventDefault Electron refuses the certificate itself.
          if ([...certificateHandlers].some((accept) => accept(details) === true)) {
            event.preventDefault();
            callback(true);
          }
        });
      }
      return () => {
        certificateHandlers.delete(handler);
      };
    },
  };

  const network: NetworkService = {
    fetch: (url, init) => net.fetch(url, init),
  };

  const images: ImageService = {
    fromPath: (path) => wrapImage(nativeImage.createFromPath(path)),
    fromBuffer: (buffer) => wrapImage(nativeImage.createFromBuffer(buffer)),
    fromDataURL: (dataUrl) => wrapImage(nativeImage.createFromDataURL(dataUrl)),
    empty: () => wrapImage(nativeImage.createEmpty()),
    fileIcon: async (path, size) => wrapImage(await electronApp.getFileIcon(path, { size })),
  };

  const requireFromHere = createRequire(import.meta.url);
  const updates = createUpdateClient(
    () => (requireFromHere("electron-updater") as typeof import("electron-updater")).autoUpdater as UpdaterLike,
    electronApp.isPackaged,
  );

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
    shell: shellService,
    theme,
    protocols,
    sessions,
    network,
    images,
    updates,
  };
}
