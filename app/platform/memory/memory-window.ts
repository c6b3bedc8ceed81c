// A window of the in-memory platform: the shared window state, plus a record of
// the calls made on it and controls for what the user would do.
import { WindowState, type ShownState } from "../window-state.js";
import type { AlwaysOnTopLevel, Rectangle, WindowOptions } from "../windows.js";
import type { MemoryPage } from "./memory-page.js";

export class MemoryWindow extends WindowState {
  /** Calls made on the window, in order, for assertions. */
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly page: MemoryPage,
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: MemoryWindow) => void,
    private readonly onFocused: (window: MemoryWindow) => void,
  ) {
    super(options);
  }

  override show(): void {
    this.calls.push("show");
    super.show();
  }
  override hide(): void {
    this.calls.push("hide");
    super.hide();
  }
  override focus(): void {
    this.calls.push("focus");
    super.focus();
  }
  override close(): void {
    this.calls.push("close");
    super.close();
  }
  override destroy(): void {
    if (!this.isDestroyed()) this.calls.push("destroy");
    super.destroy();
  }
  override minimize(): void {
    this.calls.push("minimize");
    super.minimize();
  }
  override maximize(): void {
    this.calls.push("maximize");
    super.maximize();
  }
  override unmaximize(): void {
    this.calls.push("unmaximize");
    super.unmaximize();
  }
  override restore(): void {
    this.calls.push("restore");
    super.restore();
  }
  override setFullScreen(fullScreen: boolean): void {
    this.calls.push(`setFullScreen:${fullScreen}`);
    super.setFullScreen(fullScreen);
  }
  override setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    this.calls.push(`setAlwaysOnTop:${onTop}${level ? `:${level}` : ""}`);
    super.setAlwaysOnTop(onTop, level);
  }

  // Nothing is on screen: the door state is all there is.
  protected applyState(_state: ShownState, _label: string): void {}
  protected applyFocus(): void {}
  protected applyBounds(_bounds: Rectangle): void {}
  protected applyTitle(_title: string): void {}
  protected closeNative(): void {}
  protected released(): void {
    this.page.destroy();
    this.onDestroyed(this);
  }
  protected focusTaken(): void {
    this.onFocused(this);
  }

  // ---- test controls ----

  /** The user resizes or moves the window. */
  simulateResize(bounds: Partial<Rectangle>): void {
    this.observed(bounds, this.isMaximized() ? "maximized" : "normal");
  }
  simulateMove(bounds: Partial<Rectangle>): void {
    this.observed(bounds, this.isMaximized() ? "maximized" : "normal");
  }
  simulateReadyToShow(): void {
    this.readyToShow();
  }
}
