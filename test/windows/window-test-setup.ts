// Shared set-up for window tests: the in-memory platform, a temp settings
// folder, a fresh state record and a real log file to read "[ipc]" lines from.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { resetAppState } from "../../app/lifecycle/app-state.js";
import { setDevelopmentMode } from "../../app/lifecycle/identity.js";
import { configureLogging, resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsChainIdle, settingsFilePath, type SettingsRoot } from "../../app/lifecycle/settings-store.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../app/platform/memory/memory-platform.js";
import { clearDesktopRequestsForTests } from "../../app/windows/bridge-dispatcher.js";
import { clearWindowAttributesForTests } from "../../app/windows/window-attributes.js";
import { resetRemotePageLimitsForTests } from "../../app/windows/remote-page-limits.js";
import { useTempDataDir } from "../support/temp-dir.js";

/**
 * Only these variables are saved, overridden and put back; a test that needs another one must add
 * it here, which also widens the keys allowed in the env option.
 */
const UI_ENV = ["VELMORA_SHELL_LOAD_SERVER_UI", "VELMORA_SHELL_USE_BUNDLED_UI", "VELMORA_HMR_UI_PORT"] as const;

export interface WindowTestContext {
  platform: MemoryPlatform;
  dataDir: string;
  writeSettings(root: SettingsRoot): Promise<void>;
  readSettings(): Promise<SettingsRoot>;
  logText(): Promise<string>;
  teardown(): Promise<void>;
}

/**
 * Call once per test and await teardown() before the next set-up, because the platform, log
 * configuration, development mode and process.env changed here are shared by the whole process.
 */
export async function setupWindowTest(
  options: MemoryPlatformOptions & { developmentMode?: boolean; env?: Partial<Record<(typeof UI_ENV)[number], string>> } = {},
): Promise<WindowTestContext> {
  resetAppState();
  clearWindowAttributesForTests();
  resetRemotePageLimitsForTests();
  clearDesktopRequestsForTests();
  const data = await useTempDataDir();
  // Taken before the loop below changes anything; a variable that was unset is kept as undefined
  // so teardown can tell it from an empty string.
  const savedEnv = new Map(UI_ENV.map((name) => [name, process.env[name]]));
  for (const name of UI_ENV) {
    const value = options.env?.[name];
    // A variable the test doesn't name is removed, so values from the developer's shell can't leak
    // in. Deleting is needed because assigning undefined to process.env would store the text
    // "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  setDevelopmentMode(options.developmentMode ?? false);
  const logDir = join(data.dir, "logs");
  configureLogging({ directory: logDir, developmentMode: false, captureConsole: false });
  // Options are spread last and the merge is shallow: passing paths without home drops
  // "/home/tester" instead of adding to it.
  const platform = createMemoryPlatform({ paths: { home: "/home/tester" }, resourcesPath: join(data.dir, "resources"), ...options });
  setPlatform(platform);
  return {
    platform,
    dataDir: data.dir,
    writeSettings: (root) => writeFile(settingsFilePath(), JSON.stringify(root)),
    async readSettings() {
      // Waits for queued settings work before reading, so a test sees the finished result.
      await settingsChainIdle();
      try {
        return JSON.parse(await readFile(settingsFilePath(), "utf8")) as SettingsRoot;
      } catch {
        // A missing file and malformed JSON both end up here, so an empty result doesn't prove
        // that nothing was written.
        return {};
      }
    },
    async logText() {
      try {
        return await readFile(join(logDir, "main.log"), "utf8");
      } catch {
        return "";
      }
    },
    async teardown() {
      // Settings work has to finish before the state, platform and data folder it may rely on are
      // reset.
      await settingsChainIdle();
      resetAppState();
      clearWindowAttributesForTests();
      clearDesktopRequestsForTests();
      setPlatform(null);
      // Set to true whatever the mode was before set-up, unlike the environment variables, which
      // get their earlier values back.
      setDevelopmentMode(true);
      resetLoggingForTests("error");
      for (const [name, value] of savedEnv) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await data.restore();
    },
  };
}
