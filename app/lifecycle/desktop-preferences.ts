import { getPlatform } from "../platform/current.js";
import type { PlatformWindow, ThemeSource } from "../platform/index.js";
import { isMiniChatWindow } from "../windows/window-attributes.js";
import { state } from "./app-state.js";
import { defineSeam } from "./seams.js";
import { mutateSettingsRoot, readSettingsRoot, type SettingsRoot } from "./settings-store.js";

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

/** The theme source applied at start; first match wins. */
export function readThemeSource(root: SettingsRoot = readSettingsRoot()): ThemeSource {
  const { themeMode, useSystemTheme, themeVariant } = root;
  if (themeMode === "system" || useSystemTheme === true) return "system";
  if (themeMode === "light" || themeMode === "dark") return themeMode;
  if (themeVariant === "light" || themeVariant === "dark") return themeVariant;
  return "system";
}

function blockerRunning(): boolean {
  const id = state.keepAwakeBlockerId;
  return Number.isInteger(id) && getPlatform().power.isStarted(id as number);
}

/** Starts or stops the power-save blocker; returns whether one runs afterwards. */
export function setDesktopKeepAwakeActive(active: boolean): boolean {
  const power = getPlatform().power;
  if (active) {
    if (!blockerRunning()) state.keepAwakeBlockerId = power.startBlocker("prevent-app-suspension");
    return blockerRunning();
  }
  if (blockerRunning()) power.stopBlocker(state.keepAwakeBlockerId as number);
  state.keepAwakeBlockerId = null;
  return false;
}

export function readDesktopKeepAwakeStatus(root: SettingsRoot = readSettingsRoot()): KeepAwakeStatus {
  return { supported: true, enabled: root.desktopKeepAwakeEnabled === true, active: blockerRunning() };
}

function minimizeToTraySupported(): boolean {
  const platform = getPlatform().app.platform;
  return platform === "win32" || platform === "linux";
}

export function readDesktopMinimizeToTrayStatus(root: SettingsRoot = readSettingsRoot()): MinimizeToTrayStatus {
  const supported = minimizeToTraySupported();
  return { supported, enabled: supported && root.desktopMinimizeToTrayEnabled === true };
}

/** Whether closing this window hides it instead (Windows and Linux, with a tray, not a mini chat). */
export function shouldHideMainWindowToTray(window: PlatformWindow | null | undefined): boolean {
  if (!minimizeToTraySupported()) return false;
  if (!state.trayController) return false;
  if (!window || window.isDestroyed()) return false;
  if (isMiniChatWindow(window)) return false;
  return readSettingsRoot().desktopMinimizeToTrayEnabled === true;
}

function enabledArgument(args: unknown): boolean {
  return typeof args === "object" && args !== null && (args as { enabled?: unknown }).enabled === true;
}

// ---- bridge requests ----

export async function handleGetMinimizeToTray(): Promise<MinimizeToTrayStatus> {
  return readDesktopMinimizeToTrayStatus();
}

export async function handleSetMinimizeToTray(args: unknown): Promise<MinimizeToTrayStatus> {
  if (!minimizeToTraySupported()) return { supported: false, enabled: false };
  const enabled = enabledArgument(args);
  await mutateSettingsRoot((root) => {
    root.desktopMinimizeToTrayEnabled = enabled;
  });
  if (!state.trayController) await setupTraySeam.call();
  return readDesktopMinimizeToTrayStatus();
}

export async function handleGetKeepAwake(): Promise<KeepAwakeStatus> {
  return readDesktopKeepAwakeStatus();
}

export async function handleSetKeepAwake(args: unknown): Promise<KeepAwakeStatus> {
  const enabled = enabledArgument(args);
  await mutateSettingsRoot((root) => {
    root.desktopKeepAwakeEnabled = enabled;
  });
  const active = setDesktopKeepAwakeActive(enabled);
  return { supported: true, enabled, active };
}
