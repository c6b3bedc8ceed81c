// Embedded browser views keep ordinary web sites apart from the app: their own storage
// partition, no permissions, self-signed certificates from loopback only, pop-ups in place.
import { log } from "../lifecycle/log.js";
import { getPlatform } from "../platform/current.js";
import type { PlatformPage } from "../platform/index.js";

export const BROWSER_PANEL_PARTITION = "persist:velmora-browser";
export const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isWebUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** A development server's self-signed certificate on this machine, nothing else. */
export function shouldAllowBrowserPanelCertificateError(url: string, error: string): boolean {
  if (error !== "net::ERR_CERT_AUTHORITY_INVALID") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && LOOPBACK_HOSTNAMES.has(parsed.hostname.toLowerCase());
}

export function isBrowserPanelPage(page: PlatformPage): boolean {
  return page.session.partition === BROWSER_PANEL_PARTITION;
}

/** Certificate, permission and device rules; run once when the app is ready. */
export function hardenBrowserPanelSession(): void {
  const platform = getPlatform();
  platform.sessions.onCertificateError(({ page, url, error }) => page !== null && isBrowserPanelPage(page) && shouldAllowBrowserPanelCertificateError(url, error));
  const session = platform.sessions.fromPartition(BROWSER_PANEL_PARTITION);
  session.setPermissionRequestHandler(({ permission, requestingUrl }) => {
    log.info("[shell] browser panel denied a permission request", { permission, origin: requestingUrl });
    return false;
  });
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

/** A view's pop-up never opens a window: a web URL replaces the view's own page instead. */
function openPopupInPlace(page: PlatformPage, url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!isWebUrl(parsed) || page.isDestroyed()) return;
  page.loadURL(parsed.href).catch((error: unknown) => log.warn("[webview] failed to load popup URL in place:", error));
}

/** Installed once at start: the pop-up rule for every embedded view that appears. */
export function installEmbeddedViewHandler(): void {
  getPlatform().windows.onPageCreated((page) => {
    if (page.kind !== "embedded-view") return;
    page.setWindowOpenHandler(({ url }) => {
      openPopupInPlace(page, url);
      return { action: "deny" };
    });
  });
}

/** The embedded view a page means by `pageId` (truncated to an integer). */
export function resolveBrowserPanelContents(pageId: unknown): PlatformPage {
  const id = typeof pageId === "number" && Number.isFinite(pageId) ? Math.trunc(pageId) : -1;
  if (id < 0) throw new Error("pageId is required");
  const page = getPlatform().windows.pageFromId(id);
  if (!page || page.isDestroyed()) throw new Error("Page not found");
  if (!isBrowserPanelPage(page)) throw new Error("That view is not a browser panel page");
  return page;
}
