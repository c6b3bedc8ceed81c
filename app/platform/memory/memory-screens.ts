/*
 * Answers screen queries from a display list and a cursor point that tests can change at any time.
 */
import type { Display, ScreenService } from "../desktop-services.js";

/**
 * The work area is 40 shorter than the bounds (1080 against 1040), so mixing up the two shows in
 * results.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export interface MemoryScreensControl {
  displays: Display[];
  cursor: { x: number; y: number };
}

export function createMemoryScreens(initial?: Display[]): { service: ScreenService; control: MemoryScreensControl } {
  let displays = initial ?? [DEFAULT_DISPLAY];
  const cursor = { x: 0, y: 0 };
  const service: ScreenService = {
    // Copies the top level only; bounds and workArea are still shared with the list.
    getAllDisplays: () => displays.map((display) => ({ ...display })),
    // The first display is the primary one; an empty list falls back to the default.
    getPrimaryDisplay: () => ({ ...(displays[0] ?? DEFAULT_DISPLAY) }),
    getCursorScreenPoint: () => ({ ...cursor }),
  };
  return {
    service,
    control: {
      get displays() {
        return displays;
      },
      set displays(next) {
        displays = next;
      },
      cursor,
    },
  };
}
