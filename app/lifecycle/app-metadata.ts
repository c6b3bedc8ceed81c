import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export interface AppMetadata {
  name: string;
  version: string;
}

const ACCEPTED_NAMES = new Set(["@velmora/shell", "velmora"]);

function readManifest(dir: string): AppMetadata | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    if (!parsed || typeof parsed !== "object") return null;
    const { name, version } = parsed as { name?: unknown; version?: unknown };
    if (typeof name === "string" && ACCEPTED_NAMES.has(name) && typeof version === "string") return { name, version };
  } catch {
    // missing or unreadable manifest: try the next place
  }
  return null;
}

/**
 * The app's name and version: the first manifest named "@velmora/shell" or
 * "velmora" beside the main script, in its parent, or in the app directory.
 */
export function readAppMetadata(mainScriptDir: string, appDir: string, platformVersion: string): AppMetadata {
  for (const dir of [mainScriptDir, dirname(mainScriptDir), appDir]) {
    const found = readManifest(dir);
    if (found) return found;
  }
  return { name: "@velmora/shell", version: platformVersion };
}

/** The release version, set once at start from the metadata. */
export let APP_VERSION = "0.0.0";

export function setAppVersion(version: string): void {
  APP_VERSION = version;
}
