// The whole app on the Chromium host, in the test's own process: real headless
// Chromium, the real page bridge, @velmora/web in process, a temporary data directory.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/index.js";
import { prelaunchChromium } from "../../app/platform/chromium/chromium-prelaunch.js";
import { appEngineSwitches } from "../../app/lifecycle/launch-inputs.js";
import { startupSplashUrl } from "../../app/runtime/startup-splash.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const mainScript = join(repoRoot, "dist", "app", "main", "main.js");

export interface AppOnChromium {
  platform: ChromiumPlatform;
  dataDir: string;
  stop(): Promise<void>;
}

export interface AppOnChromiumOptions {
  /** Prefix of the temporary data directory. */
  name: string;
  /** The settings file the app starts with. */
  settings: Record<string, unknown>;
  /** Runs on the platform before start-up (listeners, replaced shell calls). */
  beforeStart?: (platform: ChromiumPlatform) => void;
  /** An X display to show the windows on; headless without one. */
  display?: string;
  /** Runs after the app's seams are wired, to wire test versions of some. */
  afterWiring?: () => void | Promise<void>;
  /** A private XDG_RUNTIME_DIR in the data directory (instance and SSH sockets stay in the test's folder). */
  privateRuntimeDir?: boolean;
  /** More environment for the app (set on this process, as the app reads it from there). */
  env?: Record<string, string>;
}

export async function startAppOnChromium(options: AppOnChromiumOptions): Promise<AppOnChromium> {
  const dataDir = await mkdtemp(join(tmpdir(), `velmora-e2e-${options.name}-`));
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify(options.settings));
  process.env.VELMORA_DATA_DIR = dataDir;
  // The app registers its velmora:// handler in these, not in the desktop of whoever runs the tests.
  process.env.XDG_DATA_HOME = join(dataDir, "xdg-data");
  process.env.XDG_CONFIG_HOME = join(dataDir, "xdg-config");
  if (options.privateRuntimeDir) {
    process.env.XDG_RUNTIME_DIR = join(dataDir, "runtime");
    mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
  }
  Object.assign(process.env, options.env);
  process.env.VELMORA_SHELL_PLATFORM = "chromium";
  // As the entry does: Chromium first, its window on the splash, then the app takes it over.
  const headless = options.display === undefined;
  const env = headless ? process.env : { ...process.env, DISPLAY: options.display, WAYLAND_DISPLAY: "" };
  const prelaunched = prelaunchChromium({ dataDir, headless, env, switches: appEngineSwitches(false, { ...process.env, XDG_CACHE_HOME: join(dataDir, "xdg-cache") }), startUrl: startupSplashUrl(options.settings) });
  assert.ok(prelaunched, "Chromium started before the app");
  const platform = await createChromiumPlatform({
    prelaunched,
    dataDir,
    headless,
    env,
    argv: [process.execPath, mainScript],
    launchCommand: [process.execPath, mainScript],
    appPath: repoRoot,
    resourcesPath: join(repoRoot, "resources"),
    isPackaged: true,
  });
  options.beforeStart?.(platform);
  const [{ startApplication }, { wireApp }] = await Promise.all([import("../../app/lifecycle/startup.js"), import("../../app/main/wiring.js")]);
  wireApp();
  await options.afterWiring?.();
  const outcome = await startApplication({ platform, mainScriptDir: join(repoRoot, "dist", "app", "main"), captureConsole: false, logDirectory: join(dataDir, "logs") });
  assert.equal(outcome, "running");
  return {
    platform,
    dataDir,
    async stop() {
      await platform.shutdown();
      const { state } = await import("../../app/lifecycle/app-state.js");
      await (state as { serverHandle?: { close?: () => Promise<void> } | null }).serverHandle?.close?.().catch(() => {});
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
