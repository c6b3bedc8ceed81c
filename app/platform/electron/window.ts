// Door windows around Electron's BrowserWindow.
import type { BrowserWindow } from "electron";
import type { Unsubscribe } from "../events.js";
import type { AlwaysOnTopLevel, PlatformPage, PlatformWindow, Point, Rectangle, Size, WindowEvents } from "../windows.js";
import { subscribeWindowEvent } from "./event-mapping.js";

export class ElectronWindow implements PlatformWindow {
  readonly id: number;

  constructor(
    readonly browserWindow: BrowserWindow,
    readonly page: PlatformPage,
    private readonly platform: NodeJS.Platform,
  ) {
    // Read once: a destroyed window no longer answers.
    this.id = browserWindow.id;
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return subscribeWindowEvent(this.browserWindow, event, listener);
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  isFullScreen(): boolean {
    return this.browserWindow.isFullScreen();
  }
  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }

  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  setFullScreen(fullScreen: boolean): void {
    this.browserWindow.setFullScreen(fullScreen);
  }
  setAlwaysOnTop(onTop: boolean, level?: AlwaysOnTopLevel): void {
    if (level === undefined) this.browserWindow.setAlwaysOnTop(onTop);
    else this.browserWindow.setAlwaysOnTop(onTop, level);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    // macOS and Linux only; Windows has no such method.
    if (this.platform === "win32") return;
    this.browserWindow.setVisibleOnAllWorkspaces(visible);
  }

  getTitle(): string {
    return this.browserWindow.getTitle();
  }
  setTitle(title: string): void {
    this.browserWindow.setTitle(title);
  }
  getBounds(): Rectangle {
    return { ...this.browserWindow.getBounds() };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.browserWindow.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    return { ...this.browserWindow.getNormalBounds() };
  }
  async getContentSize(): Promise<Size> {
    const [width = 0, height = 0] = this.browserWindow.getContentSize();
    return { width, height };
  }
  setProgressBar(progress: number): void {
    this.browserWindow.setProgressBar(progress);
  }
  setWindowButtonVisibility(visible: boolean): void {
    // The window buttons exist on macOS only, and so do these methods.
    if (this.platform !== "darwin") return;
    this.browserWindow.setWindowButtonVisibility(visible);
  }
  setWindowButtonPosition(position: Point | null): void {
    if (this.platform !== "darwin") return;
    this.browserWindow.setWindowButtonPosition(position);
  }
}
