import type { EventSource, PreventableEvent, Unsubscribe } from "./events.js";
import type { NativeImage } from "./images.js";
import type { PlatformSession } from "./session.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Settings of the page inside a window. */
export interface PageOptions {
  /**
   * Arguments of the form `--velmora-…=value` that the page bridge script reads.
   * The adapter hands them to its own bridge transport.
   */
  bridgeArguments: string[];
  /** Install the page bridge script in every document of this window. */
  bridge: boolean;
  /** Storage partition; the default partition when absent. */
  partition?: string;
  /** Keep timers and rendering running while hidden or in the background. */
  backgroundThrottling: boolean;
  /** The page may host embedded browser views. */
  embeddedViews: boolean;
  zoomFactor: number;
}

export interface WindowOptions {
  title: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Created hidden when false; shown on ready-to-show by the caller. */
  show: boolean;
  backgroundColor: string;
  icon?: string;
  /** Native frame and title bar. */
  frame: boolean;
  /** macOS: "hidden" keeps the frame but draws the window buttons over the page. */
  titleBarStyle: "default" | "hidden";
  /** macOS: where the window buttons sit. */
  trafficLightPosition?: Point;
  /** Native menu bar hidden until Alt is pressed (Windows, Linux). */
  autoHideMenuBar: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /** A child window stays above its parent. */
  parent?: PlatformWindow;
  page: PageOptions;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  [key: string]: readonly unknown[];
  /** The window was asked to close; preventing the event keeps it open. */
  close: [event: PreventableEvent];
  closed: [];
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** Application commands such as the mouse back button ("browser-backward"). */
  "app-command": [event: PreventableEvent, command: string];
}

/** A top-level window showing one page. */
export interface PlatformWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: PlatformPage;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;

  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; its `close` listeners may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(fullScreen: boolean): void;
  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;

  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The size of the page area: the bounds without frame, title bar or browser chrome. */
  getContentSize(): Promise<Size>;
  /** Bounds of the window when neither maximised nor full screen. */
  getNormalBounds(): Rectangle;
  /** Windows taskbar progress; -1 removes it. */
  setProgressBar(progress: number): void;
  /** macOS window buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  setWindowButtonPosition(position: Point | null): void;
}

/** A failed page load. `errorCode` follows the engine's numbering (-3 is an abort). */
export class PageLoadError extends Error {
  constructor(
    message: string,
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(message);
    this.name = "PageLoadError";
  }
}

export type PageProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface PageProcessGoneDetails {
  reason: PageProcessGoneReason;
  exitCode: number;
}

export interface NewWindowRequest {
  url: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  frameName: string;
  /** The user's own action (a click, a key) led to the request; false when the engine cannot tell. */
  userGesture: boolean;
}

/** What the engine knows of a navigation the page started. */
export interface NavigationDetails {
  /** The user's own action (a click, a key) led to it; false when the engine cannot tell. */
  userGesture: boolean;
}

/** What to do with a page's request to open a window. */
export type NewWindowDecision = { action: "deny" } | { action: "allow" };

export type PageKind = "window" | "embedded-view" | "other";

export interface PageEvents {
  [key: string]: readonly unknown[];
  /** A navigation started by the page (link, form, script); preventing cancels it. */
  "will-navigate": [event: PreventableEvent, url: string, details: NavigationDetails];
  /** Same, for server redirects. */
  "will-redirect": [event: PreventableEvent, url: string];
  "dom-ready": [];
  "did-finish-load": [];
  /** The document's first contentful paint (the first text or image of it on screen), at a wall-clock time in ms. */
  "first-paint": [paintedAt: number];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  "render-process-gone": [details: PageProcessGoneDetails];
  /** The page tried to change its zoom (keyboard, pinch). */
  "zoom-changed": [direction: "in" | "out"];
  destroyed: [];
}

export interface CaptureResult {
  image: NativeImage;
}

/** The page's DevTools protocol (Emulation, Page, …). */
export interface PageDevTools {
  isAttached(): boolean;
  attach(): void;
  detach(): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** True while a DevTools window is open on the page. */
  isDevToolsOpened(): boolean;
}

/** The page (web contents) of a window or of an embedded view. */
export interface PlatformPage extends EventSource<PageEvents> {
  readonly id: number;
  readonly kind: PageKind;
  readonly session: PlatformSession;

  isDestroyed(): boolean;
  getURL(): string;
  /** True from the start of a main-frame navigation until it has loaded or failed. */
  isLoading(): boolean;
  /** Resolves when the page finished loading; rejects with a `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** The platform's copy of the page's selection (as the Edit menu's Copy). */
  copy(): void;
  /** Opens the developer tools on the page, or closes them when open. */
  toggleDevTools(): void;
  /** Runs a script in the page's own world; resolves with its (JSON-able) result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  capturePage(rect?: Rectangle): Promise<NativeImage>;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The page's requests to open windows; returns the previous handler removed. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
  /** A notification to the page bridge script on the given channel. */
  send(channel: string, message: unknown): void;
  /** Hands message ports to the page bridge script. */
  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void;
  readonly devTools: PageDevTools;
}

/** A main-process end of a message channel whose other end lives in a page. */
export interface MessagePortMain {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}

export interface MessageChannelMain {
  port1: MessagePortMain;
  port2: MessagePortMain;
}

export interface ContextMenuOptions {
  saveImageAs: boolean;
  copyImage: boolean;
  copyLink: boolean;
  inspectElement: boolean;
}

export interface WindowService {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
  /** The window that holds a page, if any. */
  fromPage(page: PlatformPage): PlatformWindow | null;
  /** Any page (windows and embedded views) by id. */
  pageFromId(id: number): PlatformPage | null;
  /** Every new page, embedded views included. */
  onPageCreated(listener: (page: PlatformPage) => void): Unsubscribe;
  /** Any window of the app gaining the focus. */
  onWindowFocused(listener: (window: PlatformWindow) => void): Unsubscribe;
  /** The page context menu for every window. */
  setPageContextMenu(options: ContextMenuOptions): void;
  createMessageChannel(): MessageChannelMain;
  /**
   * Opens an embedded browser view (a page of kind "embedded-view" in the partition) beside
   * its owner, closing with it; resolves once the view can load. Only on hosts where a page
   * cannot host another page itself; absent where pages create their views.
   */
  openEmbeddedView?(owner: PlatformWindow, options: { partition: string }): Promise<PlatformPage>;
  /** Closes a view opened by `openEmbeddedView`; other pages are left alone. */
  closeEmbeddedView?(page: PlatformPage): void;
}
