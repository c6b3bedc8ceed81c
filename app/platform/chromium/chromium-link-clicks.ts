// Link clicks the engine would act on by itself before the app could decide: a link
// that opens a new window (a target, a modified or middle click) makes a tabbed
// browser window at once, and a link of a non-web scheme goes to the system's
// handler (or its "Open xdg-open?" prompt). A script of an isolated world (the
// page's own scripts can neither see nor change it) stops those clicks once the
// page itself has had them and hands them to the host instead.
import { parseJsonRecord } from "../records.js";

/** The isolated world the script runs in. */
export const LINK_WORLD = "velmora-links";
/** The binding through which the world hands over such a click (a JSON `LinkClick`); it exists in that world only. */
export const LINK_BINDING = "__velmoraLinkClick";

export interface LinkClick {
  url: string;
  /** The link opens a new window (else it navigates the frame it is in to a non-web scheme). */
  opensWindow: boolean;
  /** The link's target name, for a window. */
  frameName: string;
  /** The user's action is behind the click (the engine's activation, read as the click happened). */
  userGesture: boolean;
}

/** Schemes the engine loads itself in the frame; every other one would leave the app. */
const ENGINE_SCHEMES = ["http:", "https:", "data:", "blob:", "about:", "javascript:"];

/**
 * Listens last (bubbling, on the window, registered before the page's scripts run), so a
 * click the page handled itself (prevented) stays the page's.
 */
export const LINK_CLICK_SCRIPT = `(() => {
  const report = window[${JSON.stringify(LINK_BINDING)}];
  if (typeof report !== "function") return;
  const engineSchemes = new Set(${JSON.stringify(ENGINE_SCHEMES)});
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute("href")) return node;
    }
    return null;
  };
  const frameNamed = (name) => [...document.querySelectorAll("iframe[name], frame[name]")].some((frame) => frame.name === name);
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    if (event.type === "click" ? event.button !== 0 : event.button !== 1) return;
    const link = linkOf(event);
    // A download saves the file whatever the target; the engine's download handling decides it.
    if (!link || link.hasAttribute("download")) return;
    let url;
    try { url = new URL(link.href, document.baseURI); } catch { return; }
    const target = (link.getAttribute("target") ?? document.querySelector("base[target]")?.getAttribute("target") ?? "").trim();
    const named = target !== "" && !["_self", "_top", "_parent"].includes(target.toLowerCase());
    const opensWindow = event.type === "auxclick" || event.ctrlKey || event.shiftKey || event.metaKey || (named && !frameNamed(target));
    if (!opensWindow && engineSchemes.has(url.protocol)) return;
    event.preventDefault();
    const userGesture = navigator.userActivation?.isActive === true;
    try { report(JSON.stringify({ url: url.href, opensWindow, frameName: opensWindow && named ? target : "", userGesture })); } catch {}
  };
  window.addEventListener("click", onClick);
  window.addEventListener("auxclick", onClick);
})();`;

/** The world's report (trusted: the page cannot reach the binding), or null when it is not one. */
export function parseLinkClick(payload: string): LinkClick | null {
  const value = parseJsonRecord(payload);
  if (!value) return null;
  const { url, opensWindow, frameName, userGesture } = value;
  if (typeof url !== "string" || url.length > 65_536 || typeof opensWindow !== "boolean") return null;
  return { url, opensWindow, frameName: typeof frameName === "string" ? frameName.slice(0, 256) : "", userGesture: userGesture === true };
}
