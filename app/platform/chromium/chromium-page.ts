// A page (one Chromium page target) behind the door's PlatformPage: the parts that hold its
// frames, loads, popup decisions, bridge, message ports and renderer ends, each given the
// page's session; the page itself keeps its set-up, focus reports, theme and captures.
import type { Protocol } from "devtools-protocol";
import { TypedEmitter } from "../events.js";
import type { MessageSender } from "../bridge.js";
import type { NativeImage } from "../images.js";
import type { ProtocolHandler } from "../web-stack.js";
import type { ChromiumSession } from "./chromium-session.js";
import type { MessagePortMain, NewWindowDecision, NewWindowRequest, PageDevTools, PageEvents, PageKind, PlatformPage, Rectangle } from "../windows.js";
import { PageLoadError } from "../windows.js";
import type { CdpMethod, CdpSession } from "./cdp/cdp-connection.js";
import { ChromiumImage } from "./chromium-image.js";
import { LINK_BINDING } from "./chromium-link-clicks.js";
import { PageCrashes } from "./chromium-page-crashes.js";
import { PageBridgeTransport, type PageBridgeSetup } from "./chromium-page-bridge.js";
import type { PageContext } from "./chromium-page-context.js";
import { PageFrames } from "./chromium-page-frames.js";
import { PageNavigation } from "./chromium-page-navigation.js";
import { PagePopups } from "./chromium-page-popups.js";
import { PagePorts } from "./chromium-page-ports.js";
import { toAppUrl } from "./packaged-scheme.js";

const CAPTURE_STALL_MS = 5_000;

/** What a page needs from the platform around it. */
export interface ChromiumPageHost {
  handledSchemes(): string[];
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  sendFromPage(sender: MessageSender, channel: string, args: unknown[]): void;
  colorSchemeFeatures(): Protocol.Emulation.MediaFeature[];
  /** Whether to accept a certificate the engine refused (error names as "net::ERR_…"). */
  acceptCertificate(page: ChromiumPage, url: string, error: string): boolean;
  /** Whether pages tell the door when their window gains or loses the user's focus (not when headless). */
  reportsFocus?: boolean;
  /** More set-up of a freshly attached target by other services (menus), before it runs. */
  preparePage?(page: ChromiumPage, cdp: CdpSession): Promise<void>;
  /** The launch's grants: the app's own documents and scripts are served once they are in place. */
  granted?(): Promise<void>;
  debug(message: string): void;
}

/** The binding through which a window's top document reports focus ("1") and blur ("0"). */
export const FOCUS_BINDING = "__velmoraWindowFocus";
/** The binding through which a window's top document reports that the window changed size. */
export const RESIZE_BINDING = "__velmoraWindowResize";

/**
 * Focus moving into a frame of the page blurs the top window, so a blur counts only
 * once the document as a whole has lost the focus.
 */
export const FOCUS_REPORT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = window[${JSON.stringify(FOCUS_BINDING)}];
  if (typeof report !== "function") return;
  const send = () => { try { report(document.hasFocus() ? "1" : "0"); } catch {} };
  window.addEventListener("focus", send);
  window.addEventListener("blur", () => setTimeout(send, 0));
  if (document.hasFocus()) send();
  const resized = window[${JSON.stringify(RESIZE_BINDING)}];
  if (typeof resized === "function") window.addEventListener("resize", () => { try { resized(""); } catch {} });
})();`;

export class ChromiumPage extends TypedEmitter<PageEvents> implements PlatformPage {
  readonly devTools: PageDevTools;
  /** A colour scheme the app set on this page itself, which the app theme does not replace. */
  private ownMedia: Protocol.Emulation.MediaFeature[] | null = null;
  private cdp: CdpSession | null = null;
  private destroyed = false;
  private zoomFactor = 1;
  private readonly frames = new PageFrames();
  private readonly navigation: PageNavigation;
  private readonly popups: PagePopups;
  private readonly bridge: PageBridgeTransport;
  private readonly ports: PagePorts;
  private readonly crashes = new PageCrashes(this, () => this.destroyed);
  private readonly attached: Promise<void>;
  private attachedResolve: () => void = () => {};
  /** The set-up commands are sent. */
  private readonly sent: Promise<void>;
  private sentResolve: () => void = () => {};
  private attachedReject: (error: Error) => void = () => {};
  /** Set by the window: the first real document finished loading. */
  onFirstLoad: (() => void) | null = null;
  onTitle: ((title: string) => void) | null = null;
  /** The page's own report of the user's focus (see FOCUS_REPORT_SCRIPT). */
  onFocusReport: ((focused: boolean) => void) | null = null;
  /** The page's report that its window changed size (see FOCUS_REPORT_SCRIPT). */
  onResizeReport: (() => void) | null = null;

  constructor(
    readonly id: number,
    readonly session: ChromiumSession,
    private readonly host: ChromiumPageHost,
    readonly kind: PageKind = "window",
  ) {
    super();
    this.attached = new Promise<void>((resolve, reject) => {
      this.attachedResolve = resolve;
      this.attachedReject = reject;
    });
    this.attached.catch(() => {});
    this.sent = new Promise<void>((resolve) => {
      this.sentResolve = resolve;
    });
    const context: PageContext = {
      session: () => this.cdp,
      readySession: () => this.readySession(),
      sentSession: () => this.sentSession(),
      isDestroyed: () => this.destroyed,
      events: this,
      handledSchemes: () => host.handledSchemes(),
      granted: () => host.granted?.() ?? Promise.resolve(),
      appUrl: (url) => this.appUrl(url),
      debug: (message) => host.debug(message),
    };
    this.bridge = new PageBridgeTransport(context, this.frames, {
      sender: (frameUrl): MessageSender => ({ page: this, frameUrl }),
      invoke: (sender, channel, args) => host.invoke(sender, channel, args),
      sendFromPage: (sender, channel, args) => host.sendFromPage(sender, channel, args),
      portCall: (call, contextId) => this.ports.onPortCall(call, contextId),
    });
    this.ports = new PagePorts(context, this.frames, this.bridge);
    this.navigation = new PageNavigation(context, this.frames, {
      protocolHandler: (scheme) => host.protocolHandler(scheme),
      noteDocument: (engineUrl) => session.noteDocument(engineUrl),
      beforeLoad: (cdp) => this.bridge.refreshValues(cdp),
      firstLoad: () => this.onFirstLoad?.(),
      title: (title) => this.onTitle?.(title),
    });
    this.popups = new PagePopups(context, this.frames, (url) => this.loadURL(url));
    this.devTools = {
      isAttached: () => this.cdp !== null && !this.cdp.isDetached(),
      attach: () => {},
      // Letting go of the page's own emulation gives it back to the app theme.
      detach: () => {
        if (this.ownMedia === null) return;
        this.ownMedia = null;
        void this.applyColorScheme();
      },
      send: async (method, params) => {
        const session = await this.readySession();
        if (method === "Emulation.setEmulatedMedia") return await this.emulateMedia(session, params ?? {});
        return await (session.send as (m: CdpMethod, p?: Record<string, unknown>) => Promise<unknown>)(method as CdpMethod, params ?? {});
      },
      isDevToolsOpened: () => false,
    };
  }

  get targetSession(): CdpSession | null {
    return this.cdp;
  }

  /** The session once the target is prepared; fails when the page is gone. */
  private async readySession(): Promise<CdpSession> {
    await this.attached;
    if (!this.cdp || this.destroyed) throw new Error("The page is not available");
    return this.cdp;
  }

  private async sentSession(): Promise<CdpSession> {
    await Promise.race([this.sent, this.attached]);
    if (!this.cdp || this.destroyed) throw new Error("The page is not available");
    return this.cdp;
  }

  /** The bridge for every document of this page; set before `attach`. */
  useBridge(setup: PageBridgeSetup): void {
    this.bridge.use(setup);
  }

  /**
   * Prepares a freshly attached target, then lets it run if it waits. The start-up tab runs already,
   * showing the launch document: its renderer answers once that document is loaded, and the bridge
   * script waits for the first load the app asks for, with the values of then.
   */
  async attach(cdp: CdpSession, waitingForDebugger = true, targetId = ""): Promise<void> {
    this.cdp = cdp;
    if (targetId) this.frames.assumeMainFrame(targetId);
    this.listen(cdp);
    const setup: Promise<unknown>[] = [cdp.send("Page.enable"), cdp.send("Page.setLifecycleEventsEnabled", { enabled: true })];
    setup.push(...this.bridge.prepare(cdp, { scriptAtFirstLoad: !waitingForDebugger }));
    // A view's focus is not the app's, and its sites need not see the binding.
    if (this.host.reportsFocus && this.kind === "window") {
      setup.push(cdp.send("Runtime.addBinding", { name: FOCUS_BINDING }));
      setup.push(cdp.send("Runtime.addBinding", { name: RESIZE_BINDING }));
      setup.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: FOCUS_REPORT_SCRIPT, runImmediately: true }));
    }
    if (this.kind === "window") setup.push(...this.popups.prepare(cdp));
    if (this.host.preparePage) setup.push(this.host.preparePage(this, cdp));
    setup.push(cdp.send("Runtime.enable"));
    setup.push(cdp.send("Security.enable").then(() => cdp.send("Security.setOverrideCertificateErrors", { override: true })));
    // Only for the requests' gesture flag: no bodies are kept.
    setup.push(cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    setup.push(this.refreshInterception());
    setup.push(this.applyColorScheme());
    setup.push(this.frames.readTree(cdp));
    this.sentResolve();
    await Promise.all(setup);
    if (waitingForDebugger) await cdp.send("Runtime.runIfWaitingForDebugger");
    this.attachedResolve();
  }

  /** This page took over the launch window, which shows (or is loading) `url`, or a stand-in for it. */
  keepLaunchDocument(url: string, options: { standIn?: boolean } = {}): void {
    this.navigation.keepLaunchDocument(url, options);
  }

  /** The target could not be made ready. */
  attachFailed(error: Error): void {
    this.attachedReject(error);
  }

  /** Document requests (for the navigation guard) and every request of a handled scheme. */
  refreshInterception(): Promise<void> {
    return this.navigation.refreshInterception();
  }

  async applyColorScheme(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    await this.cdp.send("Emulation.setEmulatedMedia", { features: this.ownMedia ?? this.host.colorSchemeFeatures() }).catch(() => {});
  }

  /**
   * The page's own media emulation: features set here outlast theme changes; an empty
   * list hands the page back to the app theme, as an unemulated page follows it.
   */
  private async emulateMedia(cdp: CdpSession, params: Record<string, unknown>): Promise<unknown> {
    const features = Array.isArray(params.features) ? (params.features as Protocol.Emulation.MediaFeature[]) : [];
    this.ownMedia = features.length > 0 ? features : null;
    return await cdp.send("Emulation.setEmulatedMedia", { ...params, features: this.ownMedia ?? this.host.colorSchemeFeatures() });
  }

  /** The engine's certificate interstitial would let the user click through; the app decides instead. */
  private onCertificateError(cdp: CdpSession, event: Protocol.Security.CertificateErrorEvent): void {
    let accept = false;
    try {
      accept = !this.destroyed && this.host.acceptCertificate(this, this.appUrl(event.requestURL), `net::${event.errorType}`);
    } catch (error) {
      this.host.debug(`[shell] certificate handler failed: ${(error as Error).message}`);
    }
    void cdp.send("Security.handleCertificateError", { eventId: event.eventId, action: accept ? "continue" : "cancel" }).catch((error: unknown) => {
      // The engine holds a request whose error went unanswered, so nothing loads; the trace says why.
      this.host.debug(`[shell] answering the certificate error of ${event.requestURL} (${accept ? "continue" : "cancel"}) failed: ${(error as Error).message}`);
    });
  }

  /** The URL of the main frame's document as the engine has it (http://S.localhost/… for app schemes). */
  engineURL(): string {
    return this.frames.mainFrameUrl();
  }

  private appUrl(url: string): string {
    return toAppUrl(url, this.host.handledSchemes());
  }

  /** The parts listen first, each to what it holds; the page to what is its own. */
  private listen(cdp: CdpSession): void {
    this.frames.listen(cdp);
    this.navigation.listen(cdp);
    this.ports.listen(cdp);
    this.popups.listen(cdp);
    cdp.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    cdp.on("Security.certificateError", (event) => this.onCertificateError(cdp, event));
    cdp.on("Inspector.targetCrashed", () => {
      if (this.destroyed) return;
      this.ports.close();
      this.navigation.endPendingLoad((url) => new PageLoadError(`Page process gone loading '${url}'`, -2, "ERR_FAILED", url));
      this.crashes.targetCrashed();
    });
  }

  /** The popup target this page opened takes its decision; it waits briefly for the window-open event. */
  popupDecision(fallbackUrl: string): Promise<NewWindowDecision> {
    return this.popups.popupDecision(fallbackUrl);
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === LINK_BINDING) {
      void this.popups.onLinkClick(event).catch((error: unknown) => this.host.debug(`[shell] link click handling failed: ${(error as Error).message}`));
      return;
    }
    if (event.name === FOCUS_BINDING) {
      if (!this.destroyed && this.frames.isMainDocument(event.executionContextId)) this.onFocusReport?.(event.payload === "1");
      return;
    }
    if (event.name === RESIZE_BINDING) {
      if (!this.destroyed && this.frames.isMainDocument(event.executionContextId)) this.onResizeReport?.();
      return;
    }
    this.bridge.onBindingCalled(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.navigation.getURL();
  }

  isLoading(): boolean {
    return this.navigation.isLoading();
  }

  loadURL(url: string): Promise<void> {
    return this.navigation.loadURL(url);
  }

  /** Resolves once the page has no load under way. */
  whenIdle(): Promise<void> {
    return this.navigation.whenIdle();
  }

  reload(): void {
    this.navigation.reload();
  }

  /** The browser's report of this page's renderer ending, with its termination status. */
  processGone(status: string, errorCode: number): void {
    this.crashes.processGone(status, errorCode);
  }

  copy(): void {
    if (!this.cdp || this.destroyed) return;
    // An editing command on a key event is the engine's own copy, with the page's copy handlers.
    void this.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: ["copy"] }).catch(() => {});
  }

  toggleDevTools(): void {
    // No protocol call opens the developer tools window; Chromium's own shortcut does.
    this.host.debug("[shell] developer tools cannot be opened from the app on the Chromium host; press Ctrl+Shift+I in the window");
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const cdp = await this.readySession();
    const result = await cdp.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? "Script failed");
    }
    return result.result.value;
  }

  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    const cdp = await this.readySession();
    // The door's rectangle is in the visible area; the protocol's clip is in the document.
    const scrolled = rect ? (await cdp.send("Page.getLayoutMetrics")).cssVisualViewport : null;
    const clip = rect && scrolled ? { x: rect.x + scrolled.pageX, y: rect.y + scrolled.pageY, width: rect.width, height: rect.height, scale: 1 } : null;
    // JPEG at quality 82 is what every caller asks for; there is no encoder here to convert later.
    const capture = (beyondViewport: boolean) =>
      cdp.send("Page.captureScreenshot", {
        format: "jpeg",
        quality: 82,
        ...(clip ? { clip } : {}),
        ...(beyondViewport ? { captureBeyondViewport: true } : {}),
      });
    // A capture waits for the compositor's next frame, which a hidden window on a busy
    // machine may not draw; asking beyond the viewport makes the engine draw one.
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CAPTURE_STALL_MS);
    });
    try {
      const first = capture(false);
      first.catch(() => {});
      const result = (await Promise.race([first, stalled])) ?? (await capture(true));
      return new ChromiumImage(Buffer.from(result.data, "base64"));
    } finally {
      clearTimeout(timer);
    }
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Pages are never zoomed by the host; the factor is kept for callers that read it back. */
  setZoomFactor(factor: number): void {
    if (Number.isFinite(factor) && factor > 0) this.zoomFactor = factor;
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.popups.setWindowOpenHandler(handler);
  }

  send(channel: string, message: unknown): void {
    this.bridge.deliver({ t: "message", channel, message });
  }

  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    this.ports.postMessage(channel, message, ports);
  }

  /** The target is gone (closed, or the browser exited). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ports.close();
    this.attachedReject(new Error("The page was closed"));
    this.navigation.endPendingLoad();
    this.emit("destroyed");
  }

  /** Title updates of the target (from the browser's target info). */
  titleChanged(title: string): void {
    this.onTitle?.(title);
  }
}
