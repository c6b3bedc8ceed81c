/*
 * Makes images from a path, a buffer, a data URL or a file's icon, and passes each through
 * `wrapImage` so that callers hold the platform's image type and not Electron's.
 */
import { app as electronApp, nativeImage } from "electron";
import type { ImageService } from "../images.js";
import { wrapImage } from "./image.js";

export function createElectronImages(): ImageService {
  return {
    fromPath: (path) => wrapImage(nativeImage.createFromPath(path)),
    fromBuffer: (buffer) => wrapImage(nativeImage.createFromBuffer(buffer)),
    fromDataURL: (dataUrl) => wrapImage(nativeImage.createFromDataURL(dataUrl)),
    empty: () => wrapImage(nativeImage.createEmpty()),
    fileIcon: async (path, size) => wrapImage(await electronApp.getFileIcon(path, { size })),
  };
}
