// CONTRACT STUB: signature is final; the runtime work replaces the body.
import type { SettingsRoot } from "../lifecycle/settings-store.js";

/** The splash page's HTML, colours from the settings. */
export function buildStartupSplashHtml(_root?: SettingsRoot): string {
  throw new Error("buildStartupSplashHtml is not implemented yet");
}
