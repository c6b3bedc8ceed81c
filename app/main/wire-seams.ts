import { state } from "../lifecycle/app-state.js";
import { performConfirmedQuit, saveWindowGeometryNowSeam, stopLocalServerSeam } from "../lifecycle/quit.js";
import { killSidecar } from "../runtime/local-server.js";
import { debounceWindowStatePersist } from "../windows/window-geometry.js";
import { confirmedQuitSeam } from "../windows/window-seams.js";

/** Connects the modules of this build that meet only through seams. */
export function wireSeams(): void {
  confirmedQuitSeam.wire(() => performConfirmedQuit());
  stopLocalServerSeam.wire(() => killSidecar());
  saveWindowGeometryNowSeam.wire(() => debounceWindowStatePersist(state.mainWindow, true));
}
