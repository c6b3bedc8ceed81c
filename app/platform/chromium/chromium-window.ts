// A top-level window: one Chromium app window holding one page target.
// Chromium cannot hide a window, so hide() minimises it and the door reports it
// as hidden until show(); in headless mode nothing is on screen and only the
// door's state changes are observable.
import type { Protocol } from "devtools-protocol";
import { WindowState, type ShownState, type WindowStateOptions } from "../window-state.js";
import type { Rectangle, Size } from "../windows.js";
import type { CdpSession } from "./cdp/cdp-connection.js";
import type { ChromiumPage } from "./chromium-page.js";

export interface ChromiumWindowHost {
  browser(): CdpSession;
  windowDestroyed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  /** The user moved the focus away from this window (to another app or the desktop). */
  windowBlurred(window: ChromiumWindow): void;
  /** Where a window of this size sits centred on the screen's work area; null before the screen is known. */
  centredOrigin?(width: number, height: number): { left: number; top: number } | null;
  debug(message: string): void;
}

export class ChromiumWindow extends WindowState {
  private targetId = "";
  private windowId: number | null = null;
  /** Resolves once the target exists and its window is known. */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private failReady: (error: Error) => void = () => {};
  private refreshing = false;
  private refreshAgain = false;
  private closeAsked = false;
  /** Where a hidden window made off-screen goes once it is shown. */
  private pendingPlacement: ReturnType<ChromiumWindow["creationBounds"]> | null = null;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly options: WindowStateOptions,
    private readonly host: ChromiumWindowHost,
  ) {
    super(options);
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => {});
    page.onFirstLoad = () => this.readyToShow();
    page.onTitle = (title) => this.titleShown(title);
    // The engine tells nobody of a window the user resized; its page does.
    page.onResizeReport = () => this.requestRefresh();
    // The door's own focus calls are not the only way focus moves: the user clicks too.
    page.onFocusReport = (focused) => {
      if (this.isDestroyed()) return;
      if (focused) {
        this.host.windowFocused(this);
        this.setFocusedFlag(true);
      } else {
        this.setFocusedFlag(false);
        this.host.windowBlurred(this);
      }
    };
  }

  get target(): string {
    return this.targetId;
  }

  /**
   * The browser-side parameters of the new window's target. Without a position of its own
   * the window is centred on the screen: the engine would put it beside its opener, which
   * is off-screen.
   */
  creationBounds(): { left?: number; top?: number; width: number; height: number } {
    const bounds = this.getBounds();
    const hasPosition = this.options.x !== undefined && this.options.y !== undefined;
    const origin = hasPosition ? { left: bounds.x, top: bounds.y } : this.host.centredOrigin?.(bounds.width, bounds.height);
    return { ...(origin ?? {}), width: bounds.width, height: bounds.height };
  }

  /**
   * Called by the browser once the target exists and its page is prepared. The launch window,
   * on screen already with the app's first document, stays there while the door holds it
   * hidden, rather than vanishing until that document is ready to show; `resizeLaunchWindow`
   * gives it the bounds asked for, as `place` does for any window (a hidden one when shown).
   */
  async bind(targetId: string, launchWindow = false, resizeLaunchWindow = true, place = false): Promise<void> {
    this.targetId = targetId;
    try {
      const browser = this.host.browser();
      const initial = await browser.send("Browser.getWindowForTarget", { targetId });
      this.windowId = initial.windowId;
      // The launch window has Chromium's own size (and may be parked). A window opened by window.open has the asked
      // bounds already (kept on screen). Headless Chromium is left alone: resizing its windows this early
      // brought it down now and then on a loaded machine, and nothing is on screen there.
      if (((launchWindow && resizeLaunchWindow) || (place && this.isVisible())) && !this.isDestroyed()) await this.placeAt(this.creationBounds());
      else if (place) this.pendingPlacement = this.creationBounds();
      else this.placed(toRectangle(initial.bounds), initial.bounds.windowState ?? "normal");
      if (!this.isVisible() && !launchWindow && !this.isDestroyed()) await this.setState("minimized");
      this.markReady();
    } catch (error) {
      this.failReady(error as Error);
      throw error;
    }
  }

  failed(error: Error): void {
    this.failReady(error);
  }

  private async placeAt(bounds: ReturnType<ChromiumWindow["creationBounds"]>): Promise<void> {
    if (this.windowId === null) return;
    const browser = this.host.browser();
    await browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    const found = await browser.send("Browser.getWindowBounds", { windowId: this.windowId });
    this.placed(toRectangle(found.bounds), found.bounds.windowState ?? "normal");
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (this.windowId === null) return;
    await this.host.browser().send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  private run(label: string, action: () => Promise<unknown>): void {
    if (this.isDestroyed()) return;
    void this.ready
      .then(async () => {
        if (!this.isDestroyed()) await action();
      })
      .catch((error: unknown) => this.host.debug(`[shell] chromium window ${label} failed: ${(error as Error).message}`));
  }

  /** Re-reads the window's bounds and state from the browser (user moves, resizes, maximises). */
  async refresh(): Promise<void> {
    if (this.isDestroyed() || this.windowId === null || this.pendingPlacement) return;
    const { bounds } = await this.host.browser().send("Browser.getWindowBounds", { windowId: this.windowId });
    this.observed(toRectangle(bounds), bounds.windowState ?? "normal");
  }

  /** A refresh now, or once more after the one under way (a resize by drag reports many times). */
  private requestRefresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    void this.refresh()
      .catch((error: unknown) => this.host.debug(`[shell] chromium window bounds could not be read: ${(error as Error).message}`))
      .finally(() => {
        this.refreshing = false;
        if (!this.refreshAgain) return;
        this.refreshAgain = false;
        this.requestRefresh();
      });
  }

  /** The bounds are read before the close is announced, so whoever saves them at close has the last ones (a move is reported by nothing else). */
  override close(): void {
    if (this.isDestroyed() || this.closeAsked) return;
    if (this.windowId === null) {
      super.close();
      return;
    }
    this.closeAsked = true;
    void this.refresh()
      .catch(() => {})
      .finally(() => {
        this.closeAsked = false;
        super.close();
      });
  }

  /** The page's layout viewport: the window less Chromium's own frame and bars. */
  override async getContentSize(): Promise<Size> {
    const session = this.page.targetSession;
    if (this.isDestroyed() || !session) return await super.getContentSize();
    const metrics = await session.send("Page.getLayoutMetrics").catch(() => null);
    if (!metrics) return await super.getContentSize();
    return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
  }

  protected applyState(state: ShownState, label: string): void {
    const placement = state === "minimized" ? null : this.pendingPlacement;
    if (placement) this.pendingPlacement = null;
    this.run(label, async () => {
      if (placement) await this.placeAt(placement);
      await this.setState(state);
    });
  }

  protected applyFocus(): void {
    this.run("focus", async () => {
      await this.host.browser().send("Target.activateTarget", { targetId: this.targetId });
      await this.page.targetSession?.send("Page.bringToFront").catch(() => {});
    });
  }

  protected applyBounds(next: Rectangle): void {
    this.run("bounds", async () => {
      if (this.windowId === null) return;
      if (this.isMaximized() || this.isFullScreen() || this.isMinimized()) return;
      await this.host.browser().send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
    });
  }

  protected applyTitle(title: string): void {
    this.run("title", () => this.page.executeJavaScript(`document.title = ${JSON.stringify(title)}`));
  }

  protected closeNative(): void {
    // Once the window is bound: the browser does not take a window closing under its own bounds calls well.
    void this.ready
      .catch(() => {})
      .then(() => (this.targetId ? this.host.browser().send("Target.closeTarget", { targetId: this.targetId }) : undefined))
      .catch(() => {});
  }

  protected released(): void {
    this.page.markDestroyed();
    this.host.windowDestroyed(this);
  }

  protected focusTaken(): void {
    this.host.windowFocused(this);
  }
}

function toRectangle(bounds: Protocol.Browser.Bounds): Partial<Rectangle> {
  return {
    ...(bounds.left === undefined ? {} : { x: bounds.left }),
    ...(bounds.top === undefined ? {} : { y: bounds.top }),
    ...(bounds.width === undefined ? {} : { width: bounds.width }),
    ...(bounds.height === undefined ? {} : { height: bounds.height }),
  };
}
