// The theme and chat font size as the page paints them, and their copy in the page's storage that the next
// start reads before its first paint. It imports only the settings' shape, which has no imports: the boot script before first paint is this file.
import { FONT_SIZES, THEME_MODES, type ThemeMode } from "../../../src/ui-settings-shape.ts";

export { FONT_SIZES, THEME_MODES, type ThemeMode };
const PAINT_CACHE_KEY = "velmora.paint";

export interface Paint {
  themeMode: ThemeMode;
  chatFontSize: number;
}

/** What the last start painted in; missing or damaged values are left out. */
export function readPaint(): Partial<Paint> {
  try {
    const cached = JSON.parse(localStorage.getItem(PAINT_CACHE_KEY) ?? "{}") as { themeMode?: unknown; chatFontSize?: unknown };
    const paint: Partial<Paint> = {};
    if (THEME_MODES.includes(cached.themeMode as ThemeMode)) paint.themeMode = cached.themeMode as ThemeMode;
    const size = cached.chatFontSize;
    if (typeof size === "number" && Number.isInteger(size) && size >= FONT_SIZES.min && size <= FONT_SIZES.max) paint.chatFontSize = size;
    return paint;
  } catch {
    return {};
  }
}

/** Paints the page in `paint`; with `keep` it is also what the next start paints in first. */
export function paintPage(paint: Partial<Paint>, keep = false): void {
  const root = document.documentElement;
  if (paint.themeMode === "light" || paint.themeMode === "dark") root.dataset.theme = paint.themeMode;
  else if (paint.themeMode === "system") delete root.dataset.theme;
  if (paint.chatFontSize) root.style.setProperty("--chat-font-size", `${paint.chatFontSize}px`);
  if (!keep) return;
  try {
    localStorage.setItem(PAINT_CACHE_KEY, JSON.stringify(paint));
  } catch {
    // storage may be off; the server's copy still holds
  }
}
