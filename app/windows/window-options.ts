// Options of main and additional windows, per platform, and the page bridge arguments.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readSettingsRoot } from "../lifecycle/settings-store.js";
import { PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { PageOptions, WindowOptions } from "../platform/index.js";
import { resourceRoot } from "../runtime/packaged-ui.js";
import { macosMajorVersion } from "./macos-version.js";
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MAC_WINDOW_BUTTON_POSITION,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  WINDOW_BACKGROUND_COLOR,
  WINDOW_TITLE,
} from "./window-constants.js";

/**
 * Values are held in the form the command line needs, so the tray flag is the text "1" or "0"
 * rather than a boolean.
 */
export interface PageBridgeArgumentValues {
  localOrigin: string;
  apiBaseUrl: string;
  home: string;
  macosMajor: number;
  trayEnabled: "1" | "0";
  /** Left out for mini chat windows. */
  relayHostId?: string;
}

/** `--velmora-…=value` arguments; the token and headers never go on a command line. */
export function buildPageBridgeArguments(values: PageBridgeArgumentValues): string[] {
  // Each name and value pair is one array element, so a home path with spaces stays within its own
  // argument at this point.
  const args = [
    `${PAGE_PROCESS_ARGUMENTS.localOrigin}=${values.localOrigin}`,
    `${PAGE_PROCESS_ARGUMENTS.apiBaseUrl}=${values.apiBaseUrl}`,
    `${PAGE_PROCESS_ARGUMENTS.home}=${values.home}`,
    `${PAGE_PROCESS_ARGUMENTS.macosMajor}=${values.macosMajor}`,
    `${PAGE_PROCESS_ARGUMENTS.trayEnabled}=${values.trayEnabled}`,
  ];
  // Only undefined leaves the argument out; an empty string is still passed, as a name followed by
  // "=" and nothing.
  if (values.relayHostId !== undefined) args.push(`${PAGE_PROCESS_ARGUMENTS.relayHostId}=${values.relayHostId}`);
  return args;
}

export function buildPageOptions(bridgeArguments: string[]): PageOptions {
  return { bridgeArguments, bridge: true, backgroundThrottling: false, embeddedViews: true, zoomFactor: 1 };
}

/** "0" only on macOS with the menu-bar icon turned off. */
export function readTrayEnabledValue(): "1" | "0" {
  // Other platforms return before the settings are read, so the macOS setting has no effect on
  // them.
  if (getPlatform().app.platform !== "darwin") return "1";
  // The strict comparison makes the icon opt-out: a missing setting gives "1", and only an
  // explicit false gives "0".
  return readSettingsRoot().desktopMacMenuBarEnabled === false ? "0" : "1";
}

export function homeDirectoryOrEmpty(): string {
  try {
    // A failed lookup and an empty result both end as "", so building window options never stops
    // for want of a home directory.
    return getPlatform().app.getPath("home") || "";
  } catch {
    return "";
  }
}

/** The window icon on Windows and Linux, when the file exists. */
export function getWindowIconPath(): string | undefined {
  const platform = getPlatform().app.platform;
  // macOS and any other platform get null here, and so no icon path.
  const file = platform === "win32" ? "icon.ico" : platform === "linux" ? "icon.png" : null;
  if (!file) return undefined;
  let path: string;
  try {
    // The icon is optional, so an error while locating the resources yields undefined instead of
    // preventing the window from being built.
    path = join(resourceRoot(), "icons", file);
  } catch {
    return undefined;
  }
  return existsSync(path) ? path : undefined;
}

export type WindowChrome = Pick<WindowOptions, "frame" | "titleBarStyle" | "trafficLightPosition" | "autoHideMenuBar">;

/** Frame, title bar, menu bar and window buttons of the current platform. */
export function platformWindowChrome(): WindowChrome {
  switch (getPlatform().app.platform) {
    case "darwin":
      // The position is copied so that changing one window's options cannot alter the shared
      // constant.
      return { frame: true, titleBarStyle: "hidden", trafficLightPosition: { ...MAC_WINDOW_BUTTON_POSITION }, autoHideMenuBar: false };
    case "win32":
    case "linux":
      // The page draws its own window controls.
      return { frame: false, titleBarStyle: "default", autoHideMenuBar: true };
    default:
      return { frame: true, titleBarStyle: "default", autoHideMenuBar: true };
  }
}

export interface MainWindowOptionsInput {
  /**
   * Null means no bounds at all; within an object, each field may be missing on its own.
   */
  bounds: { x?: number; y?: number; width?: number; height?: number } | null;
  localOrigin: string;
  apiBaseUrl: string;
  relayHostId: string;
}

export function buildWindowOptions(input: MainWindowOptionsInput): WindowOptions {
  const { bounds } = input;
  // Width and height fall back separately: bounds of { width: 900 } give 900 by the default
  // height. The window is created hidden, so it has to be shown later.
  const options: WindowOptions = {
    title: WINDOW_TITLE,
    width: bounds?.width ?? DEFAULT_WINDOW_WIDTH,
    height: bounds?.height ?? DEFAULT_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    backgroundColor: WINDOW_BACKGROUND_COLOR,
    ...platformWindowChrome(),
    page: buildPageOptions(
      buildPageBridgeArguments({
        localOrigin: input.localOrigin,
        apiBaseUrl: input.apiBaseUrl,
        home: homeDirectoryOrEmpty(),
        macosMajor: macosMajorVersion(),
        trayEnabled: readTrayEnabledValue(),
        relayHostId: input.relayHostId,
      }),
    ),
  };
  // The position is set only as a pair. { x: 0, y: 40 } is applied, since zero and negative
  // numbers are finite, while { x: 0 } alone leaves both coordinates unset.
  if (bounds && Number.isFinite(bounds.x) && Number.isFinite(bounds.y)) {
    options.x = bounds.x;
    options.y = bounds.y;
  }
  const icon = getWindowIconPath();
  if (icon) options.icon = icon;
  return options;
}
