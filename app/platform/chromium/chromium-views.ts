// Embedded browser views on the Chromium host. A page cannot host another page here, so a
// view is a page target of its partition's browser context in a window of its own, beside
// its owner and closing with it. The app sees only the page (kind "embedded-view"): the
// window belongs to the adapter and is never among the door's windows.
import type { PageKind, PlatformPage, PlatformWindow } from "../windows.js";
import type { ChromiumPage } from "./chromium-page.js";
import { ChromiumWindow, type ChromiumWindowHost } from "./chromium-window.js";

export interface ChromiumViewsDeps {
  /** A new page of the partition, known to the door's page look-ups. */
  newPage(partition: string, kind: PageKind): ChromiumPage;
  /** Makes the window's target through the adapter's window creation, in its page's context, and prepares it. */
  openTarget(window: ChromiumWindow): Promise<void>;
  /** The view's window is gone: it leaves the adapter's target bookkeeping and its page the look-ups. */
  forget(window: ChromiumWindow): void;
  /** Tells the door's page listeners of a new page. */
  announce(page: ChromiumPage): void;
  nextWindowId(): number;
  host: Pick<ChromiumWindowHost, "browser" | "debug">;
}

export interface ChromiumViews {
  open(owner: PlatformWindow, options: { partition: string }): Promise<PlatformPage>;
  close(page: PlatformPage): void;
}

export function createChromiumViews(deps: ChromiumViewsDeps): ChromiumViews {
  const views = new Map<PlatformPage, ChromiumWindow>();
  const host: ChromiumWindowHost = {
    ...deps.host,
    windowDestroyed(window) {
      views.delete(window.page);
      deps.forget(window);
    },
    // The app's focus is its own windows'; a view's window does not take it.
    windowFocused() {},
    windowBlurred() {},
  };
  return {
    async open(owner, { partition }) {
      if (owner.isDestroyed()) throw new Error("Window is not available");
      const bounds = owner.getBounds();
      const page = deps.newPage(partition, "embedded-view");
      const window = new ChromiumWindow(
        deps.nextWindowId(),
        page,
        { title: "", x: bounds.x + bounds.width, y: bounds.y, width: bounds.width, height: bounds.height, minWidth: 1, minHeight: 1, show: true },
        host,
      );
      views.set(page, window);
      const stopFollowing = owner.on("closed", () => window.destroy());
      window.on("closed", () => stopFollowing());
      deps.announce(page);
      try {
        await deps.openTarget(window);
      } catch (error) {
        window.failed(error as Error);
        page.attachFailed(error as Error);
        window.markGone();
        throw error;
      }
      if (window.isDestroyed()) throw new Error("The browser view was closed");
      return page;
    },
    close(page) {
      views.get(page)?.destroy();
    },
  };
}
