/*
 * Keeps menus as plain data and logs each one that is set or popped up. The current application
 * menu is held apart from the log, so `getApplicationMenu` returns the latest value, null
 * included.
 */
import type { MenuItemSpec, MenuService, PlatformMenu } from "../desktop-services.js";
import type { PlatformWindow } from "../windows.js";

export interface MemoryMenusRecord {
  readonly applicationMenus: (PlatformMenu | null)[];
  readonly menuPopups: { menu: PlatformMenu; window: PlatformWindow; x?: number; y?: number }[];
}

export function createMemoryMenus(): { service: MenuService; record: MemoryMenusRecord } {
  const record: MemoryMenusRecord = { applicationMenus: [], menuPopups: [] };
  let applicationMenu: PlatformMenu | null = null;
  const service: MenuService = {
    // The template array is used as it is, so later changes to it show in the menu.
    build: (template: MenuItemSpec[]) => ({ items: template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      record.applicationMenus.push(menu);
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, popupOptions) {
      record.menuPopups.push({ menu, ...popupOptions });
    },
  };
  return { service, record };
}
