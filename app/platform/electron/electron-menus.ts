/*
 * Builds Electron menus from templates and gives callers plain `PlatformMenu` handles that stand
 * for them. A WeakMap leads from each handle to its Electron menu, so the other calls accept only
 * the very object `build` returned, not a copy of it. `unwrapMenu` is returned beside the service
 * because the tray has to follow the same link.
 */
import { Menu } from "electron";
import type { BrowserWindow, Menu as ElectronMenu } from "electron";
import type { MenuService, PlatformMenu } from "../desktop-services.js";
import type { PlatformWindow } from "../windows.js";
import { unwrapImage } from "./image.js";
import { toElectronTemplate } from "./menu-template.js";

export function createElectronMenus(unwrapWindow: (window: PlatformWindow) => BrowserWindow): { service: MenuService; unwrapMenu(menu: PlatformMenu): ElectronMenu } {
  const electronMenus = new WeakMap<PlatformMenu, ElectronMenu>();
  const unwrapMenu = (menu: PlatformMenu): ElectronMenu => {
    const found = electronMenus.get(menu);
    if (!found) throw new Error("This menu was not made by the Electron platform");
    return found;
  };
  let applicationMenu: PlatformMenu | null = null;
  const service: MenuService = {
    build(template) {
      const built = Menu.buildFromTemplate(toElectronTemplate(template, unwrapImage));
      // The array is copied but its item objects are shared with the template.
      const menu: PlatformMenu = { items: [...template] };
      electronMenus.set(menu, built);
      return menu;
    },
    setApplicationMenu(menu) {
      Menu.setApplicationMenu(menu ? unwrapMenu(menu) : null);
      // Stored last: if `unwrapMenu` throws, `getApplicationMenu` still reports the menu that is
      // in place.
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, options) {
      unwrapMenu(menu).popup({
        window: unwrapWindow(options.window),
        ...(options.x === undefined ? {} : { x: options.x }),
        ...(options.y === undefined ? {} : { y: options.y }),
      });
    },
  };
  return { service, unwrapMenu };
}
