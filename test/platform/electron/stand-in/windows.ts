// BrowserWindow and webContents: window state and events, page loads with the
// preload run in each new document, and Electron's refusals (no window before
// ready, nothing on a destroyed object).
import { app } from "./app.js";
import type { StandInMessagePort } from "./ipc.js";
import { StandInImage, nativeImage } from "./native-image.js";
import { StandInEmitter, StandInEvent, destroyedError, note, openWindows, platformOnly, standInState, violation } from "./record.js";
import { undocumentedIn } from "./documented-options.js";
import { RendererDocument } from "./renderer.js";
import { NetError, privilegedSchemes, sessionOfPartition, type StandInSession } from "./web.js";

/** `location.origin` as Chromium gives it: a scheme registered as standard has host-based origins. */
function engineOrigin(url: string): string {
  const parsed = new URL(url);
  // `protocol` ends in a colon, while the registered entries hold the bare scheme name, so `app:`
  // is cut to `app` before comparing.
  const scheme = parsed.protocol.slice(0, -1);
  if (privilegedSchemes().some((entry) => entry.scheme === scheme && entry.privileges?.standard === true)) return `${parsed.protocol}//${parsed.host}`;
  return parsed.origin;
}

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface WebPreferences {
  preload?: string;
  partition?: string;
  additionalArguments?: string[];
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  zoomFactor?: number;
  [key: string]: unknown;
}

type OpenHandler = (details: { url: string; disposition: string; frameName: string; features: string; referrer: unknown; postBody?: unknown }) => { action: "allow" | "deny" };

let nextContentsId = 1;
/**
 * Live contents by id. The constructor adds an entry and destroyContents removes it, so a lookup
 * by id stops finding a page at the moment it is destroyed. Ids only count up and are not used
 * again.
 */
const allContents = new Map<number, StandInWebContents>();

/**
 * A page that loads through its session and keeps one RendererDocument per successful load. Public
 * calls mostly start with alive(), which makes them throw once the page is destroyed; the methods
 * that play the page or the user skip that check.
 */
export class StandInWebContents extends StandInEmitter {
  readonly debugger: { attach(version?: string): void; detach(): void; isAttached(): boolean; sendCommand(method: string, params?: object): Promise<unknown> };
  readonly session: StandInSession;
  /**
   * Debugger commands in the order they were sent. Only commands sent while attached get here,
   * since sendCommand throws before recording otherwise.
   */
  readonly commands: { method: string; params?: object }[] = [];
  /** Each document the page had, the current one last. */
  readonly documents: RendererDocument[] = [];
  private readonly contentsId = nextContentsId++;
  private destroyed = false;
  /**
   * Changes only when a load succeeds, so after a failed or aborted load getURL still gives the
   * previous page.
   */
  private url = "";
  private loading = false;
  /**
   * Number of the newest load. loadURL keeps its own number across the awaits and compares it
   * afterwards; a difference means the load was overtaken. destroyContents raises it too.
   */
  private loadCount = 0;
  private zoom: number;
  private devToolsOpen = false;
  private openHandler: OpenHandler | null = null;

  constructor(
    readonly preferences: WebPreferences,
    private readonly type: "window" | "webview",
    readonly hostWebContents: StandInWebContents | null = null,
  ) {
    super("WebContents");
    this.session = sessionOfPartition(preferences.partition);
    this.zoom = preferences.zoomFactor ?? 1;
    allContents.set(this.contentsId, this);
    // Attachment state lives in this closure, shared by the four functions below, so it can be
    // changed only through attach and detach.
    let attached = false;
    this.debugger = {
      attach: () => {
        this.alive();
        if (attached) throw new Error("Debugger is already attached to the target");
        attached = true;
      },
      detach: () => {
        attached = false;
      },
      isAttached: () => attached,
      sendCommand: async (method, params) => {
        if (!attached) throw new Error("No target available");
        // The `params` key is left out when none were given, so a deep comparison with `{ method
        // }` holds.
        this.commands.push(params === undefined ? { method } : { method, params });
        return {};
      },
    };
    // Emitted last, so a listener finds the id, session and debugger in place. For a window's page
    // this still runs inside the BrowserWindow constructor, before the window is registered, so
    // fromWebContents gives null here.
    app.emit("web-contents-created", new StandInEvent(), this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  get id(): number {
    return this.contentsId;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getType(): string {
    this.alive();
    return this.type;
  }
  getURL(): string {
    this.alive();
    return this.url;
  }
  isLoadingMainFrame(): boolean {
    this.alive();
    return this.loading;
  }
  isLoading(): boolean {
    return this.isLoadingMainFrame();
  }

  /** The document now shown; null before the first load. */
  currentDocument(): RendererDocument | null {
    return this.documents.at(-1) ?? null;
  }

  /**
   * Resolves once the new document is in place and did-finish-load has been sent; rejects with an
   * error carrying errno, code and url otherwise. The part up to the first await runs
   * synchronously, so isLoading() is true as soon as the call returns.
   */
  async loadURL(url: string): Promise<void> {
    this.alive();
    note("webContents.loadURL", url);
    const load = ++this.loadCount;
    this.loading = true;
    this.emit("did-start-loading");
    let failure: NetError | null = null;
    try {
      const response = await this.session.resolve(url);
      // The body is read to its end although its content is not used, so a response that breaks
      // off midway fails the load too.
      await response.arrayBuffer();
    } catch (error) {
      // Errors that are not network errors are reported as a general failure, so callers can rely
      // on a code and an errno.
      failure = error instanceof NetError ? error : new NetError("ERR_FAILED", -2);
    }
    // A newer load, or the end of the page, aborts this one.
    if (this.destroyed || load !== this.loadCount) failure = new NetError("ERR_ABORTED", -3);
    if (failure) {
      // An overtaken load rejects quietly. Say load 1 is waiting when load 2 starts: loadCount is
      // 2, so load 1 ends as ERR_ABORTED, but it must not clear `loading` or send did-fail-load,
      // because both now belong to load 2.
      if (load === this.loadCount && !this.destroyed) {
        this.loading = false;
        this.emit("did-fail-load", new StandInEvent(), failure.errno, failure.code, url, true, 1, 1);
      }
      throw Object.assign(new Error(`${failure.code} (${failure.errno}) loading '${url}'`), { errno: failure.errno, code: failure.code, url });
    }
    // Set before the document is built, so getURL() already gives the new address while the
    // preload and the listeners below run.
    this.url = url;
    const document = new RendererDocument({ contents: this, url, origin: engineOrigin(url), argv: this.preferences.additionalArguments ?? [], platform: standInState.platform });
    this.documents.push(document);
    // The document is pushed first and the preload runs before dom-ready. A message sent from a
    // dom-ready listener thus reaches the new document, with its preload already started.
    if (this.preferences.preload) document.runPreload(this.preferences.preload);
    this.emit("dom-ready", new StandInEvent());
    // Cleared between the two events: a dom-ready listener still sees the page loading, a
    // did-finish-load listener does not.
    this.loading = false;
    this.emit("did-finish-load", new StandInEvent());
  }

  reload(): void {
    this.alive();
    note("webContents.reload");
    const url = this.url;
    // reload returns nothing to await, so a rejection is swallowed here to keep it from becoming
    // an unhandled one. Listeners still hear of the failure through did-fail-load.
    if (url) void this.loadURL(url).catch(() => undefined);
  }
  copy(): void {
    this.alive();
    note("webContents.copy");
  }
  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.alive();
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.alive();
    this.devToolsOpen = false;
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    // Only the first 80 characters of the script go into the record; the whole script is run.
    note("webContents.executeJavaScript", code.slice(0, 80), userGesture);
    const document = this.currentDocument();
    if (!document) throw new Error("Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.");
    return await document.runInMainWorld(code);
  }
  async capturePage(rect?: Rectangle): Promise<StandInImage> {
    this.alive();
    // An empty image scaled to the requested size: a 200 by 100 rectangle gives 200 by 100, and no
    // rectangle gives the default window size. The rectangle's position has no effect.
    return nativeImage.createEmpty().resize({ width: rect?.width ?? 800, height: rect?.height ?? 600 });
  }
  getZoomFactor(): number {
    this.alive();
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    this.alive();
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers;
    // `factor <= 0` would let NaN through.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.alive();
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    note("webContents.send", channel, ...args);
    // Before the first load there is no document, so the message is recorded but reaches nobody,
    // and it is not queued for later.
    this.currentDocument()?.deliver(channel, args);
  }
  postMessage(channel: string, message: unknown, transfer: StandInMessagePort[] = []): void {
    this.alive();
    note("webContents.postMessage", channel, message);
    // deliver takes a list of arguments, so the single message is wrapped; an array sent as the
    // message then arrives as one argument.
    this.currentDocument()?.deliver(channel, [message], transfer);
  }
  downloadURL(url: string): void {
    this.alive();
    note("webContents.downloadURL", url);
  }
  copyImageAt(x: number, y: number): void {
    this.alive();
    note("webContents.copyImageAt", x, y);
  }
  inspectElement(x: number, y: number): void {
    this.alive();
    note("webContents.inspectElement", x, y);
  }

  // ---- what the page or the user does ----

  /** The page asks for a window (window.open, a target=_blank link). */
  requestWindow(url: string, disposition = "new-window"): "allow" | "deny" {
    const answer = this.openHandler?.({ url, disposition, frameName: "", features: "", referrer: { url: this.url, policy: "strict-origin-when-cross-origin" } });
    // Tested before the answer is judged: without a handler the answer is undefined, which means
    // allow here and not a violation.
    if (!this.openHandler) return "allow";
    if (answer?.action !== "allow" && answer?.action !== "deny") {
      violation("a window-open handler answered neither allow nor deny");
      return "deny";
    }
    return answer.action;
  }

  /** The page navigates itself; true when no listener prevented it. */
  navigate(url: string): boolean {
    // One object serves as both event and details, so a listener's preventDefault() shows up in
    // the return value. Nothing is loaded here: the url and documents stay as they were, and the
    // caller has to start a load itself.
    const details = Object.assign(new StandInEvent(), { url, isMainFrame: true, isSameDocument: false, frame: null, initiator: null });
    this.emit("will-navigate", details, url, false, true, 1, 1);
    return !details.defaultPrevented;
  }

  /** The user's input reaches the page. */
  input(type: string): void {
    this.emit("input-event", new StandInEvent(), { type, modifiers: [] });
  }

  /** The renderer process ends. */
  crash(reason = "crashed", exitCode = 1): void {
    // Only the event is sent. The contents are not marked destroyed and keep their documents, so
    // calls on them still work afterwards.
    this.emit("render-process-gone", new StandInEvent(), { reason, exitCode });
  }

  /**
   * Safe to repeat: a second call returns before the event. The flag is set and the id removed
   * before "destroyed" goes out, so its listeners already see a dead object.
   */
  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes a load still in flight differ from the count, so it ends as aborted when it resumes.
    this.loadCount += 1;
    allContents.delete(this.contentsId);
    this.emit("destroyed");
  }
}

export const webContents = {
  fromId: (id: number) => allContents.get(id),
  getAllWebContents: () => [...allContents.values()],
  getFocusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
};

let nextWindowId = 1;
const windows = new Map<number, BrowserWindow>();
let focusedWindow: BrowserWindow | null = null;

/**
 * The one place that sends focus events. The new state is stored first, so a blur listener asking
 * for the focused window gets the new one. Blur comes before focus, a repeated focus sends
 * nothing, and a destroyed window gets no blur.
 */
function nowFocused(window: BrowserWindow | null): void {
  if (focusedWindow === window) return;
  const previous = focusedWindow;
  focusedWindow = window;
  if (previous && !previous.isDestroyed()) previous.emit("blur", new StandInEvent());
  if (window) {
    window.emit("focus", new StandInEvent());
    app.emit("browser-window-focus", new StandInEvent(), window);
  }
}

export interface BrowserWindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  title?: string;
  alwaysOnTop?: boolean;
  parent?: BrowserWindow;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

/**
 * A window that owns one StandInWebContents and keeps its state in plain fields, with events sent
 * as the fields change. Closing has two ways in: tryClose asks the "close" listeners first,
 * destroy does not ask. Both end in destroy, which takes the page down as well.
 */
export class BrowserWindow extends StandInEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindow;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }
  static fromWebContents(contents: StandInWebContents): BrowserWindow | null {
    return [...windows.values()].find((window) => window.contents === contents) ?? null;
  }

  readonly options: BrowserWindowOptions;
  private readonly windowId = nextWindowId++;
  /**
   * Read directly inside the class, because the public `webContents` getter throws once the window
   * is destroyed.
   */
  private readonly contents: StandInWebContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private onTop: boolean;
  private title: string;
  private bounds: Rectangle;
  /**
   * The bounds to go back to after maximizing. They follow `bounds` except while the window is
   * maximized or full screen.
   */
  private normalBounds: Rectangle;
  /**
   * Keeps ready-to-show to once per window; later loads and reloads do not send it again.
   */
  private readyToShowSent = false;

  constructor(options: BrowserWindowOptions = {}) {
    super("BrowserWindow");
    // Checked before anything is recorded or registered, so a refused window leaves no trace in
    // the lists.
    if (!standInState.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    note("new BrowserWindow", options);
    for (const problem of [...undocumentedIn(options, "BrowserWindowConstructorOptions", "new BrowserWindow"), ...undocumentedIn(options.webPreferences ?? {}, "WebPreferences", "webPreferences")]) violation(problem);
    this.options = options;
    // Only an explicit `false` hides the window; a missing `show` means visible.
    this.visible = options.show !== false;
    this.onTop = options.alwaysOnTop === true;
    this.title = options.title ?? "Electron";
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width, height };
    this.normalBounds = { ...this.bounds };
    this.contents = new StandInWebContents(options.webPreferences ?? {}, "window");
    windows.set(this.windowId, this);
    // The quit path gets closures over this window. closeForQuit passes through tryClose, so a
    // "close" listener can still refuse, and its boolean tells whether the window went away.
    openWindows.push({ isDestroyed: () => this.destroyed, closeForQuit: () => this.tryClose(), destroy: () => this.destroy() });
    this.contents.on("did-finish-load", () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit("ready-to-show", new StandInEvent());
    });
    // Focus is sent while the constructor still runs, so the creator cannot yet have a "focus"
    // listener on this window; the app's browser-window-focus event is what others can hear.
    if (this.visible) nowFocused(this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  get id(): number {
    this.alive();
    return this.windowId;
  }
  get webContents(): StandInWebContents {
    this.alive();
    return this.contents;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isFocused(): boolean {
    this.alive();
    return focusedWindow === this;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.onTop;
  }
  show(): void {
    this.alive();
    note("BrowserWindow.show", this.windowId);
    const wasVisible = this.visible;
    this.visible = true;
    // "show" marks a change from hidden to visible, so showing a visible window sends no event but
    // still gives it the focus.
    if (!wasVisible) this.emit("show", new StandInEvent());
    nowFocused(this);
  }
  hide(): void {
    this.alive();
    note("BrowserWindow.hide", this.windowId);
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide", new StandInEvent());
    if (focusedWindow === this) nowFocused(null);
  }
  focus(): void {
    this.alive();
    note("BrowserWindow.focus", this.windowId);
    // show() also takes the focus, so the nowFocused call after it then finds nothing to change.
    if (!this.visible) this.show();
    nowFocused(this);
  }
  close(): void {
    this.alive();
    note("BrowserWindow.close", this.windowId);
    this.tryClose();
  }
  /**
   * Shared by close(), the user's close button and the quit path. Returns false when a "close"
   * listener prevented it, leaving the window untouched, and true after destroying it.
   */
  private tryClose(): boolean {
    const event = new StandInEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    note("BrowserWindow.destroy", this.windowId);
    // Marked destroyed before any event, so from here on listeners that call the window's checked
    // methods get the destroyed error; isDestroyed() still answers.
    this.destroyed = true;
    this.visible = false;
    windows.delete(this.windowId);
    // Set directly, without nowFocused: a destroyed window gets no blur, and no other window is
    // focused in its place.
    if (focusedWindow === this) focusedWindow = null;
    this.contents.destroyContents();
    // The page's "destroyed" has gone out before this. "closed" is sent before the windows are
    // counted, so a listener that opens a replacement makes the count 1 and the app does not quit.
    this.emit("closed");
    // With no listener, Electron's default for the last window is to quit.
    if (windows.size === 0 && !app.isQuitting() && standInState.exitCode === null) {
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize", new StandInEvent());
    // Minimizing gives up the focus but leaves `visible` true.
    if (focusedWindow === this) nowFocused(null);
  }
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    // Saved before the bounds are replaced. A window of 800 by 600 at 100,100 becomes 1920 by 1080
    // at 0,0, and unmaximize brings back the saved values.
    this.normalBounds = { ...this.bounds };
    this.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    this.emit("maximize", new StandInEvent());
    this.emit("resize", new StandInEvent());
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize", new StandInEvent());
    this.emit("resize", new StandInEvent());
  }
  restore(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    // A hidden window becomes visible here without a "show" event, and the focus does not move.
    this.visible = true;
    if (wasMinimized) this.emit("restore", new StandInEvent());
  }
  setFullScreen(fullScreen: boolean): void {
    this.alive();
    if (this.fullScreen === fullScreen) return;
    // Only the flag changes; the bounds stay as they are, so no resize follows.
    this.fullScreen = fullScreen;
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen", new StandInEvent());
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    note("BrowserWindow.setAlwaysOnTop", flag, level);
    this.onTop = flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.alive();
    platformOnly(["darwin", "linux"], "BrowserWindow.setVisibleOnAllWorkspaces");
    note("BrowserWindow.setVisibleOnAllWorkspaces", visible);
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getBounds(): Rectangle {
    this.alive();
    // A copy, so a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.bounds;
    // Missing members keep their values: `{ width: 1000 }` on the default window gives 1000 by 600
    // at 100,100 and sends "resize" but no "move".
    this.bounds = { ...before, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize", new StandInEvent());
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move", new StandInEvent());
  }
  getNormalBounds(): Rectangle {
    this.alive();
    return { ...(this.maximized || this.fullScreen ? this.normalBounds : this.bounds) };
  }
  getContentSize(): number[] {
    this.alive();
    // The same as the outer size; nothing is taken off for a frame or title bar.
    return [this.bounds.width, this.bounds.height];
  }
  setProgressBar(progress: number): void {
    this.alive();
    note("BrowserWindow.setProgressBar", progress);
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.alive();
    platformOnly(["darwin"], "BrowserWindow.setWindowButtonVisibility");
    note("BrowserWindow.setWindowButtonVisibility", visible);
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.alive();
    platformOnly(["darwin"], "BrowserWindow.setWindowButtonPosition");
    note("BrowserWindow.setWindowButtonPosition", position);
  }

  // ---- what the user does ----

  /** The user clicks the window's close button. */
  userClose(): void {
    // Unlike close(), this is not recorded as a call by the app and does not check for a destroyed
    // window.
    this.tryClose();
  }
}
