import { join } from "node:path";
import { developmentModeActive } from "../lifecycle/identity.js";
import { getPlatform } from "../platform/current.js";

export const PACKAGED_UI_ORIGIN = "velmora-ui://app";
export const PACKAGED_UI_ENTRY_PATH = "/index.html";
export const WEB_DIST_FOLDER = "web-dist";

export function packagedUiOrigin(): string {
  return PACKAGED_UI_ORIGIN;
}

/** Whether windows load the packaged UI; first match wins. */
export function shouldUsePackagedUi(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VELMORA_SHELL_LOAD_SERVER_UI === "1") return false;
  if (env.VELMORA_SHELL_USE_BUNDLED_UI === "1") return true;
  return getPlatform().app.isPackaged;
}

/** `path` resolved against the packaged-UI origin; the entry page by default. */
export function buildPackagedUiUrl(path = PACKAGED_UI_ENTRY_PATH): string {
  return new URL(path, `${PACKAGED_UI_ORIGIN}/`).href;
}

/** `resources` of the source tree in development (beside the app manifest), else the installed app's resources. */
export function resourceRoot(): string {
  const app = getPlatform().app;
  return developmentModeActive() ? join(app.getAppPath(), "resources") : app.getResourcesPath();
}

export function resolveWebDistDir(): string {
  return join(resourceRoot(), WEB_DIST_FOLDER);
}
