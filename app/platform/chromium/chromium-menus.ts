// Menus are recorded only: Chromium windows have no native menu bar, and popups are not drawn.
import type { MenuService, PlatformMenu } from "../desktop-services.js";

export function createChromiumMenus(debug: (message: string) => void): MenuService {
  let applicationMenu: PlatformMenu | null = null;
  return {
    build: (template) => ({ items: template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu) {
      debug(`[shell] menu popup with ${menu.items.length} items is not shown on the Chromium host`);
    },
  };
}
