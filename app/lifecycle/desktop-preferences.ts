import { getPlatform } from "../platform/current.js";
import type { ThemeSource } from "../platform/index.js";
import { themeSourceOf } from "./theme-source.js";
import { state } from "./app-state.js";
import { log } from "./log.js";
import { defineSeam } from "./seams.js";
import { readSettingsRoot, type SettingsRoot } from "./settings-store.js";

export interface KeepAwakeStatus {
  supported: true;
  enabled: boolean;
  active: boolean;
}

export interface MinimizeToTrayStatus {
  supported: boolean;
  enabled: boolean;
}

/** Creates the tray when it does not exist yet (wired by the tray module). */
export const setupTraySeam = defineSeam<() => void | Promise<void>>("setupTray");

/** The theme source applied at start, read from the settings file now. */
export function readThemeSource(root: SettingsRoot = readSettingsRoot()): ThemeSource {
  return themeSourceOf(root);
}

function blockerRunning(): boolean {
  const id = state.keepAwakeBlockerId;
  return Number.isInteger(id) && getPlatform().power.isStarted(id as number);
}

/** Starts or stops the power-save blocker; returns whether one runs afterwards. */
export function setDesktopKeepAwakeActive(active: boolean): boolean {
  const power = getPlatform().power;
  if (active) {
    if (!blockerRunning()) {
      try {
        state.keepAwakeBlockerId = power.startBlocker("prevent-app-suspension");
      } catch (error) {
        // A desktop without a way to block suspension keeps running; the status says the blocker is off.
        log.warn("[shell] keep-awake is not available:", error instanceof Error ? error.message : String(error));
        state.keepAwakeBlockerId = null;
      }
    }
    return blockerRunning();
  }
  if (blockerRunning()) power.stopBlocker(state.keepAwakeBlockerId as number);
  state.keepAwakeBlockerId = null;
  return false;
}

export function readDesktopKeepAwakeStatus(root: SettingsRoot = readSettingsRoot()): KeepAwakeStatus {
  return { supported: true, enabled: root.desktopKeepAwakeEnabled === true, active: blockerRunning() };
}

/** Windows and Linux hide a closed main window to the tray when the user asks for it. */
export function minimizeToTraySupported(): boolean {
  const platform = getPlatform().app.platform;
  return platform === "win32" || platform === "linux";
}

/**
 * Windows that close hide to the tray instead; one the desktop closes anyway (the Chromium
 * host's own window frame) leaves the app running in the tray rather than quitting it.
 */
export function trayKeepsAppRunning(): boolean {
  return minimizeToTraySupported() && state.trayController !== null && !state.quitRequested && readSettingsRoot().desktopMinimizeToTrayEnabled === true;
}

export function readDesktopMinimizeToTrayStatus(root: SettingsRoot = readSettingsRoot()): MinimizeToTrayStatus {
  const supported = minimizeToTraySupported();
  return { supported, enabled: supported && root.desktopMinimizeToTrayEnabled === true };
}

