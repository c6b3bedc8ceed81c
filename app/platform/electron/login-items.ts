// Login-item settings between the door and Electron (macOS and Windows only).
import type { LoginItemSettings as ElectronLoginItemSettings, Settings as ElectronLoginItemRequest } from "electron";
import type { LoginItemRequest, LoginItemSettings } from "../app.js";

/**
 * Copies login-item settings from Electron's shape to the door's and back, each time into a new
 * object. Optional fields are set only when the source has them, so a missing value stays a
 * missing key.
 */
export function toLoginItemSettings(settings: Partial<ElectronLoginItemSettings> & { openAtLogin: boolean }): LoginItemSettings {
  const result: LoginItemSettings = { openAtLogin: settings.openAtLogin === true };
  if (typeof settings.wasOpenedAtLogin === "boolean") result.wasOpenedAtLogin = settings.wasOpenedAtLogin;
  if (typeof settings.executableWillLaunchAtLogin === "boolean") result.executableWillLaunchAtLogin = settings.executableWillLaunchAtLogin;
  return result;
}

/** `openAsHidden` is left out: current Electron no longer offers it. */
export function toElectronLoginItemRequest(request: LoginItemRequest): ElectronLoginItemRequest {
  const result: ElectronLoginItemRequest = { openAtLogin: request.openAtLogin };
  // Only undefined counts as not given; an empty string is passed on.
  if (request.path !== undefined) result.path = request.path;
  // A copy, so later changes to the caller's array do not reach this request.
  if (request.args !== undefined) result.args = [...request.args];
  if (request.name !== undefined) result.name = request.name;
  return result;
}
