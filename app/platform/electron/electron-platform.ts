// The platform door on Electron: each service is a thin mapping onto Electron's
// main-process API, in its own file; this entry only assembles them. Only
// meaningful inside a running Electron main process.
import type { WebContents } from "electron";
import type { Platform } from "../platform.js";
import { createElectronApp } from "./electron-app.js";
import { createElectronDialogs } from "./electron-dialogs.js";
import { createElectronImages } from "./electron-images.js";
import { createElectronMenus } from "./electron-menus.js";
import { createElectronMessaging } from "./electron-messaging.js";
import { createElectronNetwork } from "./electron-network.js";
import { createElectronNotifications } from "./electron-notifications.js";
import { createElectronPower } from "./electron-power.js";
import { createElectronProtocols } from "./electron-protocols.js";
import { createElectronScreens } from "./electron-screens.js";
import { createElectronSessions } from "./electron-sessions.js";
import { createElectronShell } from "./electron-shell.js";
import { createElectronTheme } from "./electron-theme.js";
import { createElectronTray } from "./electron-tray.js";
import { createElectronUpdates } from "./electron-updates.js";
import { createSafeStorageSecretStore } from "./safe-storage.js";
import { createElectronWindows } from "./electron-windows.js";

export function createElectronPlatform(): Platform {
  const platformName = process.platform;
  // Sessions wrap pages in certificate errors; pages are wrapped by the window service made next.
  const wrapPage = (contents: WebContents) => windows.wrapPage(contents);
  const sessions = createElectronSessions(wrapPage);
  const windows = createElectronWindows({ platformName, ...sessions });
  const menus = createElectronMenus(windows.unwrapWindow);

  return {
    app: createElectronApp(platformName),
    windows: windows.service,
    messaging: createElectronMessaging(wrapPage),
    dialogs: createElectronDialogs(windows.unwrapWindow),
    notifications: createElectronNotifications(),
    tray: createElectronTray(platformName, menus.unwrapMenu),
    menus: menus.service,
    screens: createElectronScreens(),
    power: createElectronPower(),
    shell: createElectronShell(),
    theme: createElectronTheme(),
    protocols: createElectronProtocols(),
    sessions: sessions.service,
    network: createElectronNetwork(),
    images: createElectronImages(),
    updates: createElectronUpdates(),
    secrets: createSafeStorageSecretStore(),
    nodeRuntime: { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } },
  };
}
