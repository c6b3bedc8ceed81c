// Addresses of the app's own UI: the packaged copy behind the UI scheme, else the local server.
import { getPlatform } from "../platform/current.js";
import { state } from "./app-state.js";
import { PACKAGED_UI_ORIGIN } from "./identity.js";

export const PACKAGED_UI_ENTRY_PATH = "/index.html";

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

/** The app's own UI: the packaged index page, else the local server. */
export function localUiUrl(): string {
  if (shouldUsePackagedUi()) return buildPackagedUiUrl();
  return state.sidecarUrl || state.localOrigin || "";
}

/** The page to show for a host: the packaged UI when in use, else the host's own page. */
export function hostPageUrl(hostUrl: string): string {
  return shouldUsePackagedUi() ? buildPackagedUiUrl() : hostUrl;
}
