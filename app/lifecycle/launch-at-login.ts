/*
 * Turns starting at login on or off, reports whether it is on, and decides whether a start should
 * open no window. Linux goes through the autostart file, macOS and Windows through the platform's
 * login items, and other systems are answered as unsupported. No state is kept here: answers come
 * from the file or the system, and the start-up refresh writes back what it has just read.
 */
import type { LoginItemRequest, LoginItemSettings } from "../platform/index.js";
import { getPlatform } from "../platform/current.js";
import { APP_NAME, BACKGROUND_START_ARG, appUserModelId, developmentModeActive } from "./identity.js";
import { readLinuxAutostartEnabled, setLinuxAutostartEnabled, type LinuxAutostartEnvironment } from "./linux-autostart.js";
import { log } from "./log.js";

export interface LaunchAtLoginStatus {
  supported: boolean;
  enabled: boolean;
  /**
   * Present only in the answer to a change on Linux; reading the state there leaves it out.
   */
  filePath?: string;
}

/** Windows: the login item starts this executable in the background; elsewhere no options. */
export function getLoginItemOptions(): { path?: string; args?: string[]; name?: string } {
  const { app } = getPlatform();
  if (app.platform !== "win32") return {};
  return { path: app.getPath("exe"), args: [BACKGROUND_START_ARG], name: appUserModelId(developmentModeActive()) };
}

/** The platform's login-item settings on macOS and Windows; none elsewhere or when it fails. */
export function readLoginItemSettings(): LoginItemSettings | null {
  const { app } = getPlatform();
  if (app.platform !== "darwin" && app.platform !== "win32") return null;
  if (!app.loginItems.supported) return null;
  try {
    const options = getLoginItemOptions();
    // Windows is asked with the same path and arguments that `registerLoginItem` sets, so the
    // answer concerns that registration.
    return app.loginItems.get(app.platform === "win32" ? { path: options.path, args: options.args } : undefined);
  } catch {
    return null;
  }
}

/** A start without a window: `--background` on the command line, or a login start reported by the system. */
export function shouldStartInBackground(settings: LoginItemSettings | null, argv: readonly string[]): boolean {
  // Checked first, so it works with null settings; the Linux autostart entry relies on it, having
  // no login-item settings.
  if (argv.includes(BACKGROUND_START_ARG)) return true;
  return settings?.wasOpenedAtLogin === true || settings?.wasOpenedAsHidden === true;
}

function linuxAutostartEnvironment(): LinuxAutostartEnvironment {
  const { app } = getPlatform();
  return { env: process.env, home: app.getPath("home"), launchCommand: app.launchCommand() };
}

/** Registers the macOS or Windows login item with `openAtLogin`, keeping its details current. */
function registerLoginItem(openAtLogin: boolean): void {
  const { app } = getPlatform();
  if (app.platform === "darwin") {
    // Switching off also clears the hidden flag and the arguments.
    app.loginItems.set({ openAtLogin, openAsHidden: openAtLogin, args: openAtLogin ? [BACKGROUND_START_ARG] : [] });
    return;
  }
  // Reached only on Windows, since callers check `loginItemsOffered` first; elsewhere
  // `getLoginItemOptions` would add nothing.
  const request: LoginItemRequest & { enabled: boolean } = { openAtLogin, enabled: openAtLogin, ...getLoginItemOptions() };
  app.loginItems.set(request);
}

function loginItemsOffered(): boolean {
  const { app } = getPlatform();
  return (app.platform === "darwin" || app.platform === "win32") && app.loginItems.supported;
}

export async function handleGetLaunchAtLogin(): Promise<LaunchAtLoginStatus> {
  const { app } = getPlatform();
  if (app.platform === "linux") return { supported: true, enabled: await readLinuxAutostartEnabled(linuxAutostartEnvironment()) };
  if (!loginItemsOffered()) return { supported: false, enabled: false };
  return { supported: true, enabled: readLoginItemSettings()?.openAtLogin === true };
}

export async function handleSetLaunchAtLogin(args: unknown): Promise<LaunchAtLoginStatus> {
  // Only a literal true switches it on: null, a missing field or the string "true" all count as
  // off.
  const enabled = typeof args === "object" && args !== null && (args as { enabled?: unknown }).enabled === true;
  const { app } = getPlatform();
  if (app.platform === "linux") return await setLinuxAutostartEnabled(enabled, APP_NAME, BACKGROUND_START_ARG, linuxAutostartEnvironment());
  if (!loginItemsOffered()) return { supported: false, enabled: false };
  registerLoginItem(enabled);
  // Read back instead of echoing the request, so a change the system did not take shows in the
  // answer.
  return { supported: true, enabled: readLoginItemSettings()?.openAtLogin === true };
}

/** Installed builds refresh the registration at start, so a moved app keeps starting. */
export async function reconcileLaunchAtLogin(): Promise<void> {
  const { app } = getPlatform();
  if (!app.isPackaged) return;
  if (app.platform === "linux") {
    try {
      const environment = linuxAutostartEnvironment();
      // Rewritten only if the entry exists, so a user who switched it off stays off. The rewrite
      // picks up the current launch command, such as an AppImage's new path.
      if (await readLinuxAutostartEnabled(environment)) await setLinuxAutostartEnabled(true, APP_NAME, BACKGROUND_START_ARG, environment);
    } catch (error) {
      log.warn("[shell] failed to reconcile Linux autostart entry", error);
    }
    return;
  }
  if (!loginItemsOffered()) return;
  try {
    registerLoginItem(readLoginItemSettings()?.openAtLogin === true);
  } catch (error) {
    // Logged only: a failed refresh must not stop the app from starting.
    log.warn("[shell] failed to reconcile the login item", error);
  }
}
