import { state } from "../lifecycle/app-state.js";
import { buildPackagedUiUrl, shouldUsePackagedUi } from "../runtime/packaged-ui.js";

export const PACKAGED_INDEX_PATH = "/index.html";

/** The app's own UI: the packaged index page, else the local server. */
export function localUiUrl(): string {
  if (shouldUsePackagedUi()) return buildPackagedUiUrl(PACKAGED_INDEX_PATH);
  return state.sidecarUrl || state.localOrigin || "";
}

/** The page to show for a host: the packaged UI when in use, else the host's own page. */
export function hostPageUrl(hostUrl: string): string {
  return shouldUsePackagedUi() ? buildPackagedUiUrl(PACKAGED_INDEX_PATH) : hostUrl;
}
