import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnOwnApp } from "../platform/child-process.js";
import type { Platform } from "../platform/index.js";
import type { PrelaunchedChromium } from "../platform/chromium/chromium-prelaunch.js";
import { electronBinaryPath } from "../platform/electron/binary.js";
import { startApplication } from "../lifecycle/startup.js";
import { installProcessErrorHandlers } from "../lifecycle/process-errors.js";
import { answerInfoCommand, logDesktopSupport, reportCommandLineProblems } from "../lifecycle/command-line.js";
import { log } from "../lifecycle/log.js";
import { readAppMetadata } from "../lifecycle/app-metadata.js";
import { desktopDataDir } from "../lifecycle/settings-store.js";
import { chooseDesktopAdapter } from "./adapter-selection.js";
import { adoptShellEnvProbe, type ShellEnv } from "../runtime/login-shell-env.js";

const mainScriptDir = dirname(fileURLToPath(import.meta.url));
// dist/app/main → the repository (or packaged app) root that holds package.json
const appRoot = join(mainScriptDir, "..", "..", "..");

/** Runs the Electron binary on this app and mirrors its exit code. */
function relaunchUnderElectron(binary: string, args: string[]): void {
  const child = spawnOwnApp(binary, [appRoot, ...args], { stdio: "inherit" });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, forward);
  child.on("error", (error) => {
    process.stderr.write(`Velmora: could not start Electron at ${binary}: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function createPlatform(kind: "electron" | "chromium", args: string[], prelaunched: PrelaunchedChromium | null): Promise<Platform> {
  // Electron normally starts from electron-main.js (the manifest's "main"); this path serves
  // `electron dist/app/main/main.js`.
  if (kind === "electron") {
    const { createElectronPlatform } = await import("../platform/electron/index.js");
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import("../platform/chromium/index.js");
  return await createChromiumPlatform({
    dataDir: desktopDataDir(),
    headless: args.includes("--headless") || undefined,
    argv: [process.execPath, ...args],
    // How the desktop starts this app for a velmora:// link.
    launchCommand: [process.execPath, ...process.execArgv, join(mainScriptDir, "main.js")],
    appPath: appRoot,
    resourcesPath: join(appRoot, "resources"),
    // Named from the app's root, so the entry finds it bundled or not.
    bridgeScriptPath: join(appRoot, "dist", "page-bridge", "bridge-chromium.js"),
    // The Chromium host runs the built app as its release form (packaged UI, no
    // development-server waits); VELMORA_SHELL_DEV=1 gives development mode.
    isPackaged: true,
    prelaunched,
  });
}

/** The app's modules, loaded and wired while the desktop runtime starts. */
async function loadAndWireApp(): Promise<void> {
  const { wireApp } = await import("./wiring.js");
  wireApp();
}

export async function runMain(
  args: string[] = process.argv.slice(2),
  prelaunched: PrelaunchedChromium | null = null,
  shellEnvProbe: Promise<ShellEnv | null> | null = null,
): Promise<void> {
  if (shellEnvProbe) adoptShellEnvProbe(shellEnvProbe);
  if (await answerInfoCommand(args, readAppMetadata(mainScriptDir, appRoot, "0.0.0").version)) return;
  const choice = chooseDesktopAdapter({
    requested: process.env.VELMORA_SHELL_PLATFORM,
    electronVersion: process.versions.electron,
    electronBinary: process.versions.electron ? null : electronBinaryPath(),
  });
  if (choice.kind !== "chromium") prelaunched?.abandon();
  if (choice.kind === "unavailable") {
    process.stderr.write(`Velmora: no desktop runtime is available: ${choice.reason}\n`);
    process.exitCode = 1;
    return;
  }
  if (choice.kind === "electron" && choice.mode === "relaunch") {
    relaunchUnderElectron(choice.binary, args);
    return;
  }
  // Electron takes switches of its own and Chromium's, so only the Chromium host knows every option it is given.
  const problems = choice.kind === "chromium" ? reportCommandLineProblems(args) : [];
  let platform: Platform;
  try {
    platform = await createPlatform(choice.kind, args, prelaunched);
  } catch (error) {
    prelaunched?.abandon();
    process.stderr.write(`Velmora: no desktop runtime is available: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  installProcessErrorHandlers((code) => platform.app.exit(code));
  if ((await startApplication({ platform, wire: loadAndWireApp, mainScriptDir })) === "running") {
    for (const problem of problems) log.info(`[shell] ${problem}`);
    logDesktopSupport();
  }
}
