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

  on<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return subscribeWindowEvent(this.browserWindow, event, listener);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFocused();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMaximized();
  }
  isFullScreen(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFullScreen();
  }
  isAlwaysOnTop(): boolean {
    return !this.isDestroyed() && this.browserWindow.isAlwaysOnTop();
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.show();
  }
  hide(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.hide();
  }
  focus(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.focus();
  }
  close(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.close();
  }
  destroy(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.destroy();
  }
  minimize(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.minimize();
  }
  maximize(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.unmaximize();
  }
  restore(): void {
    if (this.isDestroyed()) return;
    this.browserWindow.restore();
  }
  setFullScreen(fullScreen: boolean): void {
    if (this.isDestroyed()) return;
    this.browserWindow.setFullScreen(fullScreen);
  }
  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    if (this.isDestroyed()) return;
    if (level === undefined) this.browserWindow.setAlwaysOnTop(onTop);
    else this.browserWindow.setAlwaysOnTop(onTop, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.isDestroyed()) return;
    // macOS and Linux only; Windows has no such method.
    if (this.platform === "win32") return;
    this.browserWindow.setVisibleOnAllWorkspaces(visible);
  }

  getTitle(): string {
    if (!this.isDestroyed()) this.last.title = this.browserWindow.getTitle();
    return this.last.title;
  }
  setTitle(title: string): void {
    if (this.isDestroyed()) return;
    this.browserWindow.setTitle(title);
  }
  getBounds(): Rectangle {
    if (!this.isDestroyed()) this.last.bounds = { ...this.browserWindow.getBounds() };
    return { ...this.last.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.isDestroyed()) return;
    this.browserWindow.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    if (!this.isDestroyed()) this.last.normalBounds = { ...this.browserWindow.getNormalBounds() };
    return { ...this.last.normalBounds };
  }
  async getContentSize(): Promise<Size> {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.browserWindow.getContentSize();
    return { width, height };
  }
  setProgressBar(progress: number): void {
    if (this.isDestroyed()) return;
    this.browserWindow.setProgressBar(progress);
  }
  setWindowButtonVisibility(visible: boolean): void {
    if (this.isDestroyed()) return;
    // The window buttons exist on macOS only, and so do these methods.
    if (this.platform !== "darwin") return;
    this.browserWindow.setWindowButtonVisibility(visible);
  }
  setWindowButtonPosition(position: Point | null): void {
    if (this.isDestroyed()) return;
    if (this.platform !== "darwin") return;
    this.browserWindow.setWindowButtonPosition(position);
  }
}
