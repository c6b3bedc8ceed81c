// Chromium starts before the app loads: this module imports only what deciding and
// forking need, so the app's modules load while Chromium starts.
import { electronBinaryPath } from "../platform/electron/binary.js";
import { prelaunchChromium, type PrelaunchedChromium } from "../platform/chromium/chromium-prelaunch.js";
import { BACKGROUND_START_ARG, isDevelopmentMode } from "../lifecycle/identity.js";
import { readFileSync } from "node:fs";
import { startupBackdropUrl, startupSplashUrl } from "../runtime/startup-splash.js";
import { appEngineSwitches, desktopDataDir, infoCommand, settingsFilePath } from "../lifecycle/launch-inputs.js";
import { chooseDesktopAdapter } from "./adapter-selection.js";
import { isRecord } from "../platform/records.js";

/** Chromium started for this launch, or null where the regular start decides (another runtime, a flag that only prints). */
export function launchChromiumEarly(args: readonly string[], env: NodeJS.ProcessEnv = process.env): PrelaunchedChromium | null {
  if (infoCommand(args)) return null;
  const choice = chooseDesktopAdapter({
    requested: env.VELMORA_SHELL_PLATFORM,
    electronVersion: process.versions.electron,
    electronBinary: process.versions.electron ? null : electronBinaryPath(),
  });
  if (choice.kind !== "chromium") return null;
  // The Chromium host runs the release form unless VELMORA_SHELL_DEV=1, as the platform it makes.
  return prelaunchChromium({
    dataDir: desktopDataDir(env),
    headless: args.includes("--headless") || undefined,
    switches: appEngineSwitches(isDevelopmentMode(true, env), env, args),
    env,
    // The window Chromium starts with shows the splash's backdrop at once, standing in for the splash; a start
    // in the background shows nothing.
    ...(args.includes(BACKGROUND_START_ARG) ? { background: true } : splashPages(quietSettingsRoot(env))),
  });
}

function splashPages(root: Record<string, unknown>): { startUrl: string; standsInFor: () => string } {
  return { startUrl: startupBackdropUrl(root), standsInFor: () => startupSplashUrl(root) };
}

/** The settings for the splash's colours; a file that cannot be read is the regular start's to report. */
function quietSettingsRoot(env: NodeJS.ProcessEnv): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(settingsFilePath(env), "utf8"));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}
