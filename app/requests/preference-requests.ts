// The desktop preference requests: launch at login, minimise to tray and keep awake.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { state } from "../lifecycle/app-state.js";
import {
  minimizeToTraySupported,
  readDesktopKeepAwakeStatus,
  readDesktopMinimizeToTrayStatus,
  setDesktopKeepAwakeActive,
  setupTraySeam,
  type KeepAwakeStatus,
  type MinimizeToTrayStatus,
} from "../lifecycle/desktop-preferences.js";
import { handleGetLaunchAtLogin, handleSetLaunchAtLogin } from "../lifecycle/launch-at-login.js";
import { mutateSettingsRoot } from "../lifecycle/settings-store.js";

/**
 * Accepts any input without throwing: null, a missing field, "true" and 1 all read as false, and
 * only a real true enables.
 */
function enabledArgument(args: unknown): boolean {
  return typeof args === "object" && args !== null && (args as { enabled?: unknown }).enabled === true;
}

export async function handleGetMinimizeToTray(): Promise<MinimizeToTrayStatus> {
  return readDesktopMinimizeToTrayStatus();
}

export async function handleSetMinimizeToTray(args: unknown): Promise<MinimizeToTrayStatus> {
  // An unsupported desktop is answered before the write, so the stored setting stays unchanged.
  if (!minimizeToTraySupported()) return { supported: false, enabled: false };
  const enabled = enabledArgument(args);
  // The choice is saved before the tray is set up and the status read, so a failed write rejects
  // the request and neither step runs.
  await mutateSettingsRoot((root) => {
    root.desktopMinimizeToTrayEnabled = enabled;
  });
  // An existing tray controller is kept, which avoids a second setup when the setting is changed
  // again.
  if (!state.trayController) await setupTraySeam.call();
  return readDesktopMinimizeToTrayStatus();
}

export async function handleGetKeepAwake(): Promise<KeepAwakeStatus> {
  return readDesktopKeepAwakeStatus();
}

/**
 * Saves first and then applies, so a failed write leaves the current keep-awake state alone.
 */
export async function handleSetKeepAwake(args: unknown): Promise<KeepAwakeStatus> {
  const enabled = enabledArgument(args);
  await mutateSettingsRoot((root) => {
    root.desktopKeepAwakeEnabled = enabled;
  });
  // The result is reported apart from the wish: enabled is what was asked for, active is what the
  // call returned.
  const active = setDesktopKeepAwakeActive(enabled);
  return { supported: true, enabled, active };
}

/**
 * The setters receive the raw arguments and do their own checking, while the getters ignore
 * whatever the page sends.
 */
export function registerPreferenceRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.getLaunchAtLogin, () => handleGetLaunchAtLogin());
  registerDesktopRequest(DESKTOP_REQUESTS.setLaunchAtLogin, (args) => handleSetLaunchAtLogin(args));
  registerDesktopRequest(DESKTOP_REQUESTS.getMinimizeToTray, () => handleGetMinimizeToTray());
  registerDesktopRequest(DESKTOP_REQUESTS.setMinimizeToTray, (args) => handleSetMinimizeToTray(args));
  registerDesktopRequest(DESKTOP_REQUESTS.getKeepAwake, () => handleGetKeepAwake());
  registerDesktopRequest(DESKTOP_REQUESTS.setKeepAwake, (args) => handleSetKeepAwake(args));
}
