// Requests about embedded browser views: appearance, favicons, data, captures, and on hosts
// where a page cannot host another page, opening and closing them.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { log } from "../lifecycle/log.js";
import { getPlatform } from "../platform/current.js";
import type { StorageKind } from "../platform/index.js";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { BROWSER_PANEL_PARTITION, resolveBrowserPanelContents } from "../windows/browser-panel-security.js";
import { capturePageRect, captureVisiblePage } from "../windows/page-capture.js";
import { trimmedTextArg } from "../windows/request-args.js";
import { isWindowAlive } from "../windows/window-attributes.js";

/**
 * The limit is inclusive: a body of exactly 524288 bytes is accepted and one of 524289 is refused.
 */
export const MAX_FAVICON_BYTES = 524288;
/**
 * Entries must be lower case and without parameters, because the content type is cut at its first
 * semicolon and lower-cased before the lookup.
 */
export const FAVICON_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/x-icon",
  "image/vnd.microsoft.icon",
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/svg+xml",
]);

/**
 * Cookies are left out on purpose of the two separate flags: clearing only the cache keeps them.
 */
const VIEW_CACHE_KINDS: StorageKind[] = ["localstorage", "indexdb", "websql", "serviceworkers", "cachestorage"];
const VIEWS_OPENED_BY_PAGE = "Browser views are created by the page on this platform";
const DEVTOOLS_OPEN = "Close DevTools for this page before changing its appearance";

export type BrowserViewColorScheme = "light" | "dark" | "system";

/**
 * Any value other than "light" or "dark" counts as "system", so a malformed request resets the
 * page instead of failing.
 */
export async function setBrowserViewColorScheme(pageId: unknown, requested: unknown): Promise<{ scheme: BrowserViewColorScheme }> {
  const page = resolveBrowserPanelContents(pageId);
  const scheme: BrowserViewColorScheme = requested === "light" || requested === "dark" ? requested : "system";
  // A page left attached by an earlier light or dark choice is reused. Only a fresh attach can
  // fail here, and that is reported as DevTools being open.
  if (!page.devTools.isAttached()) {
    try {
      page.devTools.attach();
    } catch {
      throw new Error(DEVTOOLS_OPEN);
    }
  }
  // An empty feature list removes the override, while "dark" sends one prefers-color-scheme entry.
  // The reset has to go out before the detach below, since commands need the attached debugger.
  await page.devTools.send("Emulation.setEmulatedMedia", { features: scheme === "system" ? [] : [{ name: "prefers-color-scheme", value: scheme }] });
  // Light and dark last as long as the debugger stays attached.
  if (scheme === "system") {
    try {
      page.devTools.detach();
    } catch {
      // Already detached.
    }
  }
  return { scheme };
}

/** The body up to `limit` bytes; the rest is never read. */
async function readAtMost(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  // A response without a body gives an empty buffer, which the favicon caller then refuses by its
  // size.
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    // The length is tested between chunks, so the last one may overshoot. With a limit of 524289
    // and chunks of 300000 bytes, the second read brings the total to 600000, the loop ends, and
    // the final subarray cuts the result to 524289.
    while (length < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
    }
  } finally {
    // Runs on every way out, so a body that is too long stops downloading. A failing cancel is
    // swallowed, or it would replace the error of the read itself.
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, limit);
}

function networkFailure(error: unknown): Error {
  // fetch's own "fetch failed" says nothing; its cause names the network error.
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  // Falls back in steps: the message of the cause, then the error itself, then its text wrapped in
  // an Error, so callers can throw the result as it is.
  return cause instanceof Error ? new Error(cause.message) : error instanceof Error ? error : new Error(String(error));
}

/** A site's icon through the views' own partition (its cookies), as a data URL. */
export async function fetchBrowserViewFavicon(rawUrl: string): Promise<{ dataUrl: string }> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error("A favicon URL is required");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Unsupported favicon URL");
  let response: Response;
  try {
    response = await getPlatform().sessions.fromPartition(BROWSER_PANEL_PARTITION).fetch(url.href, { method: "GET" });
  } catch (error) {
    throw networkFailure(error);
  }
  if (!response.ok) {
    // Nobody will read this body, so it is cancelled to end the transfer; the status error is
    // still what the caller sees.
    await response.body?.cancel().catch(() => {});
    throw new Error(`Favicon request failed (${response.status})`);
  }
  // "image/PNG; charset=utf-8" becomes "image/png". A missing header becomes an empty string,
  // which is not in the set and is refused.
  const mime = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (!FAVICON_MIME_TYPES.has(mime)) {
    await response.body?.cancel().catch(() => {});
    throw new Error("Favicon is not an image");
  }
  // One byte past the limit tells a body that is too large, however long it goes on.
  const body = await readAtMost(response, MAX_FAVICON_BYTES + 1).catch((error: unknown) => {
    throw networkFailure(error);
  });
  if (body.length === 0 || body.length > MAX_FAVICON_BYTES) throw new Error("Favicon is not a usable size");
  return { dataUrl: `data:${mime};base64,${body.toString("base64")}` };
}

/**
 * With neither flag set, nothing is touched and the answer is false. The partition must match
 * exactly, so a page cannot name another session's data.
 */
export async function clearBrowserViewData(partition: string, cookies: boolean, cache: boolean): Promise<{ cleared: boolean }> {
  if (partition !== BROWSER_PANEL_PARTITION) throw new Error("Unsupported browser partition");
  const kinds: StorageKind[] = [...(cookies ? (["cookies"] as const) : []), ...(cache ? VIEW_CACHE_KINDS : [])];
  if (kinds.length === 0) return { cleared: false };
  const session = getPlatform().sessions.fromPartition(BROWSER_PANEL_PARTITION);
  await session.clearStorageData(kinds);
  // The session's cache is cleared by its own call, apart from the storage kinds, so a request for
  // cookies alone leaves it in place.
  if (cache) await session.clearCache();
  return { cleared: true };
}

export function registerBrowserViewRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.setBrowserViewColorScheme, (args) => setBrowserViewColorScheme(args.pageId, args.scheme));
  registerDesktopRequest(DESKTOP_REQUESTS.fetchBrowserViewFavicon, (args) => fetchBrowserViewFavicon(trimmedTextArg(args, "url")));
  // Each flag counts only when it is exactly true; "true" or 1 clears nothing.
  registerDesktopRequest(DESKTOP_REQUESTS.clearBrowserViewData, (args) =>
    clearBrowserViewData(trimmedTextArg(args, "partition"), args.cookies === true, args.cache === true),
  );
  registerDesktopRequest(DESKTOP_REQUESTS.captureBrowserViewPage, (args) => captureVisiblePage(resolveBrowserPanelContents(args.pageId)));
  registerDesktopRequest(DESKTOP_REQUESTS.capturePageRect, (args, context) => capturePageRect(context.window, args));
  registerDesktopRequest(DESKTOP_REQUESTS.openBrowserView, async (args, context) => {
    const windows = getPlatform().windows;
    // The method is optional on the platform object, and its absence means that pages create their
    // own views.
    if (!windows.openEmbeddedView) throw new Error(VIEWS_OPENED_BY_PAGE);
    let url: URL;
    try {
      url = new URL(trimmedTextArg(args, "url"));
    } catch {
      throw new Error("A browser view URL is required");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Unsupported browser view URL");
    // The URL and the window are both checked before the view is opened, so a refused request
    // leaves no view behind.
    if (!isWindowAlive(context.window)) throw new Error("Window is not available");
    const page = await windows.openEmbeddedView(context.window, { partition: BROWSER_PANEL_PARTITION });
    // The view shows the engine's error page; the page still gets its id to close it.
    await page.loadURL(url.href).catch((error: unknown) => log.warn("[webview] failed to load browser view:", error));
    return { pageId: page.id };
  });
  registerDesktopRequest(DESKTOP_REQUESTS.closeBrowserView, (args) => {
    const windows = getPlatform().windows;
    if (!windows.closeEmbeddedView) throw new Error(VIEWS_OPENED_BY_PAGE);
    const page = resolveBrowserPanelContents(args.pageId);
    windows.closeEmbeddedView(page);
    // Read straight after the close call, so it is true only if the page is already destroyed by
    // then.
    return { closed: page.isDestroyed() };
  });
}
