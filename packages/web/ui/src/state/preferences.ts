// The console's preferences, kept by its server in the settings file it shares with the desktop: theme, chat
// font size, the current and recent projects, the last session of each project. The theme and font size are
// also copied to this page's storage, so the next start paints in them before the server has answered.
import { signal } from "@preact/signals";
import { DESKTOP_REQUESTS, apiBase, authHeaders, desktopBridge, errorText } from "../runtime.ts";
import { UI_SETTINGS_PATH, type UiSettings } from "../../../src/ui-settings-shape.ts";
import { FONT_SIZES, paintPage, readPaint } from "./paint.ts";

export { FONT_SIZES, THEME_MODES, type ThemeMode } from "./paint.ts";

/** What the server keeps for the console. */
export type Preferences = UiSettings;

const PATH = UI_SETTINGS_PATH;

const DEFAULTS: Preferences = { themeMode: "system", chatFontSize: FONT_SIZES.standard, project: "", recentProjects: [], lastSessions: {}, model: "" };

export const preferences = signal<Preferences>({ ...DEFAULTS, ...readPaint() });

/** Puts the theme and font size on the page (and the theme on the desktop's window). */
export function applyPaint(prefs: Pick<Preferences, "themeMode" | "chatFontSize">, toDesktop = false): void {
  paintPage({ themeMode: prefs.themeMode, chatFontSize: prefs.chatFontSize }, true);
  if (toDesktop) void desktopBridge()?.invoke(DESKTOP_REQUESTS.setWindowTheme, { themeMode: prefs.themeMode }).catch(() => undefined);
}

async function call(method: "GET" | "PATCH", body?: unknown): Promise<Preferences> {
  const res = await fetch(`${apiBase()}${PATH}`, {
    method,
    headers: { Accept: "application/json", ...(body ? { "Content-Type": "application/json" } : {}), ...authHeaders() },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json().catch(() => ({}))) as Preferences & { error?: string };
  if (!res.ok) throw new Error(answer.error ?? `HTTP ${res.status}`);
  return answer;
}

/** Reads them from the server; a server without them (an older one) leaves the defaults. */
export async function loadPreferences(): Promise<Preferences> {
  try {
    preferences.value = { ...DEFAULTS, ...(await call("GET")) };
  } catch {
    // kept as cached
  }
  applyPaint(preferences.value);
  return preferences.value;
}

export type PreferenceChange = Partial<Pick<Preferences, "themeMode" | "chatFontSize" | "project" | "model">> & { lastSession?: { project: string; sessionId: string } };

/** Changes some; the page shows the change at once and gets the stored values back. Throws a sentence. */
export async function changePreferences(change: PreferenceChange): Promise<void> {
  const optimistic = { ...preferences.value, ...(change.themeMode ? { themeMode: change.themeMode } : {}), ...(change.chatFontSize ? { chatFontSize: change.chatFontSize } : {}) };
  if (change.themeMode || change.chatFontSize) applyPaint(optimistic, Boolean(change.themeMode));
  preferences.value = optimistic;
  try {
    preferences.value = { ...DEFAULTS, ...(await call("PATCH", change)) };
  } catch (error) {
    throw new Error(`The setting was not saved: ${errorText(error)}`);
  }
}
