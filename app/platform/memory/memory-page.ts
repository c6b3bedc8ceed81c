// A page of the in-memory platform: records loads, scripts and messages; tests script how loads end.
import { TypedEmitter, createPreventableEvent } from "../events.js";
import type { MessagePortMain, NewWindowDecision, NewWindowRequest, PageDevTools, PageEvents, PageKind, PlatformPage, Rectangle } from "../windows.js";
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

/**
 * Holds page state in public fields that tests may read or set directly. Nothing is rendered or
 * fetched: a load, script or capture is logged first, then answered from loadOutcome, scriptResult
 * or captureSize.
 */
export class MemoryPage extends TypedEmitter<PageEvents> implements PlatformPage {
  url = "";
  destroyed = false;
  loading = false;
  zoomFactor = 1;
  readonly loads: string[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  readonly sent: SentMessage[] = [];
  reloads = 0;
  /**
   * While this is null, simulateWindowOpen answers "allow".
   */
  windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  /** Whether the page's simulated navigations and window requests come from a user action. */
  userGesture = false;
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
    // Kept in the constructor's closure, so it changes only through attach and detach. Opening
    // DevTools later does not clear it; devToolsOpened is checked only at the moment of attaching.
    let attached = false;
    this.devTools = {
      isAttached: () => attached,
      // As the engine's debugger, which another one (open DevTools) already holds.
      attach: () => {
        if (this.devToolsOpened) throw new Error("Another debugger is already attached to this page");
        attached = true;
      },
      detach: () => {
        attached = false;
      },
      send: async (method, params) => {
        // Leaves the params key out when none were given, so a recorded command is { method } and
        // not { method, params: undefined }, which a strict deep comparison tells apart.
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
  isLoading(): boolean {
    return this.loading;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.loading = true;
    // The outcome may be a promise, so a test can hold a load open and look at the page while
    // isLoading() is true.
    const outcome = await this.loadOutcome(url);
    this.loading = false;
    // A failed load keeps the previous url and emits no event; the caller learns of it only
    // through the rejected promise.
    if (!outcome.ok) {
      throw new PageLoadError(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`, outcome.errorCode, outcome.errorDescription, url);
    }
    // Set before the events go out, so a listener that calls getURL() sees the new address.
    this.url = url;
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }
  reload(): void {
    // Only counted: it adds nothing to loads and emits no load events.
    this.reloads += 1;
  }
  copies = 0;
  copy(): void {
    this.copies += 1;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    // The code is not run. If scriptResult throws, the caller gets a rejected promise, as this
    // method is async.
    return this.scriptResult(code);
  }
  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    this.captures.push(rect);
    // The image takes the size of the requested area: a 300 by 200 rect gives 300 by 200, and no
    // rect gives captureSize, 1280 by 800 unless a test changed it.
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
    // Entries from postMessage carry a ports key even when the array is empty; entries from send
    // have none.
    this.sent.push({ channel, message, ports });
  }

  // ---- test controls ----

  /** The page (not the main process) navigates; returns whether it went ahead. */
  simulateNavigation(url: string): boolean {
    const event = createPreventableEvent();
    this.emit("will-navigate", event, url, { userGesture: this.userGesture });
    // The flag is read right after the emit, so a listener has to prevent the navigation before it
    // returns. A navigation that goes ahead changes url but emits no load events and is not added
    // to loads.
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /** The page asks to open a window. */
  simulateWindowOpen(url: string): NewWindowDecision {
    // Returns the decision only; no window is created here, even for "allow".
    return this.windowOpenHandler ? this.windowOpenHandler({ url, disposition: "new-window", frameName: "", userGesture: this.userGesture }) : { action: "allow" };
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the emit, so a listener that calls destroy() again stops at the check above and
    // "destroyed" goes out once.
    this.destroyed = true;
    this.emit("destroyed");
  }
}
