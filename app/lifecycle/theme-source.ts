// Which theme the settings ask for, from the keys the web UI writes. Free of the settings store: the splash,
// built before the rest of the app loads, reads it too.
import type { ThemeSource } from "../platform/desktop-services.js";
import type { SettingsRoot } from "./settings-store.js";

/** The theme source applied at start; first match wins. */
export function themeSourceOf(root: SettingsRoot): ThemeSource {
  const { themeMode, useSystemTheme, themeVariant } = root;
  if (themeMode === "system" || useSystemTheme === true) return "system";
  if (themeMode === "light" || themeMode === "dark") return themeMode;
  if (themeVariant === "light" || themeVariant === "dark") return themeVariant;
  return "system";
}
