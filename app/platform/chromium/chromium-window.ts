// A top-level window: one Chromium browser window holding one page target.
// Chromium cannot hide a window, so hide() minimises it and the door reports it
// as hidden until show(); in headless mode nothing is on screen and only the
// door's state changes are observable.
import type { Protocol } from "devtools-protocol";
import { TypedEmitter, createPreventableEvent } from "../events.js";
import type { AlwaysOnTopLevel, PlatformWindow, Point, Rectangle, WindowEvents, WindowOptions } from "../windows.js";
import type { CdpSession } from "./cdp-connection.js";
import type { ChromiumPage } from "./chromium-page.js";

export interface ChromiumWindowHost {
  browser(): CdpSession;
  windowDestroyed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  debug(message: string): void;
}

type WindowState = Protocol.Browser.WindowState;

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private targetId = "";
  private windowId: number | null = null;
  private readyToShowSent = false;
  /** Resolves once the target exists and its window is known. */
  readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private failReady: (error: Error) => void = () => {};

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly options: Pick<WindowOptions, "title" | "x" | "y" | "width" | "height" | "minWidth" | "minHeight" | "show" | "alwaysOnTop">,
    private readonly host: ChromiumWindowHost,
  ) {
    super();
    this.visible = options.show;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
    this.normalBounds = { ...this.bounds };
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    this.ready.catch(() => {});
    page.onFirstLoad = () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit("ready-to-show");
    };
    page.onTitle = (title) => {
      this.title = title;
    };
  }

  get target(): string {
    return this.targetId;
  }

  /** The browser-side parameters of the new window's target. */
  creationBounds(): { left?: number; top?: number; width: number; height: number } {
    const hasPosition = this.options.x !== undefined && this.options.y !== undefined;
    return { ...(hasPosition ? { left: this.bounds.x, top: this.bounds.y } : {}), width: this.bounds.width, height: this.bounds.height };
  }

  /** Called by the browser once the target exists and its page is prepared. */
  async bind(targetId: string): Promise<void> {
    this.targetId = targetId;
    try {
      const found = await this.host.browser().send("Browser.getWindowForTarget", { targetId });
      this.windowId = found.windowId;
      this.takeBounds(found.bounds);
      if (!this.visible) await this.setState("minimized");
      this.markReady();
    } catch (error) {
      this.failReady(error as Error);
      throw error;
    }
  }

  failed(error: Error): void {
    this.failReady(error);
  }

  private takeBounds(bounds: Protocol.Browser.Bounds): void {
    const next: Rectangle = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    if (bounds.windowState === undefined || bounds.windowState === "normal") this.normalBounds = { ...next };
    this.bounds = next;
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.windowId === null) return;
    await this.host.browser().send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  private run(label: string, action: () => Promise<unknown>): void {
    if (this.destroyed) return;
    void this.ready
      .then(async () => {
        if (!this.destroyed) await action();
      })
      .catch((error: unknown) => this.host.debug(`[shell] chromium window ${label} failed: ${(error as Error).message}`));
  }

  /** Re-reads the window's bounds and state from the browser (user moves, resizes, maximises). */
  async refresh(): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    const { bounds } = await this.host.browser().send("Browser.getWindowBounds", { windowId: this.windowId });
    const before = this.bounds;
    const state = bounds.windowState ?? "normal";
    this.takeBounds(bounds);
    if (state === "normal" && (this.bounds.width < this.options.minWidth || this.bounds.height < this.options.minHeight)) {
      this.setBounds({ width: Math.max(this.bounds.width, this.options.minWidth), height: Math.max(this.bounds.height, this.options.minHeight) });
    }
    if (state === "maximized" && !this.maximized) {
      this.maximized = true;
      this.emit("maximize");
    } else if (state !== "maximized" && this.maximized && state !== "minimized") {
      this.maximized = false;
      this.emit("unmaximize");
    }
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit("move");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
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
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.run("show", async () => {
      await this.setState(this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal");
      await this.activate();
    });
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocusedFlag(false);
    this.run("hide", () => this.setState("minimized"));
    this.emit("hide");
  }

  private async activate(): Promise<void> {
    await this.host.browser().send("Target.activateTarget", { targetId: this.targetId });
    await this.page.targetSession?.send("Page.bringToFront").catch(() => {});
  }

  focus(): void {
    if (this.destroyed) return;
    this.run("focus", () => this.activate());
    if (!this.focused) {
      this.host.windowFocused(this);
      this.setFocusedFlag(true);
    }
  }

  /** @internal Tracks focus as the door sees it; blur when another window takes it. */
  setFocusedFlag(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markGone();
    if (targetId) void this.host.browser().send("Target.closeTarget", { targetId }).catch(() => {});
    else void this.ready.then(() => this.host.browser().send("Target.closeTarget", { targetId: this.targetId })).catch(() => {});
  }

  /** The window is gone: closed by us, by the user, or with the browser. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.markDestroyed();
    this.host.windowDestroyed(this);
    this.emit("closed");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocusedFlag(false);
    this.run("minimize", () => this.setState("minimized"));
    this.emit("minimize");
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.run("maximize", () => this.setState("maximized"));
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.run("unmaximize", () => this.setState("normal"));
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.run("restore", () => this.setState(this.maximized ? "maximized" : "normal"));
    if (wasMinimized) this.emit("restore");
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.destroyed || this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.run("fullscreen", () => this.setState(fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal"));
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  /** The protocol has no stacking control; the flag is kept so the app's state stays consistent. */
  setAlwaysOnTop(onTop: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = onTop;
  }
  setVisibleOnAllWorkspaces(_visible: boolean): void {}

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.run("title", () => this.page.executeJavaScript(`document.title = ${JSON.stringify(title)}`));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next: Rectangle = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth);
    next.height = Math.max(Math.round(next.height), this.options.minHeight);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    this.run("bounds", async () => {
      if (this.windowId === null) return;
      if (this.maximized || this.fullScreen || this.minimized) return;
      await this.host.browser().send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
    });
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setProgressBar(_progress: number): void {}
  setWindowButtonVisibility(_visible: boolean): void {}
  setWindowButtonPosition(_position: Point | null): void {}
}
