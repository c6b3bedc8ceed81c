// Mini chat windows: one small window per host and session (drafts always new), showing the
// app's own "/mini-chat.html" pointed at the asking window's host, optionally pinned on top.
import { state } from "../lifecycle/app-state.js";
import { log } from "../lifecycle/log.js";
import { buildPackagedUiUrl, shouldUsePackagedUi } from "../lifecycle/packaged-ui-url.js";
import { originOf, sameOrigin, sanitizeRuntimeRequestHeaders, type RuntimeConfig } from "../lifecycle/runtime-config.js";
import { PACKAGED_UI_ORIGIN } from "../lifecycle/identity.js";
import { normalizeHostUrl, resolveStoredClientTokenForUrl } from "../hosts/host-registry.js";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow, WindowOptions } from "../platform/index.js";
import { buildInitScript } from "./init-script.js";
import { macosMajorVersion } from "./macos-version.js";
import { navigateWindow } from "./navigate-window.js";
import { openOutsideLink } from "./navigation-guard.js";
import { createWindowWithAttributes, getWindowAttributes, isMiniChatWindow, isWindowAlive, updateWindowAttributes } from "./window-attributes.js";
import {
  MINI_CHAT_MIN_WINDOW_HEIGHT,
  MINI_CHAT_MIN_WINDOW_WIDTH,
  MINI_CHAT_PAGE_PATH,
  MINI_CHAT_WINDOW_HEIGHT,
  MINI_CHAT_WINDOW_TITLE,
  MINI_CHAT_WINDOW_WIDTH,
  WINDOW_BACKGROUND_COLOR,
} from "./window-constants.js";
import { nextWindowLabel } from "./window-labels.js";
import { placeMacWindowButtons } from "./window-manager.js";
import {
  buildPageBridgeArguments,
  buildPageOptions,
  getWindowIconPath,
  homeDirectoryOrEmpty,
  platformWindowChrome,
  readTrayEnabledValue,
} from "./window-options.js";
import { attachRendererRecoverySeam } from "./window-seams.js";

/**
 * A draft has no identity to look up, so only the session mode can lead back to an open window.
 */
export type MiniChatMode = "session" | "draft";

export interface MiniChatRequest {
  mode: MiniChatMode;
  sessionId?: string;
  directory?: string;
  projectId?: string;
}

/**
 * Empty strings count as missing, which the ?? operator would not do: firstFilled("", null, "x")
 * gives "x".
 */
function firstFilled(...values: (string | null | undefined)[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/**
 * An address that cannot be normalized becomes an empty string, so callers have one "no host"
 * value to test.
 */
function normalized(url: string): string {
  return url ? (normalizeHostUrl(url) ?? "") : "";
}

function stateFallbackApi(): string {
  return firstFilled(state.apiBaseUrl, state.localOrigin, state.sidecarUrl);
}

/** The window's runtime configuration, each missing field from the state; the state's alone without a window. */
export function getWindowRuntimeConfig(window: PlatformWindow | null | undefined): RuntimeConfig {
  const fallback: RuntimeConfig = {
    apiBaseUrl: stateFallbackApi(),
    clientToken: state.clientToken ?? "",
    requestHeaders: sanitizeRuntimeRequestHeaders(state.requestHeaders),
  };
  // A destroyed window is treated like no window, and its attributes are not read.
  const config = isWindowAlive(window) ? getWindowAttributes(window)?.runtimeConfig : undefined;
  if (!config) return fallback;
  // The test is for a string, not for a filled one: a window whose token is "" keeps it and does
  // not take the state's token.
  return {
    apiBaseUrl: typeof config.apiBaseUrl === "string" ? config.apiBaseUrl : fallback.apiBaseUrl,
    clientToken: typeof config.clientToken === "string" ? config.clientToken : fallback.clientToken,
    requestHeaders: sanitizeRuntimeRequestHeaders(config.requestHeaders ?? fallback.requestHeaders),
  };
}

/** The host a new mini chat talks to: the request's, else the asking window's; its secrets only for the same origin. */
export function resolveMiniChatRuntimeConfig(window: PlatformWindow | null, args: Record<string, unknown>): RuntimeConfig {
  const windowConfig = getWindowRuntimeConfig(window);
  const argApi = typeof args.apiBaseUrl === "string" ? args.apiBaseUrl : "";
  const target = normalized(firstFilled(argApi, windowConfig.apiBaseUrl, stateFallbackApi()));
  // An unusable target is never the same host, so the window's token and headers are not passed
  // along with an empty address.
  const sameHost = target !== "" && sameOrigin(target, windowConfig.apiBaseUrl);
  const argToken = typeof args.clientToken === "string" ? args.clientToken.trim() : "";
  // The request's token comes first, then the window's if the origin matches, then the one stored
  // for the target. A token of spaces trims to "" and falls through. For a window on host A asking
  // for host B without a token, the window's is skipped and B's stored one is used.
  const clientToken = argToken || (sameHost ? windowConfig.clientToken : "") || (target ? resolveStoredClientTokenForUrl(target) : undefined) || "";
  const argHeaders = args.requestHeaders;
  // Any value but undefined counts as given, so a request that passes null or {} does not inherit
  // the window's headers.
  const requestHeaders = sanitizeRuntimeRequestHeaders(argHeaders !== undefined ? argHeaders : sameHost ? windowConfig.requestHeaders : {});
  return { apiBaseUrl: target, clientToken, requestHeaders };
}

/** Host and session in one key: the same session on another host is another window. */
export function miniChatSessionWindowKey(apiBaseUrl: string | null | undefined, sessionId: string): string {
  // The address is normalized so that different spellings of one host can meet in one key. With no
  // usable address, session "s1" gets "local", a newline and "s1".
  const runtimeKey = normalized(firstFilled(apiBaseUrl, stateFallbackApi())) || "local";
  return `${runtimeKey}\n${sessionId}`;
}

/** "/mini-chat.html" of the local UI with its query; empty when there is no local UI. */
export function buildMiniChatUrl(request: MiniChatRequest): string {
  const base = shouldUsePackagedUi() ? buildPackagedUiUrl(MINI_CHAT_PAGE_PATH) : firstFilled(state.localOrigin, state.sidecarUrl);
  if (!base) return "";
  // The path is absolute, so it replaces any path in the base, and both kinds of base lead to the
  // same page. A session request with id "s1" and nothing else ends in
  // "?mode=session&sessionId=s1"; empty fields are left out.
  const url = new URL(MINI_CHAT_PAGE_PATH, base);
  url.searchParams.set("mode", request.mode === "session" ? "session" : "draft");
  for (const name of ["sessionId", "directory", "projectId"] as const) {
    const value = request[name];
    if (value) url.searchParams.set(name, value);
  }
  return url.href;
}

function localUiOrigin(): string | null {
  return shouldUsePackagedUi() ? PACKAGED_UI_ORIGIN : originOf(firstFilled(state.localOrigin, state.sidecarUrl));
}

/**
 * An address that does not parse counts as leaving. With no local origin the comparison is against
 * null, which no address equals, so nothing stays.
 */
function stays(url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  // A custom scheme's URL has the origin "null"; compare scheme and host instead.
  const origin = target.origin === "null" ? `${target.protocol}//${target.host}` : target.origin;
  return origin === localUiOrigin();
}

/** Only the local UI loads in a mini chat; web links go to the system browser, popups never open. */
function attachMiniChatNavigation(window: PlatformWindow): void {
  const page = window.page;
  // Every popup is denied; openOutsideLink decides separately whether the address reaches the
  // system browser, and it requires a user gesture.
  page.setWindowOpenHandler(({ url, userGesture }) => {
    openOutsideLink(page.getURL(), url, userGesture);
    return { action: "deny" };
  });
  page.on("will-navigate", (event, url, { userGesture }) => {
    if (stays(url)) return;
    event.preventDefault();
    openOutsideLink(page.getURL(), url, userGesture);
  });
  // A redirect away from the local UI is only stopped. It is not handed to the browser, as this
  // handler receives no user gesture to judge by.
  page.on("will-redirect", (event, url) => {
    if (!stays(url)) event.preventDefault();
  });
}

/**
 * The window starts hidden; createMiniChatWindow shows it once the page is ready to paint, which
 * avoids an empty frame.
 */
function miniChatWindowOptions(localOrigin: string, apiBaseUrl: string): WindowOptions {
  const options: WindowOptions = {
    title: MINI_CHAT_WINDOW_TITLE,
    width: MINI_CHAT_WINDOW_WIDTH,
    height: MINI_CHAT_WINDOW_HEIGHT,
    minWidth: MINI_CHAT_MIN_WINDOW_WIDTH,
    minHeight: MINI_CHAT_MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: WINDOW_BACKGROUND_COLOR,
    ...platformWindowChrome(),
    page: buildPageOptions(
      buildPageBridgeArguments({
        localOrigin,
        apiBaseUrl,
        home: homeDirectoryOrEmpty(),
        macosMajor: macosMajorVersion(),
        trayEnabled: readTrayEnabledValue(),
      }),
    ),
  };
  const icon = getWindowIconPath();
  if (icon) options.icon = icon;
  return options;
}

function effectiveConfig(given: Partial<RuntimeConfig>): RuntimeConfig {
  return {
    apiBaseUrl: normalized(firstFilled(given.apiBaseUrl, stateFallbackApi())),
    clientToken: firstFilled(given.clientToken, state.clientToken).trim(),
    requestHeaders: sanitizeRuntimeRequestHeaders(given.requestHeaders ?? state.requestHeaders),
  };
}

/**
 * A minimized window is restored before it is shown and focused.
 */
function bringToFront(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * The mini chat for a session (the live one when there is one) or a new draft, once its page
 * has loaded. Lookup and registration happen before the first wait, so a second request
 * during the first load finds the first window.
 */
export async function createMiniChatWindow(request: MiniChatRequest, given: Partial<RuntimeConfig>): Promise<PlatformWindow> {
  // One resolved configuration feeds the session key, the page options, the bridge values and the
  // init script, so they all name the same host.
  const config = effectiveConfig(given);
  const sessionId = request.sessionId ?? "";
  // A session request without an id gets an empty key, like a draft: it skips lookup and
  // registration and opens a new window.
  const key = request.mode === "session" && sessionId ? miniChatSessionWindowKey(config.apiBaseUrl, sessionId) : "";
  if (key) {
    const existing = state.miniChatWindowsBySession.get(key);
    if (isWindowAlive(existing)) {
      // The open window keeps its own configuration and page; the newly given token and headers
      // are not applied to it.
      bringToFront(existing);
      return existing;
    }
    state.miniChatWindowsBySession.delete(key);
  }
  // Checked before the window is created, so this failure leaves no window behind.
  const url = buildMiniChatUrl(request);
  if (!url) throw new Error("Local UI is not available");
  const platform = getPlatform();
  const localOrigin = state.localOrigin ?? "";
  // The headers are copied for each holder, so changing one set does not alter the other.
  const window = createWindowWithAttributes(() => platform.windows.create(miniChatWindowOptions(localOrigin, config.apiBaseUrl)), {
    label: nextWindowLabel(),
    runtimeConfig: { ...config, requestHeaders: { ...config.requestHeaders } },
    bridgeValues: { clientToken: config.clientToken, requestHeaders: { ...config.requestHeaders } },
    initScript: buildInitScript(localOrigin, state.bootOutcome, config.apiBaseUrl, config.clientToken, config.requestHeaders),
    miniChat: true,
    miniChatKey: key,
    pinned: false,
  });
  attachRendererRecoverySeam.call(window, "mini chat");
  if (key) {
    state.miniChatWindowsBySession.set(key, window);
    window.on("closed", () => {
      // The identity check matters when a newer window has taken the key: a late close of the old
      // one must not remove the new entry.
      if (state.miniChatWindowsBySession.get(key) === window) state.miniChatWindowsBySession.delete(key);
    });
  }
  if (platform.app.platform === "darwin") {
    window.on("show", () => placeMacWindowButtons(window));
    window.on("focus", () => placeMacWindowButtons(window));
  }
  // Limits the automatic show and focus to the first ready event, so a later one cannot pull focus
  // from the user.
  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    window.show();
    window.focus();
  });
  attachMiniChatNavigation(window);
  // The script is read from the attributes on each event, so a reloaded page gets it again, with
  // any update made meanwhile. A failed run is ignored.
  window.page.on("dom-ready", () => {
    const script = getWindowAttributes(window)?.initScript;
    if (script && !window.page.isDestroyed()) window.page.executeJavaScript(script).catch(() => undefined);
  });
  try {
    // allowAbort is left off, so an aborted load also rejects here and reaches the caller.
    await navigateWindow(window, url);
  } catch (error) {
    log.warn("[shell] mini chat page did not load", { url, error: String(error) });
    throw error;
  }
  return window;
}

/** Pins a mini chat above other windows, or stops doing so. */
export function setMiniChatPinned(window: PlatformWindow | null | undefined, pinned: unknown): { pinned: boolean } {
  if (!isWindowAlive(window)) throw new Error("Window is not available");
  if (!isMiniChatWindow(window)) throw new Error("Pinning is only available for Mini Chat windows");
  // Only the boolean true pins; 1 or "true" unpins. The result is stored as an attribute, which
  // isMiniChatPinned reads instead of asking the window.
  const next = pinned === true;
  updateWindowAttributes(window, { pinned: next });
  if (next) {
    window.setAlwaysOnTop(true, "floating");
  } else {
    window.setAlwaysOnTop(false);
    if (getPlatform().app.platform === "darwin") window.setVisibleOnAllWorkspaces(false);
  }
  return { pinned: next };
}

/**
 * Returns false for a missing, closed or ordinary window, where setMiniChatPinned would throw.
 */
export function isMiniChatPinned(window: PlatformWindow | null | undefined): boolean {
  return isWindowAlive(window) && isMiniChatWindow(window) && getWindowAttributes(window)?.pinned === true;
}
