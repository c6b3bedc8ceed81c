// Identity of the app, fixed at process start.

export const APP_NAME = "Velmora";
export const LINUX_DESKTOP_NAME = "velmora.desktop";
export const DEEP_LINK_PROTOCOL = "velmora";
export { PACKAGED_UI_ORIGIN, UI_PROTOCOL } from "@velmora/bridge-contract";
export const BACKGROUND_START_ARG = "--background";
export const DEVELOPMENT_USER_DATA_FOLDER = "Velmora Dev";

/** The application user-model id of release builds (also the Windows login item's name). */
export const APP_USER_MODEL_ID = "dev.velmora.desktop";

/** The id in effect; development builds add ".dev". */
export function appUserModelId(developmentMode: boolean): string {
  return developmentMode ? `${APP_USER_MODEL_ID}.dev` : APP_USER_MODEL_ID;
}

/** True when `VELMORA_SHELL_DEV` is "1" or the build is not packaged. */
export function isDevelopmentMode(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMORA_SHELL_DEV === "1" || !isPackaged;
}

let developmentMode = true;

/** Development mode as decided first thing at start. */
export function developmentModeActive(): boolean {
  return developmentMode;
}

export function setDevelopmentMode(value: boolean): void {
  developmentMode = value;
}

export function isDeepLinkArgument(arg: string): boolean {
  return arg.startsWith(`${DEEP_LINK_PROTOCOL}://`);
}

/**
 * The command line as the log may hold it: a deep link keeps only its action word, since
 * its value or query can carry a pairing secret.
 */
export function argvForLog(argv: readonly string[]): string[] {
  return argv.map((arg) => {
    if (!isDeepLinkArgument(arg)) return arg;
    const type = /^[A-Za-z0-9.-]*/.exec(arg.slice(DEEP_LINK_PROTOCOL.length + 3))?.[0] ?? "";
    return `${DEEP_LINK_PROTOCOL}://${type}…`;
  });
}
