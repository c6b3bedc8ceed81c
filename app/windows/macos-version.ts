import { execFileSync } from "node:child_process";
import { getPlatform } from "../platform/current.js";

const SW_VERS = "/usr/bin/sw_vers";
const SW_VERS_TIMEOUT_MS = 5000;

export type ProductVersionReader = () => string;

function readProductVersion(): string {
  return execFileSync(SW_VERS, ["-productVersion"], { encoding: "utf8", timeout: SW_VERS_TIMEOUT_MS });
}

/** "10.15" gives 15, "14.2" gives 14; unreadable gives 0. */
export function parseMacosMajorVersion(productVersion: string): number {
  const pieces = productVersion.trim().split(".");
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
