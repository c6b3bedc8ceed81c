import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Root of the installed package (this file compiles to dist/src/version.js). */
export const PACKAGE_ROOT = fileURLToPath(new URL("../../", import.meta.url));

function readPackageVersion(): string {
  try {
    const raw: unknown = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    if (raw && typeof raw === "object" && "version" in raw && typeof raw.version === "string") return raw.version;
  } catch {
    // fall through: a broken install still reports something
  }
  return "0.0.0";
}

export const PACKAGE_VERSION = readPackageVersion();

export const API_VERSION = 1;
export const MIN_CLIENT_API_VERSION = 1;
export const SERVER_CAPABILITIES: readonly string[] = [
  "api.runtime-url.v1",
  "auth.client-token.v1",
  "auth.pairing.v2",
  "fs.outside-file-grant.v1",
  "dev-tunnel.websocket.v1",
];
