// The entry Electron runs (the manifest's "main"). Electron must see the
// privileged scheme and the engine switches before it reports ready, so the
// adapter is imported statically and start-up begins in this first turn,
// without awaiting anything at the top level.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform } from "../platform/electron/index.js";
import { startApplication } from "../lifecycle/startup.js";
import { installProcessErrorHandlers } from "../lifecycle/process-errors.js";
import { answerInfoCommand, infoCommand, logDesktopSupport } from "../lifecycle/command-line.js";
import { readAppMetadata } from "../lifecycle/app-metadata.js";
import { wireApp } from "./wiring.js";

const mainScriptDir = dirname(fileURLToPath(import.meta.url));
// Packaged: argv is [executable, ...args]; unpackaged: [electron, app path, ...args].
const args = process.argv.slice(1);
if (infoCommand(args)) {
  void answerInfoCommand(args, readAppMetadata(mainScriptDir, join(mainScriptDir, "..", "..", ".."), "0.0.0").version).finally(() => process.exit(0));
} else {
  wireApp();
  const platform = createElectronPlatform();
  installProcessErrorHandlers((code) => platform.app.exit(code));
  void startApplication({ platform, mainScriptDir }).then((outcome) => outcome === "running" && logDesktopSupport());
}
