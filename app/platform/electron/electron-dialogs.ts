/*
 * Shows file, save and message dialogs through Electron's `dialog` module. Each async method
 * copies its options, calls the form with or without a parent window, and rebuilds the answer from
 * just the fields the service declares. Windows arrive as platform wrappers, so `unwrapWindow`
 * first turns them back into the BrowserWindow that Electron expects.
 */
import { dialog } from "electron";
import type { BrowserWindow } from "electron";
import type { DialogService } from "../desktop-services.js";
import type { PlatformWindow } from "../windows.js";

export function createElectronDialogs(unwrapWindow: (window: PlatformWindow) => BrowserWindow): DialogService {
  return {
    async showOpenDialog(window, options) {
      const electronOptions = { ...options, properties: [...options.properties] };
      const result = window ? await dialog.showOpenDialog(unwrapWindow(window), electronOptions) : await dialog.showOpenDialog(electronOptions);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    async showSaveDialog(window, options) {
      const electronOptions = { ...options };
      const result = window ? await dialog.showSaveDialog(unwrapWindow(window), electronOptions) : await dialog.showSaveDialog(electronOptions);
      // `filePath` is left out when the dialog was cancelled and also when Electron reports no
      // path, so `canceled: false` alone does not promise one.
      return result.canceled || !result.filePath ? { canceled: result.canceled } : { canceled: false, filePath: result.filePath };
    },
    async showMessageBox(window, options) {
      const electronOptions = { ...options, buttons: [...options.buttons] };
      const result = window ? await dialog.showMessageBox(unwrapWindow(window), electronOptions) : await dialog.showMessageBox(electronOptions);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}
