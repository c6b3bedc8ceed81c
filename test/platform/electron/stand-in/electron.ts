// The stand-in for the `electron` module in tests: the main-process API the adapter
// uses, in process. The loader hook resolves "electron" to this file.
export { app } from "./app.js";
export { BrowserWindow, webContents } from "./windows.js";
export { ipcMain, MessageChannelMain } from "./ipc.js";
export { protocol, session, net } from "./web.js";
export { nativeImage } from "./native-image.js";
export { Menu, Tray, Notification, dialog, shell, clipboard, screen, powerSaveBlocker, powerMonitor, safeStorage, nativeTheme } from "./desktop.js";
