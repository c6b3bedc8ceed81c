// Shared pieces of opening paths in apps: path validation, messages, app ids and
// the launch candidates that each platform's chain is made of.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { resolve } from "node:path";

/** One way of starting an app: a program (name or path) and its arguments. */
export interface LaunchSpec {
  program: string;
  args: string[];
  /** Windows: start it through the command interpreter's start command. */
  shellStart?: boolean;
  /** Linux: the working directory of the started program. */
  cwd?: string;
}

export type TargetKind = "project" | "file" | "path";

/** Linux: open or reveal the target with the desktop's default handler. */
export interface DefaultOpenerSpec {
  kind: "default";
  targetKind: TargetKind;
  targetPath: string;
}

export type LinuxLaunchSpec = LaunchSpec | DefaultOpenerSpec;

export type PathLabel = "Path" | "Project path" | "File path";

export const JETBRAINS_APP_IDS: ReadonlySet<string> = new Set(["pycharm", "intellij", "webstorm", "phpstorm", "rider", "rustrover", "android-studio"]);

/** Terminal app ids handled as terminals (macOS and Linux). */
export const TERMINAL_APP_IDS: ReadonlySet<string> = new Set(["terminal", "iterm2", "ghostty"]);

/** Command-line launchers on macOS. */
export const CLI_BY_APP_ID: Readonly<Record<string, string>> = {
  vscode: "code",
  cursor: "cursor",
  vscodium: "codium",
  windsurf: "windsurf",
  zed: "zed",
};

export function isDefaultOpenerSpec(spec: LinuxLaunchSpec): spec is DefaultOpenerSpec {
  return "kind" in spec && spec.kind === "default";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function normalizeRequiredPath(rawPath: unknown, label: PathLabel, cwd: string = process.cwd()): string {
  const trimmed = typeof rawPath === "string" ? rawPath.trim() : "";
  if (!trimmed) throw new Error(`${label} is required`);
  return resolve(cwd, trimmed);
}

export function accessErrorMessage(label: PathLabel, path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `${label} does not exist: ${path}`;
  if (code === "EACCES" || code === "EPERM") return `${label} is not accessible: ${path}`;
  return `${label} could not be checked: ${errorMessage(error)}`;
}

/** The absolute path and its status; a folder must be readable and searchable, a file readable. */
export async function validateLocalPath(rawPath: unknown, label: PathLabel = "Path", cwd?: string): Promise<{ path: string; stats: Stats }> {
  const path = normalizeRequiredPath(rawPath, label, cwd);
  let stats: Stats;
  try {
    stats = await stat(path);
    await access(path, stats.isDirectory() ? constants.R_OK | constants.X_OK : constants.R_OK);
  } catch (error) {
    throw new Error(accessErrorMessage(label, path, error));
  }
  return { path, stats };
}

export function unsupportedAppSpecificOpenError(targetKind: "paths" | "projects" | "files", platformName: string = process.platform): Error {
  return new Error(`Opening ${targetKind} in a specific app is not supported on ${platformName} yet. Use the default open action instead.`);
}

/** Each failure as "{program}: {reason}" or similar, joined for the page. */
export function chainFailure(appName: string, failures: readonly string[]): Error {
  if (failures.length === 0) return new Error(`Failed to open in ${appName}: no launch candidates`);
  return new Error(`Failed to open in ${appName}: ${failures.join("; ")}`);
}

export { errorMessage };
