// What starting the desktop runtime needs to know, without loading the rest of the
// app: the entry starts Chromium with these before anything else is imported.
import { homedir } from "node:os";
import { join } from "node:path";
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

export const SETTINGS_FILE_NAME = "settings.json";

/** The desktop data directory: `VELMORA_DATA_DIR`, else ~/.config/velmora. */
export function desktopDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_DATA_DIR?.trim();
  if (override) return override;
  return join(homedir(), ".config", "velmora");
}

/** The engine switches the app runs with (without leading dashes): its own, then the Chromium switches among the arguments. */
export function appEngineSwitches(developmentMode: boolean, env: NodeJS.ProcessEnv = process.env, args: readonly string[] = []): EngineSwitch[] {
  const switches: EngineSwitch[] = [{ name: "proxy-bypass-list", value: "<-loopback>" }];
  if (!(developmentMode && env.VELMORA_SHELL_USE_BUNDLED_UI !== "1")) switches.push({ name: "ignore-connections-limit", value: "127.0.0.1,localhost" });
  switches.push(...readCommandLine(args).chromiumSwitches);
  return switches;
}
