// The whole app on the Electron adapter over the stand-in, started as electron-main starts
// it: wired first, the platform made, start-up begun in the same turn, then the stand-in
// reports ready. The stand-in plays the given system; the adapter reads it from process.platform.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED_UI_ORIGIN } from "@velmora/bridge-contract";
import type { Platform } from "../../../app/platform/index.js";
import { quietFreePort } from "../../support/ports.js";
import { waitUntil } from "../../support/wait.js";
import { standInState } from "./stand-in/record.js";
import { createElectronPlatformOnStandIn } from "./stand-in/use-stand-in.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

export const electron = await import("./stand-in/electron.js");
export const desktop = await import("./stand-in/desktop.js");
export type StandInWindow = InstanceType<typeof electron.BrowserWindow>;

export interface AppOnStandIn {
  platform: Platform;
  dataDir: string;
  mainWindow: StandInWindow;
  /** The stand-in calls made before it reported ready. */
  beforeReady: string[];
  stop(): Promise<void>;
}

export async function startAppOnStandIn(system: NodeJS.Platform): Promise<AppOnStandIn> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-stand-in-app-"));
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: await quietFreePort() }));
  Object.assign(process.env, {
    VELMORA_DATA_DIR: dataDir,
    XDG_DATA_HOME: join(dataDir, "xdg-data"),
    XDG_CONFIG_HOME: join(dataDir, "xdg-config"),
    XDG_RUNTIME_DIR: join(dataDir, "runtime"),
    // An unpackaged run (`electron .`) that still loads the packaged UI, as release builds do.
    VELMORA_SHELL_USE_BUNDLED_UI: "1",
  });
  mkdirSync(process.env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  const { control } = electron.app;
  control.appPath = repoRoot;
  control.version = "0.1.0";
  for (const [name, path] of Object.entries({ home: dataDir, appData: join(dataDir, "app-data"), userData: join(dataDir, "user-data"), logs: join(dataDir, "logs"), temp: tmpdir(), exe: process.execPath })) control.paths.set(name, path);

  const [{ startApplication }, { wireApp }, { state }] = await Promise.all([import("../../../app/lifecycle/startup.js"), import("../../../app/main/wiring.js"), import("../../../app/lifecycle/app-state.js")]);
  wireApp();
  standInState.platform = system;
  const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { value: system });
  let platform: Platform;
  try {
    platform = await createElectronPlatformOnStandIn();
  } finally {
    Object.defineProperty(process, "platform", realPlatform);
  }
  const outcome = startApplication({ platform, mainScriptDir: join(repoRoot, "dist", "app", "main"), captureConsole: false, logDirectory: join(dataDir, "logs") });
  await new Promise((resolve) => setImmediate(resolve));
  const beforeReady = standInState.calls.map((call) => call.api);
  electron.app.becomeReady();
  assert.equal(await outcome, "running");
  const mainWindow = await waitUntil(() => electron.BrowserWindow.getAllWindows().find((window) => window.isVisible() && window.webContents.getURL().startsWith(PACKAGED_UI_ORIGIN)), { what: "the main window on the packaged UI" });
  assert.ok(state.mainWindow, "start-up set the main window");
  // The quit leaves the in-process web server to the end of the process, which a test process does not reach.
  const serverHandle = state.serverHandle as { close?: () => Promise<void> } | null;
  return {
    platform,
    dataDir,
    mainWindow,
    beforeReady,
    async stop() {
      await serverHandle?.close?.().catch(() => {});
      // The app's signal handlers would keep this process from ending on the runner's signal.
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.removeAllListeners(signal);
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
