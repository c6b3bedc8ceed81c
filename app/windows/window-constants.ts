// Sizes, colours and names shared by every window of the app.

export const WINDOW_TITLE = "Velmora";
export const MAIN_WINDOW_LABEL = "main";

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 520;
/** Floor of a restored size before it is fitted to the work area. */
export const MIN_RESTORE_WINDOW_WIDTH = 900;
export const MIN_RESTORE_WINDOW_HEIGHT = 560;

/** Shown before the page paints, so a dark UI does not flash white. */
export const WINDOW_BACKGROUND_COLOR = "#151313";
export const MAC_WINDOW_BUTTON_POSITION = { x: 16, y: 17 } as const;

/** Coalesces bursts of move and resize events into one settings write. */
export const WINDOW_STATE_SAVE_DELAY_MS = 300;
/** macOS re-places the window buttons once more after a restore animation. */
export const MAC_RESTORE_BUTTON_REPLACE_DELAY_MS = 250;
/** Pending deep links are flushed this long after the main window loaded. */
export const DEEP_LINK_FLUSH_DELAY_MS = 400;

export { SPLASH_URL_PREFIX } from "../runtime/startup-splash.js";

export const MINI_CHAT_WINDOW_WIDTH = 520;
export const MINI_CHAT_WINDOW_HEIGHT = 760;
export const MINI_CHAT_MIN_WINDOW_WIDTH = 360;
export const MINI_CHAT_MIN_WINDOW_HEIGHT = 480;
export const MINI_CHAT_WINDOW_TITLE = "Velmora Mini Chat";
export const MINI_CHAT_PAGE_PATH = "/mini-chat.html";
