// Addresses of the app's own UI: the packaged copy behind the UI scheme, the local
// server, or in development the UI and API development servers.
import { getPlatform } from "../platform/current.js";
import { state } from "./app-state.js";
import { PACKAGED_UI_ORIGIN } from "./identity.js";

export const PACKAGED_UI_ENTRY_PATH = "/index.html";
export const DEFAULT_HMR_API_PORT = "3901";
export const DEFAULT_HMR_UI_PORT = "5173";

function developmentServerUrl(port: string | undefined, fallback: string): string {
  return `http://127.0.0.1:${port?.trim() || fallback}`;
}

/** The API development server (`VELMORA_HMR_API_PORT`). */
export function developmentApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  return developmentServerUrl(env.VELMORA_HMR_API_PORT, DEFAULT_HMR_API_PORT);
}

/** The UI development server (`VELMORA_HMR_UI_PORT`). */
export function developmentUiUrl(env: NodeJS.ProcessEnv = process.env): string {
  return developmentServerUrl(env.VELMORA_HMR_UI_PORT, DEFAULT_HMR_UI_PORT);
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

/** The app's own UI: the packaged index page, else the local server. */
export function localUiUrl(): string {
  if (shouldUsePackagedUi()) return buildPackagedUiUrl();
  return state.sidecarUrl || state.localOrigin || "";
}

/** The page to show for a host: the packaged UI when in use, else the host's own page. */
export function hostPageUrl(hostUrl: string): string {
  return shouldUsePackagedUi() ? buildPackagedUiUrl() : hostUrl;
}
