// The one screen the Chromium host knows: measured in the start-up tab, a full-HD stand-in until then.
import type { Display, ScreenService } from "../desktop-services.js";
import type { ScreenInfo } from "./chromium-browser.js";

const DEFAULT_SCREEN: ScreenInfo = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080, devicePixelRatio: 1 };

export function createChromiumScreens(): { service: ScreenService; measured(screen: ScreenInfo): void } {
  let screen = DEFAULT_SCREEN;
  const display = (): Display => ({
    id: 1,
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    scaleFactor: screen.devicePixelRatio || 1,
  });
  const service: ScreenService = {
    getAllDisplays: () => [display()],
    getPrimaryDisplay: () => display(),
    // The protocol cannot read the pointer outside a page; the screen's centre stands in.
    getCursorScreenPoint: () => ({ x: Math.round(screen.width / 2), y: Math.round(screen.height / 2) }),
  };
  return {
    service,
    measured(next) {
      screen = next;
    },
  };
}
