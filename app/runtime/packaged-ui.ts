import { join } from "node:path";
import { developmentModeActive } from "../lifecycle/identity.js";
import { getPlatform } from "../platform/current.js";

export const WEB_DIST_FOLDER = "web-dist";

/** `resources` of the source tree in development (beside the app manifest), else the installed app's resources. */
export function resourceRoot(): string {
  const app = getPlatform().app;
  return developmentModeActive() ? join(app.getAppPath(), "resources") : app.getResourcesPath();
}

export function resolveWebDistDir(): string {
  return join(resourceRoot(), WEB_DIST_FOLDER);
}
