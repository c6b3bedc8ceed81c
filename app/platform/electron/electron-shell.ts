import { shell } from "electron";
import type { ShellService } from "../desktop-services.js";

export function createElectronShell(): ShellService {
  return {
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
  };
}
