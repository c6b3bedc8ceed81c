/*
 * Reads the displays and the pointer position from Electron's `screen`, copying each rectangle and
 * point into a new object, so a caller that changes one affects nobody else.
 */
import { screen } from "electron";
import type { Display, ScreenService } from "../desktop-services.js";

const toDisplay = (display: Electron.Display): Display => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
  scaleFactor: display.scaleFactor,
});

export function createElectronScreens(): ScreenService {
  return {
    getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getCursorScreenPoint: () => ({ ...screen.getCursorScreenPoint() }),
  };
}
