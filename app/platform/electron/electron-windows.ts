// Windows and pages on Electron: each BrowserWindow and WebContents wrapped once,
// embedded views hardened, and the page context menu.
import { BrowserWindow, Menu, MessageChannelMain, app as electronApp, clipboard, session, webContents } from "electron";
import type { WebContents } from "electron";
import type { PlatformSession } from "../web-stack.js";
import type { ContextMenuOptions, PlatformWindow, WindowService } from "../windows.js";
import { listen, type Listener } from "./event-mapping.js";
import { unwrapImage } from "./image.js";
import { buildContextMenuItems, toElectronTemplate } from "./menu-template.js";
import { wrapPort } from "./message-port.js";
import { ElectronPage } from "./page.js";
import type { SessionRegistry } from "./session.js";
import { ElectronWindow } from "./window.js";
import { buildBrowserWindowOptions, hardenEmbeddedViewPreferences, resolvePreloadPath } from "./window-options.js";

/**
 * `wrapPage` and `unwrapWindow` are exposed for the session, messaging, dialog and menu services,
 * which cross between platform and Electron objects.
 */
export interface ElectronWindows {
  service: WindowService;
  wrapPage(contents: WebContents): ElectronPage;
  unwrapWindow(window: PlatformWindow): BrowserWindow;
}

/**
 * Everything except `platformName` comes from `createElectronSessions`.
 */
export interface ElectronWindowsDeps {
  platformName: NodeJS.Platform;
  registry: SessionRegistry;
  wrapSession(electronSession: Electron.Session): PlatformSession;
  sessionForPartition(partition: string): PlatformSession;
}

export function createElectronWindows(deps: ElectronWindowsDeps): ElectronWindows {
  const preloadPath = resolvePreloadPath(import.meta.url);

  // Keyed by `contents.id` on lookup and `page.id` on storing, so the two must stay equal for a
  // page to be found again.
  const pages = new Map<number, ElectronPage>();
  const wrapPage = (contents: WebContents): ElectronPage => {
    const known = pages.get(contents.id);
    // A matching id is not enough: the wrapper must also hold this very object. Otherwise a new
    // wrapper takes over the entry.
    if (known && known.contents === contents) return known;
    // The session is handed over as a function, so creating the page does not itself require a
    // wrapped session here.
    const page = new ElectronPage(contents, (owner) => deps.wrapSession(owner.session));
    pages.set(page.id, page);
    contents.once("destroyed", () => {
      // Deletes only its own entry: if another wrapper has since taken this id, the old page's
      // event leaves it in place.
      if (pages.get(page.id) === page) pages.delete(page.id);
    });
    return page;
  };

  const windowsById = new Map<number, ElectronWindow>();
  // Follows the same scheme as `wrapPage`, through which it also gets the window's page, so a
  // window and `pageFromId` give out the same page object.
  const wrapWindow = (browserWindow: BrowserWindow): ElectronWindow => {
    const known = windowsById.get(browserWindow.id);
    if (known && known.browserWindow === browserWindow) return known;
    const wrapped = new ElectronWindow(browserWindow, wrapPage(browserWindow.webContents), deps.platformName);
    windowsById.set(wrapped.id, wrapped);
    browserWindow.once("closed", () => {
      if (windowsById.get(wrapped.id) === wrapped) windowsById.delete(wrapped.id);
    });
    return wrapped;
  };
  // Goes by class, not by shape: an object that merely looks like a window is refused with an
  // error.
  const unwrapWindow = (window: PlatformWindow): BrowserWindow => {
    if (window instanceof ElectronWindow) return window.browserWindow;
    throw new Error("This window was not made by the Electron platform");
  };
  // A page that is not our wrapper is looked up by its number, so a bare `{ id: 3 }` works while
  // contents 3 exist and gives null afterwards.
  const unwrapContents = (page: { id: number }): WebContents | null => {
    if (page instanceof ElectronPage) return page.contents;
    return webContents.fromId(page.id) ?? null;
  };

  // ---- every page: embedded-view hardening and the context menu ----

  let contextMenuOptions: ContextMenuOptions | null = null;
  // Shows nothing until `setPageContextMenu` has been called. The options are read at each click,
  // so a change also reaches pages that are already open.
  const showContextMenu = (contents: WebContents, params: Electron.ContextMenuParams): void => {
    if (!contextMenuOptions) return;
    const items = buildContextMenuItems(params, contextMenuOptions, {
      saveImage: (url) => contents.downloadURL(url),
      copyImage: (x, y) => contents.copyImageAt(x, y),
      copyLink: (url) => clipboard.writeText(url),
      inspect: (x, y) => contents.inspectElement(x, y),
    });
    if (items.length === 0) return;
    // An embedded view belongs to no window directly, so the window is found through the page
    // hosting it. Without an owner the menu opens with no window named.
    const owner = BrowserWindow.fromWebContents(contents.hostWebContents ?? contents) ?? undefined;
    Menu.buildFromTemplate(toElectronTemplate(items, unwrapImage)).popup(owner ? { window: owner } : {});
  };
  // Installed when the service is created, so it covers pages made from then on, embedded views
  // included. Web contents that already exist at that moment get neither listener.
  electronApp.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (_attachEvent, webPreferences, params) => {
      // Changes the object in place; Electron creates the embedded view from it once this event
      // has been handled.
      hardenEmbeddedViewPreferences(webPreferences);
      // The partition in the preferences wins over the one on the tag. A named one is recorded
      // now, before the view attaches, so its session is already known by name when it is wrapped.
      // An absent or empty one is skipped, since `wrapSession` records the default session.
      const partition = webPreferences.partition ?? params.partition;
      if (typeof partition === "string" && partition !== "") deps.registry.remember(session.fromPartition(partition), partition);
    });
    contents.on("context-menu", (_menuEvent, params) => showContextMenu(contents, params));
  });

  const service: WindowService = {
    create(options) {
      // Has to come before the window is made: constructing it fires `web-contents-created`, and a
      // listener there may wrap the page and ask for its session.
      if (options.page.partition) deps.sessionForPartition(options.page.partition);
      // Taken apart so that the fixed settings can be written after the builder's. The later key
      // wins in an object literal, so a `sandbox: false` from the builder would still end as
      // `true`.
      const { webPreferences, ...windowOptions } = buildBrowserWindowOptions(options, { preloadPath, unwrapWindow });
      // The isolation settings are repeated where the window is made, so that no
      // change to the builder can weaken them and a scanner can see them.
      const browserWindow = new BrowserWindow({ /* eng-disable AUXCLICK_JS_CHECK: middle-click new windows reach the window-open handler, where the navigation guard decides */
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
    // Sorted by id, so windows 3, 1 and 2 come back as 1, 2 and 3 whatever order Electron lists
    // them in.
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
      // A page wrapper can outlive its contents, so a destroyed page gives null and is not passed
      // on to Electron.
      if (!contents || contents.isDestroyed()) return null;
      const found = BrowserWindow.fromWebContents(contents);
      return found ? wrapWindow(found) : null;
    },
    pageFromId(id) {
      const contents = webContents.fromId(id);
      return contents && !contents.isDestroyed() ? wrapPage(contents) : null;
    },
    // Reports embedded views as well as the windows' own pages; a listener that wants only one
    // kind must tell them apart.
    onPageCreated: (listener) =>
      listen(electronApp, "web-contents-created", ((_event: unknown, contents: WebContents) => listener(wrapPage(contents))) as Listener),
    onWindowFocused: (listener) =>
      listen(electronApp, "browser-window-focus", ((_event: unknown, window: BrowserWindow) => listener(wrapWindow(window))) as Listener),
    setPageContextMenu(options) {
      // Replaces the earlier options as a whole, for all pages. The copy is shallow: nested
      // objects and callbacks stay shared with the caller.
      contextMenuOptions = { ...options };
    },
    createMessageChannel() {
      const channel = new MessageChannelMain();
      return { port1: wrapPort(channel.port1), port2: wrapPort(channel.port2) };
    },
  };
  return { service, wrapPage, unwrapWindow };
}
