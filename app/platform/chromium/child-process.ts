// Every program the Chromium host starts (Chromium itself, the desktop's tools,
// the relaunched app) is started here, with an environment built by
// buildChildProcessEnv: this process's own, without the secrets it keeps for itself.
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from "node:child_process";
import { buildChildProcessEnv } from "../child-env.js";

export interface ChildOptions {
  /** The environment to start from; this process's when absent. Secrets are withheld either way. */
  env?: NodeJS.ProcessEnv;
}

export function spawnChild(command: string, args: readonly string[], options: Omit<SpawnOptions, "env"> & ChildOptions = {}): ChildProcess {
  const { env, ...rest } = options;
  return spawn(command, args, { ...rest, env: buildChildProcessEnv({}, env ?? process.env) });
}

/** With all three standard streams piped (the caller ends stdin). */
export function spawnPiped(command: string, args: readonly string[], options: Omit<SpawnOptions, "env" | "stdio"> & ChildOptions = {}): ChildProcessWithoutNullStreams {
  const { env, ...rest } = options;
  return spawn(command, args, { ...rest, stdio: "pipe", env: buildChildProcessEnv({}, env ?? process.env) });
}

export function spawnChildSync(
  command: string,
  args: readonly string[],
  options: Omit<SpawnSyncOptionsWithStringEncoding, "env"> & ChildOptions,
): SpawnSyncReturns<string> {
  const { env, ...rest } = options;
  return spawnSync(command, args, { ...rest, env: buildChildProcessEnv({}, env ?? process.env) });
}
