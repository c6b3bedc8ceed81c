/*
 * Creates in-memory windows and embedded pages and keeps them in one registry, which also supplies
 * the service's lookup methods. Each page gets its session from the sessionFor passed in. Windows
 * report focus and destruction back through callbacks, and an embedded view is tied to its owner
 * window so that it does not outlive it.
 */
import { WindowRegistry } from "../window-registry.js";
import type { ContextMenuOptions, PlatformWindow, WindowOptions, WindowService } from "../windows.js";
import { createMemoryChannel } from "./memory-channel.js";
import { MemoryPage } from "./memory-page.js";
import type { MemorySession } from "./memory-sessions.js";
import { MemoryWindow } from "./memory-window.js";

export interface MemoryWindowsRecord {
  readonly windows: MemoryWindow[];
  readonly contextMenus: ContextMenuOptions[];
}

export interface MemoryWindowsControl {
  /** Creates an embedded view page (not in a window). */
  createEmbeddedPage(partition: string): MemoryPage;
  setFocusedWindow(window: MemoryWindow | null): void;
}

export function createMemoryWindows(sessionFor: (partition: string) => MemorySession): {
  service: WindowService;
  record: MemoryWindowsRecord;
  control: MemoryWindowsControl;
} {
  const record: MemoryWindowsRecord = { windows: [], contextMenus: [] };
  let nextPageId = 1;
  let nextWindowId = 1;
  const registry = new WindowRegistry<MemoryWindow, MemoryPage>();
  const openedViews = new Set<MemoryPage>();

  const control: MemoryWindowsControl = {
    createEmbeddedPage(partition) {
      // Window pages and embedded pages share one id counter, while windows have their own. A
      // window, a view and a second window get pages 1, 2 and 3, but the windows are 1 and 2.
      const page = new MemoryPage(nextPageId++, "embedded-view", sessionFor(partition));
      registry.addPage(page);
      // Set up before the page is announced, so a page destroyed during the announcement still
      // leaves the registry.
      page.on("destroyed", () => registry.pages.delete(page.id));
      registry.announce(page);
      return page;
    },
    setFocusedWindow(window) {
      registry.focusMovedTo(window);
      // With null no window gains focus, so only the registry is told.
      window?.setFocusedFlag(true);
    },
  };

  const service: WindowService = {
    create(windowOptions: WindowOptions): PlatformWindow {
      // Without a partition the page uses the default session.
      const page = new MemoryPage(nextPageId++, "window", sessionFor(windowOptions.page.partition ?? ""));
      registry.addPage(page);
      const window = new MemoryWindow(
        nextWindowId++,
        page,
        windowOptions,
        (gone) => registry.removeWindow(gone),
        (target) => control.setFocusedWindow(target),
      );
      // Never removed from this list, so tests can still inspect a window after it is gone.
      record.windows.push(window);
      registry.addWindow(window);
      return window;
    },
    ...registry.lookups(),
    setPageContextMenu(menuOptions) {
      record.contextMenus.push(menuOptions);
    },
    createMessageChannel: () => createMemoryChannel(),
    async openEmbeddedView(owner, { partition }) {
      if (owner.isDestroyed()) throw new Error("Window is not available");
      const page = control.createEmbeddedPage(partition);
      openedViews.add(page);
      // The view goes when its owner closes. If the view goes first, the listener below drops this
      // subscription, so the owner does not collect listeners for dead views.
      const stopFollowing = owner.on("closed", () => page.destroy());
      page.on("destroyed", () => {
        openedViews.delete(page);
        stopFollowing();
      });
      return page;
    },
    closeEmbeddedView(page) {
      // Only pages from openEmbeddedView are in the set. A window's page, or a view that is
      // already destroyed, is not found, and the call does nothing.
      [...openedViews].find((view) => view === page)?.destroy();
    },
  };
  return { service, record, control };
}
