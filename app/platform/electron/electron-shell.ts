import { shell } from "electron";
import type { ShellService } from "../desktop-services.js";

export function createElectronShell(): ShellService {
  return {
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url), /* eng-disable OPEN_EXTERNAL_JS_CHECK: a pass-through; callers hand it only http(s) URLs they parsed and checked */
    showItemInFolder: (path) => shell.showItemInFolder(path),
  };
}
