// Every program the app starts (editors, terminals, file managers, desktop tools, the
// shell probe, the stopper, ssh, Chromium) is started here, with an environment built
// by buildChildProcessEnv: this process's own, without the secrets it keeps for itself.
// Lint lets no other module of the app import node:child_process for anything but types.
import {
  execFile,
  spawn,
  spawnSync,
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type ExecFileOptionsWithStringEncoding,
  type SpawnOptions,
  type SpawnSyncOptions,
  type SpawnSyncOptionsWithBufferEncoding,
  type SpawnSyncOptionsWithStringEncoding,
  type SpawnSyncReturns,
} from "node:child_process";
import { buildChildProcessEnv } from "./child-env.js";

export interface ChildOptions {
  /** The environment to start from; this process's when absent. Secrets are withheld either way. */
  env?: NodeJS.ProcessEnv | undefined;
}

const cleaned = (env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => buildChildProcessEnv({}, env ?? process.env);

export function spawnChild(command: string, args: readonly string[], options: Omit<SpawnOptions, "env"> & ChildOptions = {}): ChildProcess {
  const { env, ...rest } = options;
  return spawn(command, args, { ...rest, env: cleaned(env) });
}

/** With all three standard streams piped (the caller ends stdin). */
export function spawnPiped(command: string, args: readonly string[], options: Omit<SpawnOptions, "env" | "stdio"> & ChildOptions = {}): ChildProcessWithoutNullStreams {
  const { env, ...rest } = options;
  return spawn(command, args, { ...rest, stdio: "pipe", env: cleaned(env) });
}

export function spawnChildSync(command: string, args: readonly string[], options: Omit<SpawnSyncOptionsWithStringEncoding, "env"> & ChildOptions): SpawnSyncReturns<string>;
export function spawnChildSync(command: string, args: readonly string[], options: Omit<SpawnSyncOptionsWithBufferEncoding, "env"> & ChildOptions): SpawnSyncReturns<Buffer>;
export function spawnChildSync(command: string, args: readonly string[], options: Omit<SpawnSyncOptions, "env"> & ChildOptions): SpawnSyncReturns<string | Buffer> {
  const { env, ...rest } = options;
  return spawnSync(command, args, { ...rest, env: cleaned(env) });
}

export type ExecFileCallback = (error: (Error & { code?: unknown }) | null, stdout: string, stderr: string) => void;

/** Runs the program to its end with its output collected as text. */
export function execFileChild(
  command: string,
  args: readonly string[],
  options: Omit<ExecFileOptionsWithStringEncoding, "env"> & ChildOptions,
  callback: ExecFileCallback,
): ChildProcess {
  const { env, ...rest } = options;
  return execFile(command, args, { ...rest, env: cleaned(env) }, callback);
}

/**
 * This app itself under another runtime (the launcher handing over to Electron). It is
 * the same program, whose in-process server needs the UI password, so nothing is withheld.
 */
export function spawnOwnApp(command: string, args: readonly string[], options: Omit<SpawnOptions, "env"> = {}): ChildProcess {
  return spawn(command, args, { ...options, env: process.env });
}
