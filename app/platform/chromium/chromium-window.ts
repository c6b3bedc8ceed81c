// A top-level window: one Chromium app window holding one page target.
// Chromium cannot hide a window, so hide() minimises it and the door reports it
// as hidden until show(); in headless mode nothing is on screen and only the
// door's state changes are observable.
import type { Protocol } from "devtools-protocol";
import { WindowState, type ShownState, type WindowStateOptions } from "../window-state.js";
import type { Rectangle, Size } from "../windows.js";
import type { CdpSession } from "./cdp-connection.js";
import type { ChromiumPage } from "./chromium-page.js";

export interface ChromiumWindowHost {
  browser(): CdpSession;
  windowDestroyed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  /** The user moved the focus away from this window (to another app or the desktop). */
  windowBlurred(window: ChromiumWindow): void;
  debug(message: string): void;
}

export class ChromiumWindow extends WindowState {
  private targetId = "";
  private windowId: number | null = null;
  /** Resolves once the target exists and its window is known. */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private failReady: (error: Error) => void = () => {};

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

  /** The browser-side parameters of the new window's target. */
  creationBounds(): { left?: number; top?: number; width: number; height: number } {
    const bounds = this.getBounds();
    const hasPosition = this.options.x !== undefined && this.options.y !== undefined;
    return { ...(hasPosition ? { left: bounds.x, top: bounds.y } : {}), width: bounds.width, height: bounds.height };
  }

  /**
   * Called by the browser once the target exists and its page is prepared. The launch window,
   * on screen already with the app's first document, stays there while the door holds it
   * hidden, rather than vanishing until that document is ready to show; `resizeLaunchWindow`
   * gives it the bounds asked for.
   */
  async bind(targetId: string, launchWindow = false, resizeLaunchWindow = true): Promise<void> {
    this.targetId = targetId;
    try {
      const browser = this.host.browser();
      const initial = await browser.send("Browser.getWindowForTarget", { targetId });
      this.windowId = initial.windowId;
      let found = initial;
      // The launch window has Chromium's own size (and may be parked). A window opened by window.open has the asked
      // bounds already (kept on screen). Headless Chromium is left alone: resizing its windows this early
      // brought it down now and then on a loaded machine, and nothing is on screen there.
      if (launchWindow && resizeLaunchWindow && !this.isDestroyed()) {
        if ((initial.bounds.windowState ?? "normal") !== "normal") await browser.send("Browser.setWindowBounds", { windowId: initial.windowId, bounds: { windowState: "normal" } });
        await browser.send("Browser.setWindowBounds", { windowId: initial.windowId, bounds: this.creationBounds() });
        found = { windowId: initial.windowId, ...(await browser.send("Browser.getWindowBounds", { windowId: initial.windowId })) };
      }
      this.placed(toRectangle(found.bounds), found.bounds.windowState ?? "normal");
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
    if (this.isDestroyed() || this.windowId === null) return;
    const { bounds } = await this.host.browser().send("Browser.getWindowBounds", { windowId: this.windowId });
    this.observed(toRectangle(bounds), bounds.windowState ?? "normal");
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
    this.run(label, () => this.setState(state));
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
