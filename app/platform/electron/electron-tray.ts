/*
 * Wraps Electron's tray icon: platform images and menus are unwrapped on the way in, and event
 * arguments are dropped on the way out. Title and pop-up calls do nothing on desktops without
 * them, so callers need no platform check of their own.
 */
import { Tray } from "electron";
import type { Menu as ElectronMenu, Tray as ElectronTray } from "electron";
import type { PlatformMenu, PlatformTray, TrayEvents, TrayService } from "../desktop-services.js";
import { listen, type Listener } from "./event-mapping.js";
import { unwrapImage } from "./image.js";

export function createElectronTray(platformName: NodeJS.Platform, unwrapMenu: (menu: PlatformMenu) => ElectronMenu): TrayService {
  const wrapTray = (tray: ElectronTray): PlatformTray => ({
    on: <K extends keyof TrayEvents & string>(event: K, listener: (...args: TrayEvents[K]) => void) =>
      listen(tray, event, (() => (listener as () => void)()) as Listener),
    setImage: (image) => tray.setImage(unwrapImage(image)),
    setToolTip: (toolTip) => tray.setToolTip(toolTip),
    setTitle(title) {
      // Text beside the icon exists in the macOS menu bar only.
      if (platformName === "darwin") tray.setTitle(title);
    },
    // Null removes the menu. `unwrapMenu` throws for a handle the menu service did not build,
    // before the tray is touched.
    setContextMenu: (menu) => tray.setContextMenu(menu ? unwrapMenu(menu) : null),
    popUpContextMenu() {
      if (platformName !== "linux") tray.popUpContextMenu();
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  });
  return {
    supported: true,
    // The icon vanishes if the Electron tray is garbage-collected, so the caller must keep the
    // returned wrapper for as long as the icon should stay.
    create: (image) => wrapTray(new Tray(unwrapImage(image))),
  };
}
