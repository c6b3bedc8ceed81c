// The XDG base directories: where the desktop keeps a user's data, configuration and
// runtime files. Every path in these variables must be absolute; a relative one is
// invalid and ignored, as if the variable were unset.
import { isAbsolute, join, resolve } from "node:path";

/** Where the XDG folders are looked up: the environment and the home folder. */
export interface XdgContext {
  env: NodeJS.ProcessEnv;
  home: string;
}

export const DEFAULT_XDG_DATA_DIRS = ["/usr/local/share", "/usr/share"] as const;

/** The trimmed path when it is absolute; null for an unset, blank or relative one. */
function absolutePath(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed && isAbsolute(trimmed) ? trimmed : null;
}

/** `$XDG_DATA_HOME`, else ~/.local/share. */
export function xdgDataHome({ env, home }: XdgContext): string {
  return absolutePath(env.XDG_DATA_HOME) ?? join(home, ".local", "share");
}

/** `$XDG_CONFIG_HOME`, else ~/.config. */
export function xdgConfigHome({ env, home }: XdgContext): string {
  return absolutePath(env.XDG_CONFIG_HOME) ?? join(home, ".config");
}

/** `$XDG_CACHE_HOME`, else ~/.cache. */
export function xdgCacheHome({ env, home }: XdgContext): string {
  return absolutePath(env.XDG_CACHE_HOME) ?? join(home, ".cache");
}

/** The absolute folders of `$XDG_DATA_DIRS`; the defaults when it names none. */
export function xdgDataDirs({ env }: XdgContext): string[] {
  const dirs = (env.XDG_DATA_DIRS ?? "").split(":").flatMap((part) => absolutePath(part) ?? []);
  return dirs.length > 0 ? dirs : [...DEFAULT_XDG_DATA_DIRS];
}

/** `$XDG_RUNTIME_DIR` when it is set to an absolute path; null otherwise. */
export function xdgRuntimeDir(env: NodeJS.ProcessEnv): string | null {
  return absolutePath(env.XDG_RUNTIME_DIR);
}

/** `child` of the data home, then of each data folder. */
export function xdgDataFolders(context: XdgContext, child: string): string[] {
  return [join(xdgDataHome(context), child), ...xdgDataDirs(context).map((dir) => join(dir, child))];
}

/** Trimmed, made absolute, blanks and repeats dropped, first occurrence kept. */
export function uniqueAbsolute(paths: readonly string[]): string[] {
  return [...new Set(paths.map((path) => path.trim()).filter((path) => path !== "").map((path) => resolve(path)))];
}
