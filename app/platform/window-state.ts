// The state of a door window as the app sees it (visible, focused, minimised,
// maximised, full screen, bounds) and the events its changes emit. Adapters that
// drive their windows themselves (the Chromium host, the in-memory platform)
// extend it and put each change on screen in `applyState` and friends.
import { TypedEmitter, createPreventableEvent } from "./events.js";
import type { AlwaysOnTopLevel, PlatformPage, PlatformWindow, Point, Rectangle, Size, WindowEvents, WindowOptions } from "./windows.js";

/** What the window shows: the state an adapter puts its native window in. */
export type ShownState = "normal" | "minimized" | "maximized" | "fullscreen";

export type WindowStateOptions = Pick<WindowOptions, "title" | "x" | "y" | "width" | "height" | "minWidth" | "minHeight" | "show" | "alwaysOnTop">;

export abstract class WindowState extends TypedEmitter<WindowEvents> implements PlatformWindow {
  abstract readonly id: number;
  abstract readonly page: PlatformPage;

  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private onTopLevel: AlwaysOnTopLevel | undefined;
  private onAllWorkspaces = false;
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private progressValue = -1;
  private buttonsVisible = true;
  private buttonsPosition: Point | null = null;
  private readyToShowSent = false;

  constructor(private readonly limits: WindowStateOptions) {
    super();
    this.visible = limits.show;
    this.alwaysOnTop = limits.alwaysOnTop ?? false;
    this.title = limits.title;
    this.bounds = {
      x: limits.x ?? 0,
      y: limits.y ?? 0,
      width: Math.max(limits.width, limits.minWidth),
      height: Math.max(limits.height, limits.minHeight),
    };
    this.normalBounds = { ...this.bounds };
  }

  // ---- what adapters do on screen ----

  /** Puts the native window in a state; `label` names the request in failure logs. */
  protected abstract applyState(state: ShownState, label: string): void;
  /** Raises the native window and gives it the keyboard. */
  protected abstract applyFocus(): void;
  /** Moves or resizes the native window (only called in the normal state). */
  protected abstract applyBounds(bounds: Rectangle): void;
  protected abstract applyTitle(title: string): void;
  /** Removes the native window; the door state is already gone. */
  protected abstract closeNative(): void;
  /** The window is gone from the door: release the page, leave the registry. */
  protected abstract released(): void;
  /** This window takes the focus: the one that had it blurs. */
  protected abstract focusTaken(): void;

  // ---- state ----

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
  /** The level asked with the last `setAlwaysOnTop`. */
  get alwaysOnTopLevel(): AlwaysOnTopLevel | undefined {
    return this.onTopLevel;
  }
  get visibleOnAllWorkspaces(): boolean {
    return this.onAllWorkspaces;
  }
  /** The last taskbar progress asked for; -1 when none. */
  get progress(): number {
    return this.progressValue;
  }
  get windowButtonVisible(): boolean {
    return this.buttonsVisible;
  }
  get windowButtonPosition(): Point | null {
    return this.buttonsPosition;
  }
  /** The state the native window should be in when shown. */
  protected shownState(): ShownState {
    return this.fullScreen ? "fullscreen" : this.maximized ? "maximized" : "normal";
  }

  // ---- requests ----

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.applyState(this.shownState(), "show");
    this.applyFocus();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocusedFlag(false);
    this.applyState("minimized", "hide");
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.applyFocus();
    if (!this.focused) {
      this.focusTaken();
      this.setFocusedFlag(true);
    }
  }

  /** Tracks focus as the door sees it; emits focus or blur on a change. */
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
    this.markGone();
    this.closeNative();
  }

  /** The window is gone: closed by the app, by the user, or with the runtime. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.released();
    this.emit("closed");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocusedFlag(false);
    this.applyState("minimized", "minimize");
    this.emit("minimize");
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.applyState("maximized", "maximize");
    this.emit("maximize");
    this.emit("resize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyState("normal", "unmaximize");
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
    this.emit("resize");
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.applyState(this.maximized ? "maximized" : "normal", "restore");
    if (wasMinimized) this.emit("restore");
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.destroyed || this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    this.applyState(this.shownState(), "fullscreen");
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = onTop;
    this.onTopLevel = level;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.onAllWorkspaces = visible;
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.applyTitle(title);
  }
  /** The page changed its own title. */
  protected titleShown(title: string): void {
    this.title = title;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next: Rectangle = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.limits.minWidth);
    next.height = Math.max(Math.round(next.height), this.limits.minHeight);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (!this.maximized && !this.fullScreen && !this.minimized) this.applyBounds(next);
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  /** Without a frame of its own the page fills the window; adapters with one override this. */
  async getContentSize(): Promise<Size> {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  /**
   * The window's bounds and state as the desktop reports them (the user moved,
   * resized or maximised it). Emits what changed; a normal window smaller than
   * its minimum is grown back.
   */
  protected observed(bounds: Partial<Rectangle>, state: ShownState = "normal"): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.placed(bounds, state);
    if (state === "normal" && (this.bounds.width < this.limits.minWidth || this.bounds.height < this.limits.minHeight)) {
      this.setBounds({ width: Math.max(this.bounds.width, this.limits.minWidth), height: Math.max(this.bounds.height, this.limits.minHeight) });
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

  /** Takes the bounds the desktop gave the window, without events (a new window's placement). */
  protected placed(bounds: Partial<Rectangle>, state: ShownState = "normal"): void {
    this.bounds = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    if (state === "normal") this.normalBounds = { ...this.bounds };
  }

  /** The first document is ready to be shown; emitted once. */
  protected readyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  setProgressBar(progress: number): void {
    this.progressValue = progress;
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.buttonsVisible = visible;
  }
  setWindowButtonPosition(position: Point | null): void {
    this.buttonsPosition = position;
  }
}
