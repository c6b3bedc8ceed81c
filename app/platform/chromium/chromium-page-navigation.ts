// A page's loads: the loads the app asks for and their outcome, the navigation guard's say
// over the page's own navigations and redirects, the serving of the app's own schemes, and
// the document events (ready, loaded, first paint) the window waits for.
import type { Protocol } from "devtools-protocol";
import { createPreventableEvent } from "../events.js";
import type { ProtocolHandler } from "../web-stack.js";
import { PageLoadError } from "../windows.js";
import { CdpError, type CdpSession } from "./cdp/cdp-connection.js";
import { isBlankDocument } from "./chromium-app-windows.js";
import type { PageContext } from "./chromium-page-context.js";
import type { PageFrames } from "./chromium-page-frames.js";
import { keyedReports } from "./cdp/early-reports.js";
import { LaunchDocument } from "./chromium-launch-document.js";
import { netErrorCode, netErrorDescription } from "./cdp/net-errors.js";
import { answerPackagedRequest, engineOriginForScheme, schemeOfEngineUrl, toEngineUrl } from "./packaged-scheme.js";

const GESTURE_REPORT_WAIT_MS = 1_000;
/** How long the launch window's stand-in shows before the document it stands in for takes its place. */
const STAND_IN_MS = 300;

/** What loads need beyond the page's context. */
export interface PageNavigationHooks {
  protocolHandler(scheme: string): ProtocolHandler | undefined;
  /** The session's record of a document the page now shows. */
  noteDocument(engineUrl: string): void;
  /** Runs before each load the app starts (fresh bridge values); nothing to wait for when it has nothing to do. */
  beforeLoad(cdp: CdpSession): Promise<void> | undefined;
  /** The first real document finished loading. */
  firstLoad(): void;
  /** The title the document was parsed with. */
  title(title: string): void;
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

// The paint's timeline entry can come a moment after the protocol reports the paint: wait for it (1 s at most).
const AWAITED_FIRST_PAINT_TIME = `new Promise((resolve) => {
  const read = () => { const paint = performance.getEntriesByName("first-contentful-paint")[0]; return paint ? performance.timeOrigin + paint.startTime : null; };
  if (read() !== null) return resolve(read());
  const observer = new PerformanceObserver(() => { if (read() !== null) { observer.disconnect(); resolve(read()); } });
  observer.observe({ type: "paint" });
  setTimeout(() => { observer.disconnect(); resolve(read()); }, 1000);
})`;

export class PageNavigation {
  private url = "";
  private readonly programmatic = new Set<string>();
  private readonly seenNavigationRequests = new Set<string>();
  // The network's word on whether the user started a document request; it may come just after the pause.
  private readonly navigationGestures = keyedReports<boolean>({ waitMs: GESTURE_REPORT_WAIT_MS, missing: false, keep: 64 });
  private readonly loadedLoaders = new Set<string>();
  private pendingLoad: PendingLoad | null = null;
  /** Loads asked for whose navigation has not been answered yet. */
  private startingLoads = 0;
  /** The main frame loads a document the page navigated to itself. */
  private frameLoading = false;
  private sawFirstLoad = false;
  /** The document the launch window shows, when this page took the launch window over. */
  private readonly launch = new LaunchDocument();
  private readonly idleWaiters: (() => void)[] = [];
  /** Loads asked for so far: a load overtaken by a later one while it waited is cut short. */
  private loadsAsked = 0;

  constructor(
    private readonly page: PageContext,
    private readonly frames: PageFrames,
    private readonly hooks: PageNavigationHooks,
  ) {}

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return !this.page.isDestroyed() && (this.startingLoads > 0 || this.pendingLoad !== null || this.frameLoading);
  }

  /** Resolves once no load is under way (at once when none is); a load the app asks for meanwhile is waited for too. */
  whenIdle(): Promise<void> {
    if (!this.isLoading()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private notifyIfIdle(): void {
    if (this.isLoading() || this.idleWaiters.length === 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /**
   * This page took over the launch window, which shows (or is loading) `url`, or with `standIn` a page
   * standing in for it: a first load of `url` keeps that page, and loads `url` itself a moment later
   * when nothing else was asked for meanwhile.
   */
  keepLaunchDocument(url: string, options: { standIn?: boolean } = {}): void {
    this.launch.keep(url, options);
  }

  async loadURL(url: string): Promise<void> {
    // A later load cuts short the wait for the launch document.
    this.launch.loadAsked();
    const generation = ++this.loadsAsked;
    // Loading from the call on, as the window that asked sees it, until the document load is pending.
    this.startingLoads += 1;
    let starting = true;
    const started = (): void => {
      if (!starting) return;
      starting = false;
      this.startingLoads -= 1;
    };
    try {
      const engineUrl = toEngineUrl(url, this.page.handledSchemes());
      const cdp = await (this.launch.intoOwnRenderer(url, engineUrl) ? this.page.sentSession() : this.page.readySession());
      if (this.launch.takes(url) && (await this.adoptLaunchDocument(cdp, url, generation))) return;
      if (this.page.isDestroyed() || generation !== this.loadsAsked) throw abortError(url);
      this.launch.left();
      const previous = this.pendingLoad;
      this.pendingLoad = null;
      previous?.reject(abortError(previous.url));
      // Not a tick later than needed: calls made just after this one (a script run) come after the navigation.
      const refreshing = this.hooks.beforeLoad(cdp);
      if (refreshing) await refreshing;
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
        this.page.events.emit("did-fail-load", code, description, url, true);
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
      this.notifyIfIdle();
    }
  }

  reload(): void {
    const cdp = this.page.session();
    if (!cdp || this.page.isDestroyed()) return;
    const engineUrl = toEngineUrl(this.url, this.page.handledSchemes());
    if (engineUrl) this.programmatic.add(urlWithoutHash(engineUrl));
    void cdp.send("Page.reload", {}).catch(() => {});
  }

  /** Ends the load in progress, if any: the page went away or its renderer ended. */
  endPendingLoad(error: (url: string) => PageLoadError = abortError): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (pending) pending.reject(error(pending.url));
  }

  /** Document requests (for the navigation guard) and every request of a handled scheme. */
  async refreshInterception(): Promise<void> {
    const cdp = this.page.session();
    if (!cdp || this.page.isDestroyed()) return;
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        ...this.page.handledSchemes().map((scheme) => ({ urlPattern: `${engineOriginForScheme(scheme)}/*`, requestStage: "Request" as const })),
      ],
    });
  }

  listen(cdp: CdpSession): void {
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.hooks.noteDocument(frame.url);
      if (frame.parentId) return;
      this.url = this.page.appUrl(frame.url);
      const pending = this.pendingLoad;
      if (pending && pending.loaderId && pending.loaderId !== frame.loaderId) {
        this.pendingLoad = null;
        pending.reject(abortError(pending.url));
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (this.frames.isMainFrame(frameId)) this.url = this.page.appUrl(url);
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (!this.frames.mainFrameId || this.frames.isMainFrame(frameId)) this.frameLoading = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!this.frames.mainFrameId || this.frames.isMainFrame(frameId)) this.frameLoading = false;
      this.notifyIfIdle();
    });
    cdp.on("Page.domContentEventFired", () => {
      if (this.page.isDestroyed()) return;
      this.page.events.emit("dom-ready");
      // The browser reports later title changes, not always the one the document was parsed with.
      void cdp
        .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
        .then(({ result }) => {
          if (!this.page.isDestroyed() && typeof result.value === "string" && result.value !== "") this.hooks.title(result.value);
        })
        .catch(() => {});
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.page.isDestroyed()) return;
      this.page.events.emit("did-finish-load");
      if (!this.sawFirstLoad && !isBlankDocument(this.url)) {
        this.sawFirstLoad = true;
        this.hooks.firstLoad();
      }
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (!this.frames.isMainFrame(frameId)) return;
      if (name === "firstContentfulPaint" && !this.page.isDestroyed()) void this.reportFirstPaint(cdp);
      if (name !== "load") return;
      // The document has loaded: the page is done loading from here, as the other runtimes have it, though
      // the engine reports its frame stopped only a little later.
      this.frameLoading = false;
      this.loadedLoaders.add(loaderId);
      if (this.loadedLoaders.size > 32) this.loadedLoaders.delete(this.loadedLoaders.values().next().value as string);
      const pending = this.pendingLoad;
      if (pending && pending.loaderId === loaderId) {
        this.pendingLoad = null;
        pending.resolve();
      }
      this.notifyIfIdle();
    });
    cdp.on("Fetch.requestPaused", (event) => {
      void this.onRequestPaused(event).catch((error: unknown) => {
        this.page.debug(`[shell] chromium request handling failed for ${event.request.url}: ${(error as Error).message}`);
      });
    });
    cdp.on("Network.requestWillBeSent", ({ requestId, type, hasUserGesture }) => {
      if (type !== "Document") return;
      this.navigationGestures.report(requestId, hasUserGesture === true);
    });
  }

  /** The document's own time of its first contentful paint, on the wall clock. */
  private async reportFirstPaint(cdp: CdpSession): Promise<void> {
    const read = await cdp.send("Runtime.evaluate", { expression: AWAITED_FIRST_PAINT_TIME, awaitPromise: true, returnByValue: true }).catch(() => null);
    const paintedAt = read?.result.value;
    if (!this.page.isDestroyed()) this.page.events.emit("first-paint", typeof paintedAt === "number" ? paintedAt : Date.now());
  }

  /** Takes the launch window's document as the load of `url`; false when it does not load in time. */
  private async adoptLaunchDocument(cdp: CdpSession, url: string, generation: number): Promise<boolean> {
    const found = await this.launch.waitLoaded(cdp, url, () => generation !== this.loadsAsked || this.page.isDestroyed());
    if (found.kind === "cut") throw abortError(url);
    if (found.kind !== "loaded" || this.page.isDestroyed()) return false;
    this.url = url;
    this.page.events.emit("dom-ready");
    this.page.events.emit("did-finish-load");
    // Not painted yet: the lifecycle event follows.
    if (found.paintedAt !== null) this.page.events.emit("first-paint", found.paintedAt);
    if (!this.sawFirstLoad) {
      this.sawFirstLoad = true;
      this.hooks.firstLoad();
    }
    if (this.launch.standsIn) this.replaceStandInLater(url, generation);
    return true;
  }

  /** The document a stand-in stood in for, once start-up has taken longer than a moment. */
  private replaceStandInLater(url: string, generation: number): void {
    setTimeout(() => {
      if (generation !== this.loadsAsked || this.page.isDestroyed()) return;
      this.loadURL(url).catch((error: unknown) => this.page.debug(`[shell] the launch window could not show ${url.slice(0, 40)}…: ${(error as Error).message}`));
    }, STAND_IN_MS).unref();
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.page.session();
    if (!cdp || this.page.isDestroyed()) throw new Error("The page is not available");
    const engineUrl = event.request.url;
    const appUrl = this.page.appUrl(engineUrl);
    if (event.resourceType === "Document" && this.frames.isMainFrame(event.frameId) && !(await this.passesGuard(event, engineUrl, appUrl))) {
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      return;
    }
    const scheme = schemeOfEngineUrl(engineUrl, this.page.handledSchemes());
    const handler = scheme ? this.hooks.protocolHandler(scheme) : undefined;
    if (!scheme) {
      await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    if (!handler) {
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
      return;
    }
    // Nothing of the app's own reaches a page before its grants to reach the local server are in place.
    const [response] = await Promise.all([answerPackagedRequest(handler, { url: appUrl, method: event.request.method, headers: { ...event.request.headers } }), this.page.granted()]);
    if ("fail" in response) {
      this.page.debug(`[shell] ${appUrl} could not be served: ${response.reason}`);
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

  /**
   * A main-frame document request the app did not start is the page navigating (or being
   * redirected): the guard may refuse it. False when it did.
   */
  private async passesGuard(event: Protocol.Fetch.RequestPausedEvent, engineUrl: string, appUrl: string): Promise<boolean> {
    const networkId = event.networkId ?? event.requestId;
    if (this.programmatic.delete(urlWithoutHash(engineUrl))) {
      this.seenNavigationRequests.add(networkId);
    } else {
      const redirect = this.seenNavigationRequests.has(networkId);
      this.seenNavigationRequests.add(networkId);
      const navigationEvent = createPreventableEvent();
      if (redirect) this.page.events.emit("will-redirect", navigationEvent, appUrl);
      else this.page.events.emit("will-navigate", navigationEvent, appUrl, { userGesture: await this.navigationGestures.take(networkId) });
      if (navigationEvent.defaultPrevented) return false;
    }
    if (this.seenNavigationRequests.size > 64) this.seenNavigationRequests.delete(this.seenNavigationRequests.values().next().value as string);
    return true;
  }
}
