/*
 * Finds the macOS major version by running the system's version tool synchronously and parsing its
 * output. Failures in the reader are thrown and then turned into 0 by the exported function, so
 * callers get a number either way. Nothing is cached: a call on macOS with the default reader
 * starts the tool again.
 */
import { spawnChildSync } from "../platform/child-process.js";
import { getPlatform } from "../platform/current.js";

const SW_VERS = "/usr/bin/sw_vers";
const SW_VERS_TIMEOUT_MS = 5000;

export type ProductVersionReader = () => string;

function readProductVersion(): string {
  const result = spawnChildSync(SW_VERS, ["-productVersion"], { encoding: "utf8", timeout: SW_VERS_TIMEOUT_MS, stdio: ["ignore", "pipe", "ignore"] });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${SW_VERS} exited ${String(result.status)}`);
  return result.stdout;
}

/** "10.15" gives 15, "14.2" gives 14; unreadable gives 0. */
export function parseMacosMajorVersion(productVersion: string): number {
  const pieces = productVersion.trim().split(".");
  // A missing piece becomes an empty string, which parses to NaN and then 0.
  const piece = (index: number): number => {
    const value = Number.parseInt(pieces[index] ?? "", 10);
    return Number.isFinite(value) ? value : 0;
  };
  const major = piece(0);
  return major === 10 ? piece(1) : major;
}

/** The macOS major version; 0 on other platforms or when the tool fails. */
export function macosMajorVersion(read: ProductVersionReader = readProductVersion): number {
  if (getPlatform().app.platform !== "darwin") return 0;
  try {
    return parseMacosMajorVersion(read());
  } catch {
    return 0;
  }
}
