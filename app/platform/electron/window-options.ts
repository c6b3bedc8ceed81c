// Door window options to Electron's BrowserWindow options. The page settings that
// keep pages away from the system are fixed here, not taken from the caller.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { PlatformWindow, WindowOptions } from "../windows.js";

/** The compiled page bridge preload, relative to dist/app/platform/electron. */
const PRELOAD_FROM_ADAPTER = ["..", "..", "..", "page-bridge", "bridge-electron.js"] as const;

/**
 * Where the bridge preload sits for an adapter module at `moduleUrl`. The build
 * writes it to dist/page-bridge/, which packaged builds carry inside the app
 * directory, so the same relative path holds in development and in releases.
 */
export function resolvePreloadPath(moduleUrl: string): string {
  return resolve(dirname(fileURLToPath(moduleUrl)), ...PRELOAD_FROM_ADAPTER);
}

export interface WindowOptionsContext {
  /** Absolute path of the bridge preload. */
  preloadPath: string;
  /** The Electron window behind a door window (for `parent`). */
  unwrapWindow: (window: PlatformWindow) => BrowserWindow;
}

export function buildWebPreferences(page: WindowOptions["page"], preloadPath: string): WebPreferences {
  const preferences: WebPreferences = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    backgroundThrottling: page.backgroundThrottling,
    webviewTag: page.embeddedViews,
    zoomFactor: page.zoomFactor,
    additionalArguments: [...page.bridgeArguments],
  };
  if (page.bridge) preferences.preload = preloadPath;
  if (page.partition !== undefined && page.partition !== "") preferences.partition = page.partition;
  return preferences;
}

export function buildBrowserWindowOptions(options: WindowOptions, context: WindowOptionsContext): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    title: options.title,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    backgroundColor: options.backgroundColor,
    frame: options.frame,
    titleBarStyle: options.titleBarStyle,
    autoHideMenuBar: options.autoHideMenuBar,
    webPreferences: buildWebPreferences(options.page, context.preloadPath),
  };
  // Electron centres the window unless both coordinates are given.
  if (Number.isFinite(options.x) && Number.isFinite(options.y)) {
    result.x = options.x;
    result.y = options.y;
  }
  if (options.icon !== undefined) result.icon = options.icon;
  if (options.trafficLightPosition) result.trafficLightPosition = { ...options.trafficLightPosition };
  if (options.alwaysOnTop !== undefined) result.alwaysOnTop = options.alwaysOnTop;
  if (options.resizable !== undefined) result.resizable = options.resizable;
  if (options.skipTaskbar !== undefined) result.skipTaskbar = options.skipTaskbar;
  if (options.parent) result.parent = context.unwrapWindow(options.parent);
  return result;
}

/**
 * Options forced onto every `<webview>` before it attaches: its page gets no
 * preload of the host's choosing and no access to the system, whatever the
 * hosting page asked for.
 */
export function hardenEmbeddedViewPreferences(preferences: WebPreferences): void {
  delete preferences.preload;
  preferences.contextIsolation = true;
  preferences.sandbox = true;
  preferences.nodeIntegration = false;
  preferences.nodeIntegrationInSubFrames = false;
  preferences.nodeIntegrationInWorker = false;
  preferences.webSecurity = true;
  preferences.allowRunningInsecureContent = false;
  preferences.experimentalFeatures = false;
  preferences.webviewTag = false;
  delete preferences.enableBlinkFeatures;
  delete preferences.additionalArguments;
}
