// Door pages around Electron's WebContents (windows and <webview> guests alike).
import type { WebContents } from "electron";
import type { Unsubscribe } from "../events.js";
import type { NativeImage } from "../images.js";
import type { PlatformSession } from "../web-stack.js";
import type {
  MessagePortMain,
  NewWindowDecision,
  NewWindowRequest,
  PageDevTools,
  PageEvents,
  PageKind,
  PlatformPage,
  Rectangle,
} from "../windows.js";
import { subscribePageEvent, toNewWindowRequest, toPageKind, toPageLoadError, trackUserActivation } from "./event-mapping.js";
import { wrapImage } from "./image.js";
import { unwrapPort } from "./message-port.js";

/** The only DevTools protocol version Chromium promises to keep. */
const DEVTOOLS_PROTOCOL_VERSION = "1.3";

/** Resolves in the page once its document has had its first contentful paint. */
const FIRST_PAINT_PROBE = `new Promise((resolve) => {
  const painted = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const done = performance.getEntriesByName("first-contentful-paint")[0];
  if (done) return painted(done);
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName("first-contentful-paint")[0];
    if (!entry) return;
    observer.disconnect();
    painted(entry);
  }).observe({ type: "paint", buffered: true });
})`;

/**
 * One WebContents seen as a door page. Most methods check isDestroyed first and then do nothing or
 * return a neutral value. loadURL, executeJavaScript and capturePage make no such check, so there
 * a failure reaches the caller as a rejected promise.
 */
export class ElectronPage implements PlatformPage {
  readonly id: number;
  readonly kind: PageKind;
  readonly devTools: PageDevTools;
  private readonly userActive: () => boolean;
  // Electron throws from a destroyed page's methods; the door's pages ignore them (see ElectronWindow).
  private lastZoomFactor = 1;

  constructor(
    readonly contents: WebContents,
    private readonly wrapSession: (contents: WebContents) => PlatformSession,
  ) {
    // Id and kind are read once here, so they stay readable after the page is destroyed.
    this.id = contents.id;
    this.kind = toPageKind(contents.getType());
    // Tracking starts with the page because presses made before it are not seen. Navigation events
    // and window requests share this one tracker.
    this.userActive = trackUserActivation(contents);
    const debuggerApi = contents.debugger;
    this.devTools = {
      isAttached: () => debuggerApi.isAttached(),
      attach: () => debuggerApi.attach(DEVTOOLS_PROTOCOL_VERSION),
      detach: () => debuggerApi.detach(),
      send: async (method, params) => (await debuggerApi.sendCommand(method, params)) as unknown,
      isDevToolsOpened: () => contents.isDevToolsOpened(),
    };
  }

  get session(): PlatformSession {
    return this.wrapSession(this.contents);
  }

  on<K extends keyof PageEvents & string>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    // Handled before the general mapping, which would otherwise listen for an Electron event of
    // this name that never comes.
    if (event === "first-paint") {
      // Electron has no event for it: each document reports its own first contentful paint.
      return subscribePageEvent(this.contents, "dom-ready", () => {
        const contents = this.contents;
        // Runs once per document. The probe yields the time origin plus the entry's start, so
        // 1,000,000 and 250 give 1,000,250 ms. A document that never paints leaves the promise
        // pending, and a failed probe is dropped by the catch below.
        void contents
          .executeJavaScript(FIRST_PAINT_PROBE)
          .then((paintedAt: unknown) => {
            // The page can be destroyed while the probe waits, so this is checked again before
            // reporting.
            if (!contents.isDestroyed() && typeof paintedAt === "number") (listener as (at: number) => void)(paintedAt);
          })
          .catch(() => {});
      });
    }
    return subscribePageEvent(this.contents, event, listener, this.userActive);
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  getURL(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }

  isLoading(): boolean {
    // Only the main frame counts; a frame still loading inside the page does not.
    return !this.contents.isDestroyed() && this.contents.isLoadingMainFrame();
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      // The requested address fills in when the error names none. An error without a numeric errno
      // gets its code from the message, so "ERR_ABORTED (-3) loading" gives -3, and with no match
      // the code is -2.
      throw toPageLoadError(error, url);
    }
  }

  reload(): void {
    if (this.contents.isDestroyed()) return;
    this.contents.reload();
  }

  copy(): void {
    if (this.contents.isDestroyed()) return;
    this.contents.copy();
  }

  toggleDevTools(): void {
    if (this.contents.isDestroyed()) return;
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools();
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return (await this.contents.executeJavaScript(code, userGesture)) as unknown;
  }

  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    return wrapImage(await this.contents.capturePage(rect));
  }

  getZoomFactor(): number {
    // Each read on a live page is remembered, so a page last read at 1.25 still answers 1.25 once
    // destroyed. A page never read before that answers 1.
    if (!this.contents.isDestroyed()) this.lastZoomFactor = this.contents.getZoomFactor();
    return this.lastZoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (this.contents.isDestroyed()) return;
    this.contents.setZoomFactor(factor);
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    if (this.contents.isDestroyed()) return;
    // User activity is checked when a request arrives, not when the handler is set: a press 3
    // seconds earlier counts as a gesture, one 6 seconds earlier does not. Any action other than
    // "allow" denies the window.
    this.contents.setWindowOpenHandler((details) => (handler(toNewWindowRequest(details, this.userActive())).action === "allow" ? { action: "allow" } : { action: "deny" }));
  }

  send(channel: string, message: unknown): void {
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, message);
  }

  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    if (this.contents.isDestroyed()) return;
    // Electron needs its own port objects here; a port that wrapPort did not make throws before
    // anything is sent.
    this.contents.postMessage(channel, message, ports.map(unwrapPort));
  }
}
