import { TypedEmitter, createPreventableEvent } from "../events.js";
import type { MessagePortMain, NewWindowDecision, NewWindowRequest, PageDevTools, PageEvents, PageKind, PlatformPage, PlatformWindow, Rectangle, WindowEvents, WindowOptions, AlwaysOnTopLevel } from "../windows.js";
import { PageLoadError } from "../windows.js";
import type { NativeImage } from "../images.js";
import type { PlatformSession } from "../web-stack.js";
import { MemoryImage } from "./memory-image.js";

export interface SentMessage {
  channel: string;
  message: unknown;
  ports?: MessagePortMain[];
}

/** How a scripted load ends: resolve, or fail with an engine error code. */
export type LoadOutcome = { ok: true } | { ok: false; errorCode: number; errorDescription: string };

export class MemoryPage extends TypedEmitter<PageEvents> implements PlatformPage {
  url = "";
  destroyed = false;
  zoomFactor = 1;
  readonly loads: string[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  readonly sent: SentMessage[] = [];
  reloads = 0;
  windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  /** Decides how the next loads end; default: success. */
  loadOutcome: (url: string) => LoadOutcome | Promise<LoadOutcome> = () => ({ ok: true });
  /** Result of scripts run in the page. */
  scriptResult: (code: string) => unknown = () => undefined;
  readonly devToolsCommands: { method: string; params?: Record<string, unknown> }[] = [];
  devToolsOpened = false;
  readonly devTools: PageDevTools;
  captureSize = { width: 1280, height: 800 };
  readonly captures: (Rectangle | undefined)[] = [];

  constructor(
    readonly id: number,
    readonly kind: PageKind,
    readonly session: PlatformSession,
  ) {
    super();
    let attached = false;
    this.devTools = {
      isAttached: () => attached,
      attach: () => {
        attached = true;
      },
      detach: () => {
        attached = false;
      },
      send: async (method, params) => {
        this.devToolsCommands.push(params === undefined ? { method } : { method, params });
        return {};
      },
      isDevToolsOpened: () => this.devToolsOpened,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const outcome = await this.loadOutcome(url);
    if (!outcome.ok) {
      throw new PageLoadError(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`, outcome.errorCode, outcome.errorDescription, url);
    }
    this.url = url;
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }
  reload(): void {
    this.reloads += 1;
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return this.scriptResult(code);
  }
  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    this.captures.push(rect);
    const size = rect ? { width: rect.width, height: rect.height } : this.captureSize;
    return new MemoryImage("capture", size, Buffer.from("jpeg"));
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, message: unknown): void {
    this.sent.push({ channel, message });
  }
  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    this.sent.push({ channel, message, ports });
  }

  // ---- test controls ----

  /** The page (not the main process) navigates; returns whether it went ahead. */
  simulateNavigation(url: string): boolean {
    const event = createPreventableEvent();
    this.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /** The page asks to open a window. */
  simulateWindowOpen(url: string): NewWindowDecision {
    return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition: "new-window", frameName: "" }) : { action: "allow" };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
}

export class MemoryWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  destroyed = false;
  visible: boolean;
  focusedFlag = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  visibleOnAllWorkspaces = false;
  title: string;
  bounds: Rectangle;
  progress = -1;
  windowButtonVisible = true;
  windowButtonPosition: { x: number; y: number } | null = null;
  /** Calls made on the window, in order, for assertions. */
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: MemoryWindow) => void,
    private readonly onFocused: (window: MemoryWindow) => void,
  ) {
    super();
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focusedFlag;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
    this.focusedFlag = false;
    this.emit("hide");
  }
  focus(): void {
    this.calls.push("focus");
    this.onFocused(this);
    this.emit("focus");
  }
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push("destroy");
    this.destroyed = true;
    this.visible = false;
    this.focusedFlag = false;
    this.page.destroy();
    this.onDestroyed(this);
    this.emit("closed");
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
    this.focusedFlag = false;
    this.emit("minimize");
  }
  maximize(): void {
    this.calls.push("maximize");
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
    this.emit("resize");
  }
  unmaximize(): void {
    this.calls.push("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
    this.emit("resize");
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
    this.emit("restore");
  }
  setFullScreen(fullScreen: boolean): void {
    this.calls.push(`setFullScreen:${fullScreen}`);
    if (this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }
  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    this.calls.push(`setAlwaysOnTop:${onTop}${level ? `:${level}` : ""}`);
    this.alwaysOnTop = onTop;
    this.alwaysOnTopLevel = level;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonVisible = visible;
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position;
  }

  // ---- test controls ----

  /** The user resizes or moves the window. */
  simulateResize(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
  }
  simulateMove(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("move");
  }
  simulateReadyToShow(): void {
    this.emit("ready-to-show");
  }
}
