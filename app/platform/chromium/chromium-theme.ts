// The theme on the Chromium host: a chosen light or dark theme is emulated in every page;
// "system" follows GTK_THEME's ":dark" suffix.
import type { Protocol } from "devtools-protocol";
import type { ThemeEvents, ThemeService, ThemeSource } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";
import type { ChromiumPage } from "./chromium-page.js";

export function createChromiumTheme(
  env: NodeJS.ProcessEnv,
  pages: () => Iterable<ChromiumPage>,
): { service: ThemeService; colorSchemeFeatures(): Protocol.Emulation.MediaFeature[] } {
  const themeEvents = new TypedEmitter<ThemeEvents>();
  let themeSource: ThemeSource = "system";
  const service: ThemeService = {
    on: (event, listener) => themeEvents.on(event, listener),
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      // Set before the loop and the event, so an "updated" listener that asks shouldUseDarkColors
      // gets the answer for the new theme.
      themeSource = source;
      for (const page of pages()) void page.applyColorScheme();
      themeEvents.emit("updated");
    },
    // Under "system" the variable is tested on each call, ignoring case: "Adwaita:dark" gives
    // true, "Adwaita-dark" or an unset variable false.
    shouldUseDarkColors: () => (themeSource === "system" ? /:dark$/i.test(env.GTK_THEME ?? "") : themeSource === "dark"),
  };
  return {
    service,
    // An empty list under "system" names no override, while "dark" yields one prefers-color-scheme
    // feature.
    colorSchemeFeatures: () => (themeSource === "system" ? [] : [{ name: "prefers-color-scheme", value: themeSource }]),
  };
}
