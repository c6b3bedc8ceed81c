/*
 * Reads and sets Electron's `nativeTheme`. Listeners receive no arguments, so after `updated` they
 * have to ask the getters for the new state.
 */
import { nativeTheme } from "electron";
import type { ThemeService } from "../desktop-services.js";
import { listen, type Listener } from "./event-mapping.js";

export function createElectronTheme(): ThemeService {
  return {
    on: (event, listener) => listen(nativeTheme, event, (() => listener()) as Listener),
    getThemeSource: () => nativeTheme.themeSource,
    setThemeSource(source) {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  };
}
