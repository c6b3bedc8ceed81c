import { homedir } from "node:os";
import { join } from "node:path";

/** The settings directory shared with the desktop: `VELMORA_DATA_DIR` when non-blank, else ~/.config/velmora. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = env.VELMORA_DATA_DIR?.trim();
  if (configured) return configured;
  return join(home, ".config", "velmora");
}

export function settingsFilePath(dataDir: string): string {
  return join(dataDir, "settings.json");
}

/** The server's own state (server id, hashed tokens, sessions, pairing offers). */
export function serverStateFilePath(dataDir: string): string {
  return join(dataDir, "web-server-state.json");
}

/** Per-port record of a running server, read by `velmora stop`. */
export function runtimeRecordPath(dataDir: string, port: number): string {
  return join(dataDir, "run", `web-server-${port}.json`);
}
