// Which URLs may load inside an app window; anything else goes to the system browser.
import { state } from "../lifecycle/app-state.js";
import { UI_PROTOCOL } from "../lifecycle/identity.js";
import { log } from "../lifecycle/log.js";
import { readDesktopHostsConfig } from "../hosts/host-registry.js";
import { getPlatform } from "../platform/current.js";
import { originOf } from "../lifecycle/runtime-config.js";
import { isLocalPageUrl } from "./bridge-gate.js";
import { takeRemoteAllowance } from "./remote-page-limits.js";

function savedHostUrls(): string[] {
  try {
    return readDesktopHostsConfig().hosts.map((host) => host.url);
  } catch (error) {
    log.warn("[shell] could not read saved hosts for the navigation check", { error: String(error) });
    return [];
  }
}

/** Allowed: DevTools, the packaged UI, and http(s) pages of the current page's, the local server's or a saved host's origin. */
export function isAllowedNavigationUrl(url: string, currentPageUrl = ""): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === "devtools:" || target.protocol === `${UI_PROTOCOL}:`) return true;
  if (target.protocol !== "http:" && target.protocol !== "https:") return false;
  // A saved host's apiUrl does not count: only the pages the user chose to open.
  const candidates = [currentPageUrl, state.localOrigin, state.sidecarUrl, ...savedHostUrls()];
  return candidates.some((candidate) => originOf(candidate) === target.origin);
}

export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Hands an http(s) URL to the system browser; other schemes are dropped. */
export function openInSystemBrowser(url: string): void {
  if (!isWebUrl(url)) return;
  getPlatform()
    .shell.openExternal(url)
    .catch((error: unknown) => log.warn("[shell] failed to open URL in the system browser", { error: String(error) }));
}

/**
 * Hands a URL that a page's link or window request led to to the system browser: only
 * when the user's own action started it (a script alone opens nothing outside the app),
 * and from a remote page only a few at a time.
 */
export function openOutsideLink(pageUrl: string, url: string, userGesture: boolean): void {
  if (!isWebUrl(url)) return;
  if (!userGesture) {
    log.warn("[shell] a page asked for the system browser without a user action; not opened", { page: originOf(pageUrl), target: originOf(url) });
    return;
  }
  if (!isLocalPageUrl(pageUrl) && !takeRemoteAllowance("external", pageUrl)) {
    log.warn("[shell] too many outside links from a remote page; not opened", { page: originOf(pageUrl) });
    return;
  }
  openInSystemBrowser(url);
}
