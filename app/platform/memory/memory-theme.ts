/*
 * Holds the chosen theme source and logs each change of it.
 */
import type { ThemeEvents, ThemeService, ThemeSource } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";

export function createMemoryTheme(): { service: ThemeService; record: { readonly themeSources: ThemeSource[] } } {
  const themeEvents = new TypedEmitter<ThemeEvents>();
  const themeSources: ThemeSource[] = [];
  let themeSource: ThemeSource = "system";
  const service: ThemeService = {
    on: (event, listener) => themeEvents.on(event, listener),
    getThemeSource: () => themeSource,
    setThemeSource(source) {
      themeSource = source;
      themeSources.push(source);
      // Emitted after the source is stored, so listeners read the new value. Setting the same
      // source again also logs and emits.
      themeEvents.emit("updated");
    },
    // "system" counts as light, since no desktop setting is consulted.
    shouldUseDarkColors: () => themeSource === "dark",
  };
  return { service, record: { themeSources } };
}
