// The entry Electron runs (the manifest's "main"). Electron must see the
// privileged scheme and the engine switches before it reports ready, so the
// adapter is imported statically and start-up begins in this first turn,
// without awaiting anything at the top level.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform } from "../platform/electron/index.js";
import { startApplication } from "../lifecycle/startup.js";
import { installProcessErrorHandlers } from "../lifecycle/process-errors.js";
import { wireApp } from "./wiring.js";

wireApp();
const platform = createElectronPlatform();
installProcessErrorHandlers((code) => platform.app.exit(code));
void startApplication({
  platform,
  mainScriptDir: dirname(fileURLToPath(import.meta.url)),
});
