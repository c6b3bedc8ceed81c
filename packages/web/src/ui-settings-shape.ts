// The console's settings as they travel between the server and its pages: one definition for both, with no
// imports, so the page's bundle can take it as it is.
export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const FONT_SIZES = { min: 12, max: 22, standard: 15 };

export const UI_SETTINGS_PATH = "/api/velmora/ui-settings";

export interface UiSettings {
  themeMode: ThemeMode;
  chatFontSize: number;
  /** OpenCode's working directory for this console; "" is the server's own. */
  project: string;
  recentProjects: string[];
  /** The session last open in each project ("" for the server's own). */
  lastSessions: Record<string, string>;
  /** The model last chosen ("provider/model"); "" for OpenCode's choice. */
  model: string;
}
