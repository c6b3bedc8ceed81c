import type { LoginItemSettings } from "../platform/index.js";
import { getPlatform } from "../platform/current.js";
import { BACKGROUND_START_ARG } from "./identity.js";

/** The platform's login-item settings on macOS and Windows; none elsewhere or when it fails. */
export function readLoginItemSettings(): LoginItemSettings | null {
  const { app } = getPlatform();
  if (app.platform !== "darwin" && app.platform !== "win32") return null;
  if (!app.loginItems.supported) return null;
  try {
    return app.loginItems.get(app.platform === "win32" ? { path: app.getPath("exe"), args: [BACKGROUND_START_ARG] } : undefined);
  } catch {
    return null;
  }
}

/** A start without a window: `--background` on the command line, or a login start reported by the system. */
export function shouldStartInBackground(settings: LoginItemSettings | null, argv: readonly string[]): boolean {
  if (argv.includes(BACKGROUND_START_ARG)) return true;
  return settings?.wasOpenedAtLogin === true || settings?.wasOpenedAsHidden === true;
}
