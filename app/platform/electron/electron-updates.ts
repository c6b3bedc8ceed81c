import { createRequire } from "node:module";
import { app as electronApp } from "electron";
import type { UpdateClient } from "../updates.js";
import { createUpdateClient, type UpdaterLike } from "./update-client.js";

export function createElectronUpdates(): UpdateClient {
  const requireFromHere = createRequire(import.meta.url);
  // Loaded on first use: the updater reads the app's files when it is imported.
  return createUpdateClient(
    () => (requireFromHere("electron-updater") as typeof import("electron-updater")).autoUpdater as UpdaterLike,
    electronApp.isPackaged,
  );
}
