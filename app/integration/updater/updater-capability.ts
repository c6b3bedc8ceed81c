// Whether a self-installing update can work for this copy of the app. On Linux the
// update client replaces the running AppImage, so it must be one, found and writable.
import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute } from "node:path";

export interface UpdaterFileChecks {
  isRegularFile(path: string): boolean;
  isWritable(path: string): boolean;
}

export const realFileChecks: UpdaterFileChecks = {
  isRegularFile(path) {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  },
  isWritable(path) {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

export interface UpdaterCapabilityInput {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** Default: the `APPIMAGE` environment variable. */
  appImagePath?: string | undefined;
  files?: UpdaterFileChecks;
}

/** Raises an error with a message for the user when updates cannot work; else does nothing. */
export function assertUpdaterCapability(input: UpdaterCapabilityInput): void {
  if (input.platform !== "linux" || !input.isPackaged) return;
  const path = ("appImagePath" in input ? input.appImagePath : process.env.APPIMAGE) ?? "";
  const files = input.files ?? realFileChecks;
  if (!path) {
    throw new Error("Updates require the packaged Linux AppImage. Start Velmora from its .AppImage file, not an extracted or repackaged copy.");
  }
  if (!isAbsolute(path)) throw new Error(`Updates require APPIMAGE to be an absolute path, got: ${path}`);
  if (!files.isRegularFile(path)) throw new Error(`The running AppImage cannot be found at ${path}. Start Velmora from a valid .AppImage file.`);
  if (!files.isWritable(path)) {
    throw new Error(`The AppImage is not writable at ${path}. Move it to a writable location or grant write permission before updating.`);
  }
}
