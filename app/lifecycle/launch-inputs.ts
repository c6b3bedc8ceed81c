// What starting the desktop runtime needs to know, without loading the rest of the
// app: the entry starts Chromium with these before anything else is imported.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { resolveDataDir, settingsFilePath as settingsFileIn } from "@velmora/web/data-dir";
import { xdgCacheHome } from "../platform/xdg-dirs.js";
import { sha256Hex } from "../platform/digest.js";
import { readCommandLine, type EngineSwitch } from "./command-line-options.js";

export type InfoCommand = "help" | "version" | "doctor";

const INFO_FLAGS: Record<string, InfoCommand> = { "--help": "help", "-h": "help", "--version": "version", "--doctor": "doctor" };

/** The informational command the arguments ask for, if any (the first such flag wins). */
export function infoCommand(args: readonly string[]): InfoCommand | null {
  for (const arg of args) {
    const command = INFO_FLAGS[arg];
    if (command) return command;
  }
  return null;
}

/** The desktop data directory, shared with the web UI server: `VELMORA_DATA_DIR`, else ~/.config/velmora. */
export function desktopDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolveDataDir(env);
}

/** The settings file of the data directory; computed on every call, so a changed environment takes effect. */
export function settingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return settingsFileIn(desktopDataDir(env));
}

/**
 * Where the engine keeps its disk cache: `$XDG_CACHE_HOME/velmora` (~/.cache/velmora), out of the data folder
 * that holds the settings; cookies and storage stay in the profile there. A data folder of its own
 * (`VELMORA_DATA_DIR`) gets a cache of its own beside it, so two instances never share one.
 */
export function engineCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = join(xdgCacheHome({ env, home: homedir() }), "velmora");
  const override = env.VELMORA_DATA_DIR?.trim();
  if (!override) return join(base, "engine-cache");
  return join(base, `engine-cache-${sha256Hex(resolve(override)).slice(0, 16)}`);
}

/** The engine switches the app runs with (without leading dashes): its own, then the Chromium switches among the arguments. */
export function appEngineSwitches(developmentMode: boolean, env: NodeJS.ProcessEnv = process.env, args: readonly string[] = []): EngineSwitch[] {
  const switches: EngineSwitch[] = [
    { name: "proxy-bypass-list", value: "<-loopback>" },
    { name: "disk-cache-dir", value: engineCacheDir(env) },
  ];
  if (!(developmentMode && env.VELMORA_SHELL_USE_BUNDLED_UI !== "1")) switches.push({ name: "ignore-connections-limit", value: "127.0.0.1,localhost" });
  switches.push(...readCommandLine(args).chromiumSwitches);
  return switches;
}
