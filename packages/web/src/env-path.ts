import { basename } from "node:path";

function entryKey(entry: string, delimiter: string): string {
  let key = entry.trim();
  if (key.length > 1) key = key.replace(/[\\/]+$/, "");
  // ";" means Windows, where paths are case-insensitive and both slashes separate.
  return delimiter === ";" ? key.replace(/\//g, "\\").toLowerCase() : key;
}

function splitPath(value: string | undefined | null, delimiter: string): string[] {
  if (typeof value !== "string") return [];
  return value.split(delimiter).map((e) => e.trim()).filter((e) => e !== "");
}

/**
 * Whether PATH already looks like a login-shell PATH: it names a folder in the user's home
 * (~/.local/bin, ~/.bun/bin, version managers and the like). A bare system PATH, as a desktop
 * or dock launch gives, does not.
 */
export function pathLooksUserConfigured(pathValue: string | undefined | null, homeDir: string | undefined | null, delimiter: string): boolean {
  const home = typeof homeDir === "string" ? entryKey(homeDir, delimiter) : "";
  if (!home || home === "/" || home === "\\") return false;
  const separator = delimiter === ";" ? "\\" : "/";
  return splitPath(pathValue, delimiter).some((entry) => {
    const key = entryKey(entry, delimiter);
    return key === home || key.startsWith(home + separator);
  });
}

/** The login-shell PATH first, then the entries only the current PATH has; no duplicates, no empty entries. */
export function mergePathValues(loginPath: string | undefined | null, currentPath: string | undefined | null, delimiter: string): string {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of [...splitPath(loginPath, delimiter), ...splitPath(currentPath, delimiter)]) {
    const key = entryKey(entry, delimiter);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged.join(delimiter);
}

/**
 * An AppImage launcher sets ARGV0 to its own name; shells such as zsh take that as their
 * argv[0], which breaks the login-shell probe and every child. Removes it; true when it did.
 */
export function clearAppImageArgv0FromProcessEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const argv0 = env.ARGV0;
  if (argv0 === undefined) return false;
  const fromAppImage = Boolean(env.APPIMAGE || env.APPDIR) || /\.appimage$/i.test(basename(argv0.trim()));
  if (!fromAppImage) return false;
  delete env.ARGV0;
  return true;
}
