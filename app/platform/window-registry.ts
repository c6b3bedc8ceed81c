// The live windows and pages of an adapter that keeps them itself (the Chromium
// host, the in-memory platform), and the door's look-ups over them.
import type { Unsubscribe } from "./events.js";
import type { PlatformPage, PlatformWindow, WindowService } from "./windows.js";

type WindowLookups = Pick<WindowService, "all" | "focused" | "fromId" | "fromPage" | "pageFromId" | "onPageCreated" | "onWindowFocused">;

/** A window whose door focus flag the registry moves (see WindowState). */
interface FocusableWindow extends PlatformWindow {
  setFocusedFlag(focused: boolean): void;
}

export class WindowRegistry<W extends FocusableWindow, P extends PlatformPage> {
  readonly windows: W[] = [];
  readonly pages = new Map<number, P>();
  focusedWindow: W | null = null;
  private readonly pageCreatedListeners = new Set<(page: PlatformPage) => void>();
  private readonly focusListeners = new Set<(window: PlatformWindow) => void>();

  addPage(page: P): void {
    this.pages.set(page.id, page);
  }

  /** A new window (its page added before) is announced to the page listeners. */
  addWindow(window: W): void {
    this.windows.push(window);
    this.announce(window.page);
  }

  announce(page: PlatformPage): void {
    for (const listener of [...this.pageCreatedListeners]) listener(page);
  }

  removeWindow(window: W): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    this.pages.delete(window.page.id);
    if (this.focusedWindow === window) this.focusedWindow = null;
  }

  /** The focus moves to a window (or to none): the one that had it blurs. */
  focusMovedTo(window: W | null): void {
    const moved = this.focusedWindow !== window;
    if (this.focusedWindow && moved) this.focusedWindow.setFocusedFlag(false);
    this.focusedWindow = window;
    if (window && moved) for (const listener of [...this.focusListeners]) listener(window);
  }

  lookups(): WindowLookups {
    return {
      all: () => [...this.windows],
      focused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
      fromId: (id) => this.windows.find((window) => window.id === id) ?? null,
      fromPage: (page) => this.windows.find((window) => window.page === page) ?? null,
      pageFromId: (id) => this.pages.get(id) ?? null,
      onPageCreated: (listener): Unsubscribe => {
        this.pageCreatedListeners.add(listener);
        return () => this.pageCreatedListeners.delete(listener);
      },
      onWindowFocused: (listener): Unsubscribe => {
        this.focusListeners.add(listener);
        return () => this.focusListeners.delete(listener);
      },
    };
  }
}
