// The screens the Chromium host knows: listed by the browser at launch (or measured in the
// start-up tab where it cannot list them), a full-HD stand-in until then.
import type { Display, ScreenService } from "../desktop-services.js";
import type { ScreenInfo } from "./chromium-browser.js";

const DEFAULT_SCREEN: ScreenInfo = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 };

/** The screen windows are centred on: the one the browser calls primary, else the first. */
export function primaryScreen(screens: readonly ScreenInfo[]): ScreenInfo | undefined {
  return screens.find((screen) => screen.isPrimary) ?? screens[0];
}

export function createChromiumScreens(): { service: ScreenService; measured(screens: readonly ScreenInfo[]): void } {
  let screens: readonly ScreenInfo[] = [DEFAULT_SCREEN];
  const display = (screen: ScreenInfo, index: number): Display => ({
    id: index + 1,
    bounds: { x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    scaleFactor: screen.devicePixelRatio || 1,
  });
  const primary = (): Display => {
    const chosen = primaryScreen(screens) ?? DEFAULT_SCREEN;
    return display(chosen, Math.max(0, screens.indexOf(chosen)));
  };
  const service: ScreenService = {
    getAllDisplays: () => screens.map(display),
    getPrimaryDisplay: primary,
    // The protocol cannot read the pointer outside a page; the primary screen's centre stands in.
    getCursorScreenPoint: () => {
      const { bounds } = primary();
      return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
    },
  };
  return {
    service,
    measured(next) {
      if (next.length > 0) screens = next;
    },
  };
}
