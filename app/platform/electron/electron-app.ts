// The application on Electron: a thin mapping onto `app`.
import { resolve } from "node:path";
import { app as electronApp } from "electron";
import type { PlatformApp } from "../app.js";
import { subscribeAppEvent } from "./event-mapping.js";
import { toElectronLoginItemRequest, toLoginItemSettings } from "./login-items.js";

/**
 * The command a link starts. Run as `electron <app>`, the bare Electron binary would start
 * without this app, so the app's path goes with it.
 */
function protocolClientCommand(path: string | undefined, args: string[] | undefined): [string?, string[]?] {
  if (path !== undefined || !process.defaultApp || process.argv.length < 2) return [path, args];
  return [process.execPath, [resolve(process.argv[1]!)]];
}

export function createElectronApp(platformName: NodeJS.Platform): PlatformApp {
  return {
    platform: platformName,
    arch: process.arch,
    get isPackaged() {
      return electronApp.isPackaged;
    },
    adapterName: "electron",
    get argv() {
      return process.argv;
    },
    on: (event, listener) => subscribeAppEvent(electronApp, event, listener),
    getVersion: () => electronApp.getVersion(),
    setName: (name) => electronApp.setName(name),
    getName: () => electronApp.getName(),
    setDesktopName(name) {
      // Defined on Linux builds of Electron only.
      if (typeof electronApp.setDesktopName === "function") electronApp.setDesktopName(name);
    },
    setAppUserModelId(id) {
      // Defined on Windows builds of Electron only.
      if (typeof electronApp.setAppUserModelId === "function") electronApp.setAppUserModelId(id);
    },
    getPath: (name) => electronApp.getPath(name),
    setPath(name, path) {
      if (name === "logs") electronApp.setAppLogsPath(path);
      else electronApp.setPath(name, path);
    },
    getAppPath: () => electronApp.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    appendSwitch(name, value) {
      if (value === undefined) electronApp.commandLine.appendSwitch(name);
      else electronApp.commandLine.appendSwitch(name, value);
    },
    requestSingleInstanceLock: () => electronApp.requestSingleInstanceLock(),
    // Electron hands the arguments over inside requestSingleInstanceLock and reports nothing back.
    whenHandedOver: () => Promise.resolve(),
    whenReady: async () => {
      await electronApp.whenReady();
    },
    isReady: () => electronApp.isReady(),
    quit: () => electronApp.quit(),
    exit: (code) => electronApp.exit(code),
    relaunch: (options) => electronApp.relaunch(options),
    // An unpackaged build is the Electron binary running this app's folder.
    launchCommand: () => (electronApp.isPackaged ? [process.execPath] : [process.execPath, electronApp.getAppPath()]),
    focus: (options) => electronApp.focus(options),
    loginItems: {
      // Linux desktops keep login items as autostart files, which the app writes itself.
      supported: platformName === "darwin" || platformName === "win32",
      get: (options) => toLoginItemSettings(electronApp.getLoginItemSettings(options)),
      set: (request) => electronApp.setLoginItemSettings(toElectronLoginItemRequest(request)),
    },
    setAsDefaultProtocolClient: (scheme, path, args) => electronApp.setAsDefaultProtocolClient(scheme, ...protocolClientCommand(path, args)), /* eng-disable PROTOCOL_HANDLER_JS_CHECK: the deep-link scheme is a feature; every link is parsed and checked before use */
    isDefaultProtocolClient: (scheme, path, args) => electronApp.isDefaultProtocolClient(scheme, ...protocolClientCommand(path, args)),
    isInApplicationsFolder: () => (platformName === "darwin" ? electronApp.isInApplicationsFolder() : null),
    setBadgeCount: (count) => electronApp.setBadgeCount(count),
  };
}
