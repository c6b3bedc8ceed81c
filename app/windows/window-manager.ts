// Main and additional windows: creation, activation on a host, and reopening.
import { state, type BootOutcome } from "../lifecycle/app-state.js";
import { log } from "../lifecycle/log.js";
import { readSettingsRoot } from "../lifecycle/settings-store.js";
import { classifyStartupDocument, recordStartupPerformance } from "../lifecycle/startup-performance.js";
import { getPlatform } from "../platform/current.js";
import type { PlatformWindow } from "../platform/index.js";
import { startupSplashUrl } from "../runtime/startup-splash.js";
import { resolveInitialUrl } from "../runtime/startup-url-selection.js";
import { isLocalPageUrl } from "./bridge-gate.js";
import { readDesktopLocalClientToken } from "../hosts/host-registry.js";
import { localUiUrl } from "../lifecycle/packaged-ui-url.js";
import { buildInitScript } from "./init-script.js";
import { navigateWindow } from "./navigate-window.js";
import { isAllowedNavigationUrl, openOutsideLink } from "./navigation-guard.js";
import { buildRendererRuntimeConfig } from "./renderer-runtime-config.js";
import { originOf, sanitizeRuntimeRequestHeaders, type RuntimeConfigInput } from "../lifecycle/runtime-config.js";
import { takeRemoteAllowance } from "./remote-page-limits.js";
import { createWindowWithAttributes, getWindowAttributes, isWindowAlive, updateWindowAttributes } from "./window-attributes.js";
import { attachCloseHandling } from "./window-close-handling.js";
import { bringWindowForward } from "./window-focus.js";
import {
  DEEP_LINK_FLUSH_DELAY_MS,
  MAC_RESTORE_BUTTON_REPLACE_DELAY_MS,
  MAC_WINDOW_BUTTON_POSITION,
  MAIN_WINDOW_LABEL,
} from "./window-constants.js";
import { clampWindowBoundsToVisibleWorkArea, debounceWindowStatePersist, readWindowState, type ClampedWindowBounds } from "./window-geometry.js";
import { nextWindowLabel } from "./window-labels.js";
import { buildWindowOptions } from "./window-options.js";
import { emitToWindow } from "./window-notifications.js";
import { attachRendererRecoverySeam, flushPendingDeepLinksSeam, hasPendingDeepLinksSeam } from "./window-seams.js";
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { resolveDefaultHostActivation } from "./main-window-target.js";

export { emitToAllWindows, emitToPrimaryWindow, emitToWindow, dispatchDomEventToWindow, getMenuTargetWindow } from "./window-notifications.js";
export { navigateWindow, isBenignNavigationAbort } from "./navigate-window.js";
export { nextWindowLabel } from "./window-labels.js";
export { getWindowIconPath } from "./window-options.js";
export { isAllowedNavigationUrl } from "./navigation-guard.js";

/**
 * Without a label the window takes the next counted one, without a URL it shows the splash page,
 * and missing runtime settings fall back to the app state.
 */
export interface CreateWindowRequest {
  label?: string;
  restoreGeometry: boolean;
  url?: string;
  runtimeConfig?: RuntimeConfigInput;
}

function restoredBounds(): { bounds: ClampedWindowBounds; maximized: boolean } | null {
  const saved = readWindowState();
  // A size is required, but a position is not: with a width and height alone the window still gets
  // its saved size. Without a size the saved maximized flag is dropped too.
  if (!saved || typeof saved.width !== "number" || typeof saved.height !== "number") return null;
  return { bounds: clampWindowBoundsToVisibleWorkArea(saved), maximized: saved.maximized === true };
}

export function placeMacWindowButtons(window: PlatformWindow): void {
  // Needed because the delayed call after a restore can fire once the window is gone.
  if (!isWindowAlive(window)) return;
  try {
    window.setWindowButtonVisibility(true);
    window.setWindowButtonPosition({ ...MAC_WINDOW_BUTTON_POSITION });
  } catch {
    // the buttons are cosmetic
  }
}

/**
 * The buttons are placed again after each of these events. A restore places them twice, at once
 * and after 250 ms, and the unreferenced timer does not keep the process running.
 */
function attachMacWindowButtons(window: PlatformWindow): void {
  const place = (): void => placeMacWindowButtons(window);
  window.on("minimize", place);
  window.on("show", place);
  window.on("focus", place);
  window.on("restore", () => {
    place();
    setTimeout(place, MAC_RESTORE_BUTTON_REPLACE_DELAY_MS).unref?.();
  });
}

/**
 * Pages hear about maximizing on every platform, but about plain resizing only on macOS. Each
 * event also requests a save; writeWindowState drops those from windows other than the main one.
 */
function attachGeometryTracking(window: PlatformWindow, macos: boolean): void {
  window.on("resize", () => {
    if (macos) emitToWindow(window, DESKTOP_NOTIFICATIONS.windowResized);
    debounceWindowStatePersist(window);
  });
  window.on("maximize", () => {
    emitToWindow(window, DESKTOP_NOTIFICATIONS.windowMaximizedChanged, { maximized: true });
    debounceWindowStatePersist(window);
  });
  window.on("unmaximize", () => {
    emitToWindow(window, DESKTOP_NOTIFICATIONS.windowMaximizedChanged, { maximized: false });
    debounceWindowStatePersist(window);
  });
  window.on("move", () => debounceWindowStatePersist(window));
}

function attachNavigationGuard(window: PlatformWindow): void {
  // The handlers below read page.getURL() at the time of each event, because the rules depend on
  // the document shown then, not on the one the window opened with.
  const page = window.page;
  page.setWindowOpenHandler(({ url, userGesture }) => {
    if (isAllowedNavigationUrl(url, page.getURL())) {
      // The local test comes first, so the app's own pages use up no allowance. A remote origin
      // gets five windows in ten seconds; the sixth request is denied until an earlier one is ten
      // seconds old.
      const allowed = isLocalPageUrl(page.getURL()) || takeRemoteAllowance("window", page.getURL());
      return { action: allowed ? "allow" : "deny" };
    }
    // The address is not allowed inside the app, so no app window opens for it, whatever
    // openOutsideLink decides.
    openOutsideLink(page.getURL(), url, userGesture);
    return { action: "deny" };
  });
  page.on("will-navigate", (event, url, { userGesture }) => {
    if (isAllowedNavigationUrl(url, page.getURL())) return;
    event.preventDefault();
    openOutsideLink(page.getURL(), url, userGesture);
  });
  // Each hop of a server's redirect is judged like the navigation itself; the page's server chose it, not the user.
  page.on("will-redirect", (event, url) => {
    // Unlike a navigation, a refused redirect is not passed to openOutsideLink. Only the origins
    // are logged, which keeps paths and queries out of the log.
    if (isAllowedNavigationUrl(url, page.getURL())) return;
    event.preventDefault();
    log.warn("[shell] a redirect to an outside address was not followed", { page: originOf(page.getURL()), target: originOf(url) });
  });
}

/**
 * Goes by the label, which is set during creation; state.mainWindow is assigned only after
 * createWindow has returned.
 */
function isMainLabel(window: PlatformWindow): boolean {
  return getWindowAttributes(window)?.label === MAIN_WINDOW_LABEL;
}

/**
 * The init script for the document a window has just committed: the window's own, with
 * its secrets, only for the app's own documents (the gate's test); the rest get one without.
 */
export function initScriptForDocument(window: PlatformWindow, documentUrl: string): string | null {
  const attributes = getWindowAttributes(window);
  if (!attributes) return null;
  // Takes the stored script at the time of the call, so a script replaced after the window was
  // created reaches the next local document.
  if (isLocalPageUrl(documentUrl)) return attributes.initScript;
  const localOrigin = state.localOrigin || state.sidecarUrl || "";
  // Built anew for other documents, with an empty token and no headers, so the stored script's
  // values are not passed on.
  return buildInitScript(localOrigin, state.bootOutcome, attributes.runtimeConfig.apiBaseUrl, "", {}, { secrets: false });
}

function attachPageLifecycle(window: PlatformWindow): void {
  const page = window.page;
  // Fires for each new document, so the script has to run again after every reload or navigation.
  // Its failure is ignored, as the page may be replaced or closed while it runs.
  page.on("dom-ready", () => {
    if (isMainLabel(window)) recordStartupPerformance("shell.renderer.dom-ready", { documentClass: classifyStartupDocument(page.getURL()) });
    const script = initScriptForDocument(window, page.getURL());
    if (script && !page.isDestroyed()) page.executeJavaScript(script).catch(() => undefined);
  });
  page.on("first-paint", (paintedAt) => {
    if (isMainLabel(window)) recordStartupPerformance("shell.renderer.first-paint", { documentClass: classifyStartupDocument(page.getURL()), at: paintedAt });
  });
  page.on("did-finish-load", () => {
    if (isMainLabel(window)) recordStartupPerformance("shell.renderer.loaded", { documentClass: classifyStartupDocument(page.getURL()) });
    page.setZoomFactor(1);
    // Only the current main window delivers deep links. The delay starts when loading finishes,
    // and a failed delivery is logged without affecting the window.
    if (state.mainWindow === window && hasPendingDeepLinksSeam.call() === true) {
      setTimeout(() => {
        Promise.resolve(flushPendingDeepLinksSeam.call()).catch((error: unknown) =>
          log.warn("[shell] failed to deliver pending deep links", { error: String(error) }),
        );
      }, DEEP_LINK_FLUSH_DELAY_MS).unref?.();
    }
  });
  // Shows the window only on the first event. A repeat would bring back a window hidden in the
  // meantime and take the focus.
  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    if (isMainLabel(window)) recordStartupPerformance("shell.window.ready-to-show", { documentClass: classifyStartupDocument(page.getURL()) });
    window.show();
    window.focus();
  });
}

/**
 * Reads the settings on each call and may throw; createWindow catches that.
 */
function splashUrl(): string {
  return startupSplashUrl(readSettingsRoot());
}

/** Creates a main or additional window; it is already navigating when returned. */
export function createWindow(request: CreateWindowRequest): PlatformWindow {
  const platform = getPlatform();
  const restored = request.restoreGeometry ? restoredBounds() : null;
  // An empty string counts as missing here, so a blank local origin falls back to the sidecar URL.
  const localOrigin = state.localOrigin || state.sidecarUrl || "";
  // Fields missing from the request come from the app state. For a page on the development UI
  // server with a local API on another origin, the address, token and headers come back empty,
  // because that server proxies the API.
  const config = buildRendererRuntimeConfig(request.url ?? "", request.runtimeConfig ?? {});
  const options = buildWindowOptions({ bounds: restored?.bounds ?? null, localOrigin, apiBaseUrl: config.apiBaseUrl, relayHostId: config.relayHostId });
  // The attributes are handed over together with the factory because the platform may ask for
  // bridge values while the window is still being created. The headers are copied for each holder,
  // so a change to one object does not reach the other. The label counter advances only when the
  // request has no label.
  const window = createWindowWithAttributes(() => platform.windows.create(options), {
    label: request.label ?? nextWindowLabel(),
    runtimeConfig: { apiBaseUrl: config.apiBaseUrl, clientToken: config.clientToken, requestHeaders: { ...config.requestHeaders } },
    bridgeValues: { clientToken: config.clientToken, requestHeaders: { ...config.requestHeaders } },
    initScript: buildInitScript(localOrigin, state.bootOutcome, config.apiBaseUrl, config.clientToken, config.requestHeaders),
    miniChat: false,
    miniChatKey: "",
    pinned: false,
  });
  // The mouse back button must not take the page back.
  window.on("app-command", (event, command) => {
    if (command === "browser-backward") event.preventDefault();
  });
  if (restored?.maximized) window.maximize();
  const macos = platform.app.platform === "darwin";
  if (macos) attachMacWindowButtons(window);
  attachGeometryTracking(window, macos);
  attachCloseHandling(window);
  attachNavigationGuard(window);
  window.page.setZoomFactor(1);
  // Undoes any zoom change at once, which keeps the page at a factor of 1.
  window.page.on("zoom-changed", () => window.page.setZoomFactor(1));
  attachRendererRecoverySeam.call(window, "window");
  attachPageLifecycle(window);
  // Navigation starts after all handlers are attached; started earlier, the first document could
  // miss its init script, the navigation rules or the event that shows the window. It is not
  // awaited, so a failed load does not reach the caller here.
  if (request.url) {
    navigateWindow(window, request.url).catch(() => undefined);
  } else {
    // A splash page that cannot be built is logged and leaves the window without a page, so that
    // creation still succeeds.
    let url: string | null = null;
    try {
      url = splashUrl();
    } catch (error) {
      log.warn("[shell] could not build the splash page", { error: String(error) });
    }
    if (url) navigateWindow(window, url, true).catch(() => undefined);
  }
  return window;
}

/** Gives the live main window a new init script (after saved hosts change, for example). */
export function syncMainWindowInitScript(script: string | null = state.initScript): void {
  // Replaces only the stored script. The document already shown does not run it; the next local
  // document does, at its dom-ready event.
  if (!script) return;
  if (!isWindowAlive(state.mainWindow)) return;
  updateWindowAttributes(state.mainWindow, { initScript: script });
}

/** Points the app (and its main window) at a page: the first one chosen, or another host. */
export async function activateMainWindow(
  url: string,
  localOrigin: string,
  bootOutcome: BootOutcome | null,
  runtimeConfig: RuntimeConfigInput,
): Promise<PlatformWindow> {
  // The state is written before any window work, because createWindow and
  // buildRendererRuntimeConfig read it for missing fields. It is not rolled back when the page
  // fails to load; activateFirstPage overwrites it with a second activation.
  state.startupResolved = true;
  state.localOrigin = localOrigin;
  // A missing address keeps the current one, but a missing token or missing headers clear the old
  // values, so they do not carry over from the previous host.
  if (typeof runtimeConfig.apiBaseUrl === "string") state.apiBaseUrl = runtimeConfig.apiBaseUrl;
  state.clientToken = typeof runtimeConfig.clientToken === "string" ? runtimeConfig.clientToken : "";
  state.requestHeaders = sanitizeRuntimeRequestHeaders(runtimeConfig.requestHeaders);
  state.bootOutcome = bootOutcome ?? null;

  // The state keeps the real API address, while this is what the page may see. Behind the
  // development proxy the page gets an empty address although state.apiBaseUrl stays set, so the
  // script below must be built from this result.
  const pageConfig = buildRendererRuntimeConfig(url, {
    apiBaseUrl: state.apiBaseUrl,
    clientToken: state.clientToken,
    requestHeaders: state.requestHeaders,
  });
  const initScript = buildInitScript(localOrigin, state.bootOutcome, pageConfig.apiBaseUrl, pageConfig.clientToken, pageConfig.requestHeaders);
  state.initScript = initScript;
  syncMainWindowInitScript(initScript);

  const main = state.mainWindow;
  // The existing window is reused. Its attributes are updated before navigating, because the
  // dom-ready handler reads them for the new document.
  if (isWindowAlive(main)) {
    // The bridge hands an own document its values from the first script, before the
    // console's first request; a remote page keeps the values of before, which it never sees.
    updateWindowAttributes(main, {
      runtimeConfig: { apiBaseUrl: pageConfig.apiBaseUrl, clientToken: pageConfig.clientToken, requestHeaders: { ...pageConfig.requestHeaders } },
      ...(isLocalPageUrl(url) ? { bridgeValues: { clientToken: pageConfig.clientToken, requestHeaders: { ...pageConfig.requestHeaders } } } : {}),
      initScript,
    });
    // Awaited, so a failed load rejects before the window is shown; activateFirstPage depends on
    // that rejection for its fallback.
    await navigateWindow(main, url, true);
    main.show();
    main.focus();
    return main;
  }
  // The original settings are passed on and resolved again in createWindow. Missing fields then
  // come from the state written above, so both paths give the page the same values.
  const window = createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: true, url, runtimeConfig });
  state.mainWindow = window;
  return window;
}

/**
 * Points the main window at the first page chosen at start. A remote first page
 * that does not load gives the local UI with an "unreachable" boot outcome, so the
 * user sees the app and can pick another host instead of it vanishing.
 */
export async function activateFirstPage(
  url: string,
  localOrigin: string,
  bootOutcome: BootOutcome | null,
  runtimeConfig: RuntimeConfigInput,
): Promise<PlatformWindow> {
  try {
    return await activateMainWindow(url, localOrigin, bootOutcome, runtimeConfig);
  } catch (error) {
    const localUrl = localUiUrl();
    const localApi = state.sidecarUrl || "";
    // The fallback needs a local page and a local API, and makes sense only if the failed page was
    // not local itself. Otherwise the first error goes on to the caller.
    if (!localUrl || !localApi || url === localUrl || isLocalPageUrl(url)) throw error;
    log.warn("[shell] the first page did not load; showing the local UI", { url, error: String(error) });
    // An empty API address falls back to the page's URL, so the host is marked unreachable under a
    // usable name.
    const remoteApi = runtimeConfig.apiBaseUrl || url;
    state.unreachableHosts.add(remoteApi);
    // Keeps the host's id and address from the earlier outcome where present, so the local UI can
    // tell which host failed.
    const unreachable: BootOutcome = {
      target: "remote",
      status: "unreachable",
      ...(bootOutcome?.hostId ? { hostId: bootOutcome.hostId } : {}),
      url: bootOutcome?.url ?? remoteApi,
      localAvailable: true,
    };
    // Replaces the state left by the failed attempt. The local token and the empty headers are
    // given explicitly so that the remote host's are not kept. An error from this second attempt
    // is not caught.
    return await activateMainWindow(localUrl, localOrigin, unreachable, {
      apiBaseUrl: localApi,
      clientToken: readDesktopLocalClientToken(),
      requestHeaders: {},
    });
  }
}

/** Shows the main window, choosing the first page or the default host when there is none. */
export async function openMainWindow(): Promise<PlatformWindow> {
  // activateMainWindow sets this flag, so the start-up choice is made only until a first page has
  // been activated. Later calls show the live window or use the default host.
  if (!state.startupResolved) {
    const target = await resolveInitialUrl();
    return await activateFirstPage(target.initialUrl, target.localOrigin, target.bootOutcome, {
      apiBaseUrl: target.apiBaseUrl,
      clientToken: target.clientToken,
      requestHeaders: target.requestHeaders,
    });
  }
  const main = state.mainWindow;
  if (isWindowAlive(main)) {
    // A hidden main window is shown as it was; reloading it would lose what the page holds.
    bringWindowForward(main);
    return main;
  }
  // The default host is looked up again at this point, while the local origin and boot outcome
  // stay as the last activation left them.
  const activation = resolveDefaultHostActivation();
  return await activateMainWindow(activation.url, state.localOrigin ?? "", state.bootOutcome, activation.runtimeConfig);
}

/** The main window again on `url` (where it was) with the current host; the default host without one. */
export async function reopenMainWindow(url: string): Promise<PlatformWindow> {
  // With a live main window the URL is not used: openMainWindow brings that window forward and
  // leaves its page alone.
  if (!url || !state.startupResolved || isWindowAlive(state.mainWindow)) return await openMainWindow();
  // The current host's values are passed explicitly, because activateMainWindow would otherwise
  // clear the token and headers. Null becomes undefined to fit the optional fields.
  return await activateMainWindow(url, state.localOrigin ?? "", state.bootOutcome, {
    apiBaseUrl: state.apiBaseUrl ?? undefined,
    clientToken: state.clientToken ?? undefined,
    requestHeaders: state.requestHeaders,
  });
}

/** A new window on a URL; nothing before the first page is chosen or without a URL. */
export function createAdditionalWindow(url: string, runtimeConfig: RuntimeConfigInput): PlatformWindow | null {
  // Before the first activation the state does not yet hold the chosen host, which the new window
  // would need for its missing fields.
  if (!state.startupResolved || !url) return null;
  // Without a label it gets a counted one, so it is not treated as the main window, and its
  // geometry is neither restored nor saved.
  return createWindow({ restoreGeometry: false, url, runtimeConfig });
}

/** Windows taskbar progress on every live window; 0..1 shows it, -1 removes it. */
export function setTaskbarProgress(progress: number): void {
  const platform = getPlatform();
  if (platform.app.platform !== "win32") return;
  for (const window of platform.windows.all()) {
    if (!isWindowAlive(window)) continue;
    // Guarded per window, so one that closes during the loop does not keep the others from being
    // updated.
    try {
      window.setProgressBar(progress);
    } catch {
      // a window closing under us
    }
  }
}
