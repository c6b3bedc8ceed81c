// Door windows around Electron's BrowserWindow.
import type { BrowserWindow } from "electron";
import type { Unsubscribe } from "../events.js";
import type { AlwaysOnTopLevel, PlatformPage, PlatformWindow, Point, Rectangle, Size, WindowEvents } from "../windows.js";
import { subscribeWindowEvent } from "./event-mapping.js";

/**
 * Electron throws from every method of a destroyed window; the door's windows ignore
 * what is asked of them once gone and answer with what they last were, so a window
 * closing between two steps of the app's work is no crash.
 */
export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  private readonly last: { title: string; bounds: Rectangle; normalBounds: Rectangle };

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly page: PlatformPage,
    private readonly platform: NodeJS.Platform,
  ) {
    // Read once: a destroyed window no longer answers.
    this.id = browserWindow.id;
    const bounds = browserWindow.getBounds();
    this.last = { title: browserWindow.getTitle(), bounds: { ...bounds }, normalBounds: { ...bounds } };
  }

  /** The Electron window while it lives; null once destroyed. */
  private get live(): BrowserWindow | null {
    return this.browserWindow.isDestroyed() ? null : this.browserWindow;
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return subscribeWindowEvent(this.browserWindow, event, listener);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.live?.isVisible() ?? false;
  }
  isFocused(): boolean {
    return this.live?.isFocused() ?? false;
  }
  isMinimized(): boolean {
    return this.live?.isMinimized() ?? false;
  }
  isMaximized(): boolean {
    return this.live?.isMaximized() ?? false;
  }
  isFullScreen(): boolean {
    return this.live?.isFullScreen() ?? false;
  }
  isAlwaysOnTop(): boolean {
    return this.live?.isAlwaysOnTop() ?? false;
  }

  show(): void {
    this.live?.show();
  }
  hide(): void {
    this.live?.hide();
  }
  focus(): void {
    this.live?.focus();
  }
  close(): void {
    this.live?.close();
  }
  destroy(): void {
    this.live?.destroy();
  }
  minimize(): void {
    this.live?.minimize();
  }
  maximize(): void {
    this.live?.maximize();
  }
  unmaximize(): void {
    this.live?.unmaximize();
  }
  restore(): void {
    this.live?.restore();
  }
  setFullScreen(fullScreen: boolean): void {
    this.live?.setFullScreen(fullScreen);
  }
  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    if (level === undefined) this.live?.setAlwaysOnTop(onTop);
    else this.live?.setAlwaysOnTop(onTop, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    // macOS and Linux only; Windows has no such method.
    if (this.platform === "win32") return;
    this.live?.setVisibleOnAllWorkspaces(visible);
  }

  getTitle(): string {
    const live = this.live;
    if (live) this.last.title = live.getTitle();
    return this.last.title;
  }
  setTitle(title: string): void {
    this.live?.setTitle(title);
  }
  getBounds(): Rectangle {
    const live = this.live;
    if (live) this.last.bounds = { ...live.getBounds() };
    return { ...this.last.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live?.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    const live = this.live;
    if (live) this.last.normalBounds = { ...live.getNormalBounds() };
    return { ...this.last.normalBounds };
  }
  async getContentSize(): Promise<Size> {
    const [width = 0, height = 0] = this.live?.getContentSize() ?? [];
    return { width, height };
  }
  setProgressBar(progress: number): void {
    this.live?.setProgressBar(progress);
  }
  setWindowButtonVisibility(visible: boolean): void {
    // The window buttons exist on macOS only, and so do these methods.
    if (this.platform !== "darwin") return;
    this.live?.setWindowButtonVisibility(visible);
  }
  setWindowButtonPosition(position: Point | null): void {
    if (this.platform !== "darwin") return;
    this.live?.setWindowButtonPosition(position);
  }
}
