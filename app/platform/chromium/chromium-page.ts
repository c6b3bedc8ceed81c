// A page (one Chromium page target) behind the door's PlatformPage.
import type { Protocol } from "devtools-protocol";
import { TypedEmitter, createPreventableEvent } from "../events.js";
import type { MessageSender } from "../bridge.js";
import type { NativeImage } from "../images.js";
import type { ProtocolHandler } from "../web-stack.js";
import type { ChromiumSession } from "./chromium-session.js";
import type { MessagePortMain, NewWindowDecision, NewWindowRequest, PageDevTools, PageEvents, PageKind, PageProcessGoneReason, PlatformPage, Rectangle } from "../windows.js";
import { PageLoadError } from "../windows.js";
import { CdpError, type CdpMethod, type CdpSession } from "./cdp-connection.js";
import { isBlankDocument, isOwnWindowUrl } from "./chromium-app-windows.js";
import { ChromiumImage } from "./chromium-image.js";
import { netErrorCode, netErrorDescription } from "./net-errors.js";
import { answerPackagedRequest, engineOriginForScheme, schemeOfEngineUrl, toAppUrl, toEngineUrl } from "./packaged-scheme.js";
import { bridgeCallTooLarge, type BridgeStartupValues } from "@velmora/bridge-contract";
import { buildBridgeSource, deliveryExpression, parseBridgeCall, type BridgeDelivery, type ChromiumBridgeBoot } from "./page-bridge-host.js";
import { decodePortMessage, encodePortMessage, HostMessagePort } from "./chromium-message-ports.js";
import { keyedReports, queuedReports } from "./early-reports.js";

const CAPTURE_STALL_MS = 5_000;
const GESTURE_REPORT_WAIT_MS = 1_000;
const POPUP_DECISION_WAIT_MS = 2_000;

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
  debug(message: string): void;
}

/** The binding through which a window's top document reports focus ("1") and blur ("0"). */
export const FOCUS_BINDING = "__velmoraWindowFocus";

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
})();`;

export interface PageBridgeSetup {
  boot: ChromiumBridgeBoot;
  bundle: string;
  /** The window's start-up values now; asked again before each load the app starts. */
  startupValues?: () => BridgeStartupValues;
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  resolve(): void;
  reject(error: PageLoadError): void;
}

function urlWithoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function abortError(url: string): PageLoadError {
  return new PageLoadError(`ERR_ABORTED (-3) loading '${url}'`, -3, "ERR_ABORTED", url);
}

// The browser and the page's own session each report a crash; the pair arrives close together.
const CRASH_EVENT_PAIRING_MS = 2000;
const CRASH_REASON_WAIT_MS = 500;

/** Target.targetCrashed's termination status as the door's reason; an unknown one counts as a crash. */
export function processGoneReasonFromStatus(status: string): PageProcessGoneReason {
  switch (status.trim().toLowerCase()) {
    case "killed":
      return "killed";
    case "oom":
    case "out of memory":
      return "oom";
    case "abnormal":
    case "abnormal-exit":
      return "abnormal-exit";
    case "normal":
    case "clean-exit":
      return "clean-exit";
    case "launch failed":
    case "failed to launch":
    case "launch-failed":
      return "launch-failed";
    case "integrity failure":
    case "integrity-failure":
      return "integrity-failure";
    case "evicted":
    case "memory-eviction":
      return "memory-eviction";
    default:
      return "crashed";
  }
}

/** Wall-clock time of the document's first contentful paint; NaN (null by value) before it. */
const FIRST_PAINT_TIME = `performance.timeOrigin + (performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN)`;
// The paint's timeline entry can come a moment after the protocol reports the paint: wait for it (1 s at most).
const AWAITED_FIRST_PAINT_TIME = `new Promise((resolve) => {
  const read = () => { const paint = performance.getEntriesByName("first-contentful-paint")[0]; return paint ? performance.timeOrigin + paint.startTime : null; };
  if (read() !== null) return resolve(read());
  const observer = new PerformanceObserver(() => { if (read() !== null) { observer.disconnect(); resolve(read()); } });
  observer.observe({ type: "paint" });
  setTimeout(() => { observer.disconnect(); resolve(read()); }, 1000);
})`;

export class ChromiumPage extends TypedEmitter<PageEvents> implements PlatformPage {
  private crashFallback: NodeJS.Timeout | undefined;
  private crashReportedAt = 0;
  readonly devTools: PageDevTools;
  /** A colour scheme the app set on this page itself, which the app theme does not replace. */
  private ownMedia: Protocol.Emulation.MediaFeature[] | null = null;
  private cdp: CdpSession | null = null;
  private destroyed = false;
  private url = "";
  private zoomFactor = 1;
  private mainFrameId = "";
  private readonly frameUrls = new Map<string, string>();
  private readonly contextFrames = new Map<number, string>();
  private readonly programmatic = new Set<string>();
  private readonly seenNavigationRequests = new Set<string>();
  /** Whether the user's action started each recent document request, from the network's own report. */
  // The network's word on whether the user started a document request; it may come just after the pause.
  private readonly navigationGestures = keyedReports<boolean>({ waitMs: GESTURE_REPORT_WAIT_MS, missing: false, keep: 64 });
  private readonly loadedLoaders = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  /** Loads asked for whose navigation has not been answered yet. */
  private startingLoads = 0;
  /** The main frame loads a document the page navigated to itself. */
  private frameLoading = false;
  private windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  // A request that opened no window (a named one reused) leaves its decision behind; it goes stale.
  private readonly popupDecisions = queuedReports<NewWindowDecision>({ waitMs: POPUP_DECISION_WAIT_MS });
  private sawFirstLoad = false;
  private bridge: PageBridgeSetup | null = null;
  private bridgeScriptId: string | null = null;
  /** Ends of message channels handed to a document, by id, with the document's context. */
  private readonly ports = new Map<string, { port: HostMessagePort; contextId: number }>();
  private nextPortId = 1;
  private readonly attached: Promise<void>;
  private attachedResolve: () => void = () => {};
  private attachedReject: (error: Error) => void = () => {};
  /** The document the launch window shows; a first load of the same address keeps it. */
  private launchDocument: string | null = null;
  /** Set by the window: the first real document finished loading. */
  onFirstLoad: (() => void) | null = null;
  onTitle: ((title: string) => void) | null = null;
  /** The page's own report of the user's focus (see FOCUS_REPORT_SCRIPT). */
  onFocusReport: ((focused: boolean) => void) | null = null;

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
    return this.requireSession();
  }

  private requireSession(): CdpSession {
    if (!this.cdp || this.destroyed) throw new Error("The page is not available");
    return this.cdp;
  }

  /** The bridge for every document of this page; set before `attach`. */
  useBridge(setup: PageBridgeSetup): void {
    this.bridge = setup;
  }

  /**
   * A window's token and headers can change after it was created (the main window
   * is made for the splash and only then pointed at the console), so the next
   * document gets the values of now, not those of creation.
   */
  private async refreshBridgeValues(cdp: CdpSession): Promise<void> {
    const bridge = this.bridge;
    if (!bridge?.startupValues || this.bridgeScriptId === null) return;
    const values = bridge.startupValues();
    if (JSON.stringify(values) === JSON.stringify(bridge.boot.startupValues)) return;
    bridge.boot = { ...bridge.boot, startupValues: values };
    const previous = this.bridgeScriptId;
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: buildBridgeSource(bridge.bundle, bridge.boot) });
    this.bridgeScriptId = identifier;
    await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  /** Prepares a freshly attached (paused) target, then lets it run. */
  async attach(cdp: CdpSession): Promise<void> {
    this.cdp = cdp;
    this.listen(cdp);
    const setup: Promise<unknown>[] = [cdp.send("Page.enable"), cdp.send("Page.setLifecycleEventsEnabled", { enabled: true })];
    if (this.bridge) {
      setup.push(cdp.send("Runtime.addBinding", { name: this.bridge.boot.binding }));
      setup.push(
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: buildBridgeSource(this.bridge.bundle, this.bridge.boot), runImmediately: true }).then(({ identifier }) => {
          this.bridgeScriptId = identifier;
        }),
      );
    }
    // A view's focus is not the app's, and its sites need not see the binding.
    if (this.host.reportsFocus && this.kind === "window") {
      setup.push(cdp.send("Runtime.addBinding", { name: FOCUS_BINDING }));
      setup.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: FOCUS_REPORT_SCRIPT, runImmediately: true }));
    }
    if (this.host.preparePage) setup.push(this.host.preparePage(this, cdp));
    setup.push(cdp.send("Runtime.enable"));
    setup.push(cdp.send("Security.enable").then(() => cdp.send("Security.setOverrideCertificateErrors", { override: true })));
    // Only for the requests' gesture flag: no bodies are kept.
    setup.push(cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    setup.push(this.refreshInterception());
    setup.push(this.applyColorScheme());
    await Promise.all(setup);
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    await cdp.send("Runtime.runIfWaitingForDebugger");
    this.attachedResolve();
  }

  /** This page took over the launch window, which shows (or is loading) `url`. */
  keepLaunchDocument(url: string): void {
    this.launchDocument = url;
  }

  /** The document's own time of its first contentful paint, on the wall clock. */
  private async reportFirstPaint(cdp: CdpSession): Promise<void> {
    const read = await cdp.send("Runtime.evaluate", { expression: AWAITED_FIRST_PAINT_TIME, awaitPromise: true, returnByValue: true }).catch(() => null);
    const paintedAt = read?.result.value;
    if (!this.destroyed) this.emit("first-paint", typeof paintedAt === "number" ? paintedAt : Date.now());
  }

  /** Takes the launch window's loaded document as the load of `url`; false when it is not loaded yet. */
  private async adoptLaunchDocument(cdp: CdpSession, url: string): Promise<boolean> {
    const probe = await cdp
      .send("Runtime.evaluate", {
        expression: `[document.readyState, ${FIRST_PAINT_TIME}]`,
        returnByValue: true,
      })
      .catch(() => null);
    // A NaN paint time comes back as null.
    const [readyState, paintedAt] = (probe?.result.value as [string, number | null] | undefined) ?? ["", null];
    if (readyState !== "complete" || this.destroyed) return false;
    this.url = url;
    this.emit("dom-ready");
    this.emit("did-finish-load");
    // Not painted yet: the lifecycle event follows.
    if (typeof paintedAt === "number" && Number.isFinite(paintedAt)) this.emit("first-paint", paintedAt);
    if (!this.sawFirstLoad) {
      this.sawFirstLoad = true;
      this.onFirstLoad?.();
    }
    return true;
  }

  /** The target could not be made ready. */
  attachFailed(error: Error): void {
    this.attachedReject(error);
  }

  /** Document requests (for the navigation guard) and every request of a handled scheme. */
  async refreshInterception(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    await this.cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        ...this.host.handledSchemes().map((scheme) => ({ urlPattern: `${engineOriginForScheme(scheme)}/*`, requestStage: "Request" as const })),
      ],
    });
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
    return this.frameUrls.get(this.mainFrameId) ?? "";
  }

  private appUrl(url: string): string {
    return toAppUrl(url, this.host.handledSchemes());
  }

  private listen(cdp: CdpSession): void {
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      this.session.noteDocument(frame.url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = this.appUrl(frame.url);
      const pending = this.pendingLoad;
      if (pending && pending.loaderId && pending.loaderId !== frame.loaderId) {
        this.pendingLoad = null;
        pending.reject(abortError(pending.url));
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (frameId === this.mainFrameId) this.url = this.appUrl(url);
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.frameUrls.delete(frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contextFrames.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contextFrames.delete(executionContextId);
      this.closePorts((contextId) => contextId === executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contextFrames.clear();
      this.closePorts(() => true);
    });
    cdp.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    cdp.on("Security.certificateError", (event) => this.onCertificateError(cdp, event));
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (!this.mainFrameId || frameId === this.mainFrameId) this.frameLoading = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!this.mainFrameId || frameId === this.mainFrameId) this.frameLoading = false;
    });
    cdp.on("Page.domContentEventFired", () => {
      if (this.destroyed) return;
      this.emit("dom-ready");
      // The browser reports later title changes, not always the one the document was parsed with.
      void cdp
        .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
        .then(({ result }) => {
          if (!this.destroyed && typeof result.value === "string" && result.value !== "") this.onTitle?.(result.value);
        })
        .catch(() => {});
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.destroyed) return;
      this.emit("did-finish-load");
      if (!this.sawFirstLoad && !isBlankDocument(this.url)) {
        this.sawFirstLoad = true;
        this.onFirstLoad?.();
      }
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === "firstContentfulPaint" && !this.destroyed) void this.reportFirstPaint(cdp);
      if (name !== "load") return;
      this.loadedLoaders.add(loaderId);
      if (this.loadedLoaders.size > 32) this.loadedLoaders.delete(this.loadedLoaders.values().next().value as string);
      const pending = this.pendingLoad;
      if (pending && pending.loaderId === loaderId) {
        this.pendingLoad = null;
        pending.resolve();
      }
    });
    cdp.on("Inspector.targetCrashed", () => {
      if (this.destroyed) return;
      this.closePorts(() => true);
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending?.reject(new PageLoadError(`Page process gone loading '${pending.url}'`, -2, "ERR_FAILED", pending.url));
      // The reason comes with the browser's Target.targetCrashed; without it within a moment, say "crashed".
      if (this.crashReportedAt !== 0 && Date.now() - this.crashReportedAt < CRASH_EVENT_PAIRING_MS) {
        this.crashReportedAt = 0;
        return;
      }
      clearTimeout(this.crashFallback);
      this.crashFallback = setTimeout(() => {
        this.crashFallback = undefined;
        if (!this.destroyed) this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
      }, CRASH_REASON_WAIT_MS);
      this.crashFallback.unref?.();
    });
    cdp.on("Fetch.requestPaused", (event) => {
      void this.onRequestPaused(event).catch((error: unknown) => {
        this.host.debug(`[shell] chromium request handling failed for ${event.request.url}: ${(error as Error).message}`);
      });
    });
    cdp.on("Network.requestWillBeSent", ({ requestId, type, hasUserGesture }) => {
      if (type !== "Document") return;
      this.navigationGestures.report(requestId, hasUserGesture === true);
    });
    cdp.on("Page.windowOpen", ({ url, windowName, userGesture }) => {
      if (isOwnWindowUrl(url)) return;
      const decision = this.decideWindowOpen({ url: this.appUrl(url), disposition: "new-window", frameName: windowName, userGesture });
      // Without the user's action the engine blocks the popup: no target comes to take this
      // decision, and a kept one would be handed to the next popup, whatever its URL.
      if (!userGesture) return;
      this.popupDecisions.report(decision);
    });
  }

  private decideWindowOpen(request: NewWindowRequest): NewWindowDecision {
    if (!this.windowOpenHandler) return { action: "allow" };
    try {
      return this.windowOpenHandler(request);
    } catch (error) {
      this.host.debug(`[shell] window open handler failed: ${(error as Error).message}`);
      return { action: "deny" };
    }
  }

  /** The decision for a popup target this page opened; waits briefly for its window-open event. */
  popupDecision(fallbackUrl: string): Promise<NewWindowDecision> {
    return this.popupDecisions.take(() => this.decideWindowOpen({ url: this.appUrl(fallbackUrl), disposition: "new-window", frameName: "", userGesture: false }));
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.requireSession();
    const engineUrl = event.request.url;
    const appUrl = this.appUrl(engineUrl);
    const isMainDocument = event.resourceType === "Document" && event.frameId === this.mainFrameId;
    if (isMainDocument) {
      const key = urlWithoutHash(engineUrl);
      const networkId = event.networkId ?? event.requestId;
      if (this.programmatic.delete(key)) {
        this.seenNavigationRequests.add(networkId);
      } else {
        const redirect = this.seenNavigationRequests.has(networkId);
        this.seenNavigationRequests.add(networkId);
        const navigationEvent = createPreventableEvent();
        if (redirect) this.emit("will-redirect", navigationEvent, appUrl);
        else this.emit("will-navigate", navigationEvent, appUrl, { userGesture: await this.navigationGestures.take(networkId) });
        if (navigationEvent.defaultPrevented) {
          await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
          return;
        }
      }
      if (this.seenNavigationRequests.size > 64) this.seenNavigationRequests.delete(this.seenNavigationRequests.values().next().value as string);
    }
    const scheme = schemeOfEngineUrl(engineUrl, this.host.handledSchemes());
    const handler = scheme ? this.host.protocolHandler(scheme) : undefined;
    if (!scheme) {
      await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    if (!handler) {
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
      return;
    }
    const response = await answerPackagedRequest(handler, { url: appUrl, method: event.request.method, headers: { ...event.request.headers } });
    if ("fail" in response) {
      this.host.debug(`[shell] ${appUrl} could not be served: ${response.reason}`);
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: response.fail });
      return;
    }
    await cdp.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString("base64"),
    });
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === FOCUS_BINDING) {
      if (!this.destroyed && this.contextFrames.get(event.executionContextId) === this.mainFrameId) this.onFocusReport?.(event.payload === "1");
      return;
    }
    const bridge = this.bridge;
    if (!bridge || event.name !== bridge.boot.binding || this.destroyed) return;
    const call = parseBridgeCall(event.payload);
    if (!call) return;
    if (call.kind === "oversized") {
      this.host.debug(`[shell] ${bridgeCallTooLarge(call.chars)}: refused`);
      if (call.id !== null) this.deliver({ t: "reply", id: call.id, ok: false, error: bridgeCallTooLarge(call.chars) }, event.executionContextId);
      return;
    }
    // The sender's frame comes from the context the call ran in, never from the page's own words.
    const frameId = this.contextFrames.get(event.executionContextId);
    const frameUrl = frameId ? this.appUrl(this.frameUrls.get(frameId) ?? "") : "";
    if (call.kind === "port" || call.kind === "port-close") {
      this.onPortCall(call, event.executionContextId);
      return;
    }
    const sender: MessageSender = { page: this, frameUrl };
    if (call.kind === "send") {
      this.host.sendFromPage(sender, call.channel, call.args);
      return;
    }
    void this.host.invoke(sender, call.channel, call.args).then(
      (value) => this.deliver({ t: "reply", id: call.id, ok: true, value }, event.executionContextId),
      (error: unknown) => this.deliver({ t: "reply", id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) }, event.executionContextId),
    );
  }

  private deliver(delivery: BridgeDelivery, contextId?: number): void {
    const bridge = this.bridge;
    const cdp = this.cdp;
    if (!bridge || !cdp || this.destroyed) return;
    let expression: string;
    try {
      expression = deliveryExpression(bridge.boot, delivery);
    } catch (error) {
      if (delivery.t !== "reply") return;
      expression = deliveryExpression(bridge.boot, { t: "reply", id: delivery.id, ok: false, error: `The answer could not be sent to the page: ${(error as Error).message}` });
    }
    void cdp.send("Runtime.evaluate", contextId === undefined ? { expression } : { expression, contextId }).catch(() => {
      // The document went away before the answer arrived.
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return !this.destroyed && (this.startingLoads > 0 || this.pendingLoad !== null || this.frameLoading);
  }

  async loadURL(url: string): Promise<void> {
    // Loading from the call on, as the window that asked sees it, until the document load is pending.
    this.startingLoads += 1;
    let starting = true;
    const started = (): void => {
      if (!starting) return;
      starting = false;
      this.startingLoads -= 1;
    };
    try {
      const cdp = await this.readySession();
      const launchDocument = this.launchDocument;
      this.launchDocument = null;
      if (launchDocument === url && (await this.adoptLaunchDocument(cdp, url))) return;
      const engineUrl = toEngineUrl(url, this.host.handledSchemes());
      const previous = this.pendingLoad;
      this.pendingLoad = null;
      previous?.reject(abortError(previous.url));
      await this.refreshBridgeValues(cdp);
      this.programmatic.add(urlWithoutHash(engineUrl));
      let result: Protocol.Page.NavigateResponse;
      try {
        result = await cdp.send("Page.navigate", { url: engineUrl });
      } catch (error) {
        this.programmatic.delete(urlWithoutHash(engineUrl));
        const message = error instanceof CdpError ? error.protocolMessage : (error as Error).message;
        throw new PageLoadError(`${message} loading '${url}'`, -2, "ERR_FAILED", url);
      }
      if (result.errorText) {
        this.programmatic.delete(urlWithoutHash(engineUrl));
        const code = netErrorCode(result.errorText);
        const description = netErrorDescription(result.errorText);
        this.emit("did-fail-load", code, description, url, true);
        throw new PageLoadError(`${description} (${code}) loading '${url}'`, code, description, url);
      }
      // A same-document navigation has no loader and no load event.
      if (!result.loaderId) return;
      if (this.loadedLoaders.has(result.loaderId)) return;
      await new Promise<void>((resolve, reject) => {
        this.pendingLoad = { url, loaderId: result.loaderId ?? null, resolve, reject };
        started();
      });
    } finally {
      started();
    }
  }

  reload(): void {
    if (!this.cdp || this.destroyed) return;
    const engineUrl = toEngineUrl(this.url, this.host.handledSchemes());
    if (engineUrl) this.programmatic.add(urlWithoutHash(engineUrl));
    void this.cdp.send("Page.reload", {}).catch(() => {});
  }

  /** The browser's report of this page's renderer ending, with its termination status. */
  processGone(status: string, errorCode: number): void {
    if (this.destroyed) return;
    if (this.crashFallback) {
      clearTimeout(this.crashFallback);
      this.crashFallback = undefined;
    } else {
      this.crashReportedAt = Date.now();
    }
    this.emit("render-process-gone", { reason: processGoneReasonFromStatus(status), exitCode: errorCode });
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
    this.windowOpenHandler = handler;
  }

  send(channel: string, message: unknown): void {
    this.deliver({ t: "message", channel, message });
  }

  /** The default context of the main frame's current document, if it has one yet. */
  private mainDocumentContext(): number | undefined {
    for (const [contextId, frameId] of this.contextFrames) if (frameId === this.mainFrameId) return contextId;
    return undefined;
  }

  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    if (!this.bridge || this.destroyed) throw new Error("The page is not available");
    const contextId = this.mainDocumentContext();
    if (contextId === undefined) throw new Error("The page has no document to hand message ports to");
    const given = ports.map((port) => {
      if (!(port instanceof HostMessagePort) || !port.canHandOver()) throw new Error("Only open message ports of this host can be handed to a page");
      return port;
    });
    const ids = given.map((port) => {
      const id = `port-${this.nextPortId++}`;
      port.handOver({
        post: (payload) => this.deliver({ t: "port", id, message: encodePortMessage(payload) }, contextId),
        close: () => {
          if (this.ports.delete(id)) this.deliver({ t: "port-close", id }, contextId);
        },
      });
      this.ports.set(id, { port, contextId });
      return id;
    });
    this.deliver({ t: "message", channel, message: encodePortMessage(message), ports: ids }, contextId);
  }

  /** Port traffic counts only from the document the port was handed to. */
  private onPortCall(call: { kind: "port"; id: string; message: unknown } | { kind: "port-close"; id: string }, contextId: number): void {
    const entry = this.ports.get(call.id);
    if (!entry || entry.contextId !== contextId) return;
    if (call.kind === "port") {
      entry.port.postMessage(decodePortMessage(call.message));
      return;
    }
    this.ports.delete(call.id);
    entry.port.close();
  }

  private closePorts(matches: (contextId: number) => boolean): void {
    for (const [id, entry] of [...this.ports]) {
      if (!matches(entry.contextId)) continue;
      this.ports.delete(id);
      entry.port.close();
    }
  }

  /** The target is gone (closed, or the browser exited). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closePorts(() => true);
    this.attachedReject(new Error("The page was closed"));
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(abortError(pending.url));
    this.emit("destroyed");
  }

  /** Title updates of the target (from the browser's target info). */
  titleChanged(title: string): void {
    this.onTitle?.(title);
  }
}
