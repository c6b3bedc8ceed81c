// The Linux autostart entry: a desktop entry in the user's autostart folder that
// starts the app in the background at login. Written by hand: the format is a few
// fixed lines, and only the Exec quoting needs care.
import { randomBytes } from "node:crypto";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { APP_NAME, BACKGROUND_START_ARG } from "./identity.js";
import { replaceFileWithRetry } from "./windows-file-replace.js";
import { APP_WINDOW_CLASS, buildAppDesktopEntry } from "../platform/desktop-entry.js";
import { xdgConfigHome } from "../platform/xdg-dirs.js";

export { quoteDesktopExecArg } from "../platform/desktop-entry.js";

export const LINUX_AUTOSTART_FILE_NAME = "velmora.desktop";

export interface LinuxAutostartStatus {
  supported: true;
  enabled: boolean;
  filePath: string;
}

export interface LinuxAutostartEnvironment {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** How the running app is started: its executable, then any arguments it needs (a script for Node). */
  launchCommand?: readonly string[];
}

export function resolveLinuxAutostartDirectory(options: LinuxAutostartEnvironment = {}): string {
  return join(xdgConfigHome({ env: options.env ?? process.env, home: options.home ?? homedir() }), "autostart");
}

export function resolveLinuxAutostartFilePath(options: LinuxAutostartEnvironment = {}): string {
  return join(resolveLinuxAutostartDirectory(options), LINUX_AUTOSTART_FILE_NAME);
}

/** The AppImage the app runs from, else the command that started this process. */
export function resolveLinuxLaunchCommand(options: LinuxAutostartEnvironment = {}): string[] {
  const appImage = (options.env ?? process.env).APPIMAGE?.trim();
  if (appImage && isAbsolute(appImage)) return [appImage];
  const command = options.launchCommand ?? [process.execPath];
  return command.length > 0 ? [...command] : [process.execPath];
}

export function buildLinuxAutostartDesktopEntry(command: readonly string[], appName = APP_NAME, backgroundArg = BACKGROUND_START_ARG): string {
  return buildAppDesktopEntry(command, backgroundArg, appName, ["X-GNOME-Autostart-enabled=true", `StartupWMClass=${APP_WINDOW_CLASS}`]);
}

export async function readLinuxAutostartEnabled(options: LinuxAutostartEnvironment = {}): Promise<boolean> {
  try {
    return (await stat(resolveLinuxAutostartFilePath(options))).isFile();
  } catch {
    return false;
  }
}

async function writeTextAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await writeFile(temporary, text, { encoding: "utf8", mode: 0o644 });
    await replaceFileWithRetry(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes or removes the entry; a missing entry is no error when disabling. */
export async function setLinuxAutostartEnabled(
  enabled: boolean,
  appName = APP_NAME,
  backgroundArg = BACKGROUND_START_ARG,
  options: LinuxAutostartEnvironment = {},
): Promise<LinuxAutostartStatus> {
  const directory = resolveLinuxAutostartDirectory(options);
  const filePath = join(directory, LINUX_AUTOSTART_FILE_NAME);
  if (!enabled) {
    await rm(filePath, { force: true });
    return { supported: true, enabled: false, filePath };
  }
  await mkdir(directory, { recursive: true });
  await writeTextAtomically(filePath, buildLinuxAutostartDesktopEntry(resolveLinuxLaunchCommand(options), appName, backgroundArg));
  return { supported: true, enabled: true, filePath };
}
