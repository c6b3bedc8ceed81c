// Windows: an app is installed when where.exe finds its executable (the file
// manager always is); icons come from the executable, or from the Windows
// Terminal package's own logo files.
import { spawnChildSync } from "../../platform/child-process.js";
import { readdirSync, readFileSync } from "node:fs";
import { win32 } from "node:path";
import { pngDataUrl, type AppIconRecord, type InstalledAppRecord } from "./installed-app-records.js";
import { uniqueTrimmed } from "./linux-app-entries.js";
import { findWindowsAppNameExecutable, findWindowsExecutable, getWindowsAppIdForName, systemWindowsLookups, type WindowsLookups } from "../open-in/path-open-windows.js";

/**
 * The order is the preference: resolveWindowsTerminalIconPath takes the first name that exists in
 * the package's Images folder. With just the two StoreLogo files there, scale-200 wins over
 * scale-100.
 */
export const WINDOWS_TERMINAL_ICON_FILES = [
  "Square44x44Logo.targetsize-96_altform-unplated.png",
  "Square44x44Logo.targetsize-96.png",
  "StoreLogo.scale-200.png",
  "StoreLogo.scale-100.png",
] as const;

// Asks the package manager for the newest installed Windows Terminal.
const TERMINAL_PACKAGE_QUERY = [
  "$ErrorActionPreference = 'SilentlyContinue';",
  "@('Microsoft.WindowsTerminal', 'Microsoft.WindowsTerminalPreview') | ForEach-Object { Get-AppxPackage -Name $_ } |",
  "Where-Object { $_.InstallLocation } | Sort-Object -Property { [version]$_.Version } -Descending |",
  "Select-Object -First 1 -ExpandProperty InstallLocation",
].join(" ");

/** What the Windows discovery reads from the machine; injected for tests. */
export interface WindowsAppTools extends WindowsLookups {
  /** Runs a program to its end; null when it could not be started. */
  runSync(program: string, args: readonly string[]): { code: number | null; stdout: string } | null;
  /**
   * May throw for a folder that is missing or closed to this user; the folder scan catches that
   * and moves on to its next root.
   */
  listDir(path: string): string[];
  readFile(path: string): Buffer;
  /** The desktop's icon of a file at its normal size, as a PNG data URL. */
  fileIcon(path: string): Promise<string | undefined>;
}

/**
 * Keep and reuse the returned object: the Windows Terminal lookup is remembered per object, so a
 * new set of tools runs that lookup again.
 */
export function systemWindowsAppTools(fileIcon: (path: string) => Promise<string | undefined>, env: NodeJS.ProcessEnv = process.env): WindowsAppTools {
  return {
    ...systemWindowsLookups(env),
    runSync(program, args) {
      const result = spawnChildSync(program, [...args], { encoding: "utf8", windowsHide: true, env });
      // A program that ran but failed still gives an object, with its exit code. The code is null
      // when a signal ended it, so callers test for 0 and not for null alone.
      return result.error ? null : { code: result.status, stdout: result.stdout ?? "" };
    },
    listDir: (path) => readdirSync(path),
    readFile: (path) => readFileSync(path),
    fileIcon,
  };
}

export function isWindowsAppInstalled(appId: string, appName: string, tools: WindowsLookups): boolean {
  if (appId === "finder") return true;
  if (appId === "terminal") return findWindowsExecutable("terminal", tools) !== undefined;
  // The display name is tried when the id finds nothing, so an id without a known executable can
  // still count as installed.
  return (findWindowsExecutable(appId, tools) ?? findWindowsAppNameExecutable(appName, tools)) !== undefined;
}

/**
 * Matches a path that starts with %~dp0, ..\ or a drive letter and runs to the nearest .exe
 * without crossing a quote or line end; spaces may be part of it. The g flag must stay, because
 * matchAll throws without it.
 */
const SCRIPT_EXECUTABLE = /(?:%~dp0[\\/]?|\.\.[\\/]|[a-z]:[\\/])[^"'\r\n]*?\.exe/gi;

/** The executable a launcher script (such as code.cmd) starts, for its icon. */
export function resolveWindowsScriptIconExecutable(scriptPath: string, tools: Pick<WindowsAppTools, "readFile" | "fileExists">): string | undefined {
  if (!/\.(cmd|bat)$/i.test(scriptPath)) return undefined;
  let script: string;
  try {
    script = tools.readFile(scriptPath).toString("utf8");
  } catch {
    // An unreadable script means no executable, and the caller then falls back to the script's own
    // icon.
    return undefined;
  }
  const folder = win32.dirname(scriptPath);
  for (const match of script.matchAll(SCRIPT_EXECUTABLE)) {
    // In a batch file %~dp0 is the script's own folder, so it is cut off and the rest is resolved
    // against that folder. For C:\Apps\Code\bin\code.cmd, "%~dp0..\Code.exe" leaves "..\Code.exe",
    // which becomes C:\Apps\Code\Code.exe.
    const rest = match[0].replace(/^%~dp0[\\/]?/i, "").trim();
    const candidate = win32.isAbsolute(rest) ? rest : win32.resolve(folder, rest);
    // A script may name several executables; the first one that exists on disk wins, in script
    // order.
    if (tools.fileExists(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Remembers the package folder by the identity of the tools object, including undefined for "not
 * found". Being weak, the map does not keep a discarded set of tools alive.
 */
const terminalPackages = new WeakMap<WindowsAppTools, string | undefined>();

function terminalPackageFromPowerShell(tools: WindowsAppTools): string | undefined {
  // Windows PowerShell is preferred; pwsh.exe is looked up when the first lookup gives null or
  // undefined.
  const shell = tools.runWhere("powershell.exe") ?? tools.runWhere("pwsh.exe");
  if (!shell) return undefined;
  // -NoProfile keeps the user's profile scripts from adding output before the path, and
  // -NonInteractive keeps a prompt from holding up this blocking call.
  const result = tools.runSync(shell, ["-NoProfile", "-NonInteractive", "-Command", TERMINAL_PACKAGE_QUERY]);
  if (!result || result.code !== 0) return undefined;
  const line = result.stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== "");
  // The printed path must exist on this machine; otherwise the result is undefined and the caller
  // goes on to scan the program folders.
  return line && tools.fileExists(line) ? line : undefined;
}

const TERMINAL_PACKAGE_FOLDER = /^Microsoft\.WindowsTerminal(Preview)?_.*__8wekyb3d8bbwe$/i;

function terminalPackageFromProgramFolders(tools: WindowsAppTools): string | undefined {
  // For a 32-bit process ProgramFiles names the x86 folder while ProgramW6432 names the 64-bit
  // one, so the latter goes first. Unset variables become empty texts, which uniqueTrimmed drops
  // along with repeats, so no root is listed twice.
  const roots = uniqueTrimmed([tools.env.ProgramW6432 ?? "", tools.env.ProgramFiles ?? "", "C:\\Program Files"]);
  for (const root of roots) {
    const apps = win32.join(root, "WindowsApps");
    let names: string[];
    try {
      names = tools.listDir(apps);
    } catch {
      continue;
    }
    const packages = names.filter((name) => TERMINAL_PACKAGE_FOLDER.test(name)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    // The underscore right after the name keeps Preview folders out of this search; one of those
    // can be chosen when the search finds nothing.
    const chosen = packages.find((name) => name.startsWith("Microsoft.WindowsTerminal_")) ?? packages[0];
    if (chosen) return win32.join(apps, chosen);
  }
  return undefined;
}

/** The Windows Terminal package folder, looked up once per set of tools (once per process). */
export function resolveWindowsTerminalPackagePath(tools: WindowsAppTools): string | undefined {
  // Tests with has, since a stored undefined is a valid answer. Testing the value instead would
  // start PowerShell again for each icon on a machine without the package.
  if (terminalPackages.has(tools)) return terminalPackages.get(tools);
  const found = terminalPackageFromPowerShell(tools) ?? terminalPackageFromProgramFolders(tools);
  terminalPackages.set(tools, found);
  return found;
}

export function resolveWindowsTerminalExecutable(tools: WindowsAppTools): string | undefined {
  const folder = resolveWindowsTerminalPackagePath(tools);
  const inPackage = folder ? win32.join(folder, "WindowsTerminal.exe") : undefined;
  // A package folder can be found without this file being in it, so the path is checked before the
  // general terminal lookup is given up.
  if (inPackage && tools.fileExists(inPackage)) return inPackage;
  return findWindowsExecutable("terminal", tools);
}

export function resolveWindowsTerminalIconPath(tools: WindowsAppTools): string | undefined {
  const folder = resolveWindowsTerminalPackagePath(tools);
  if (!folder) return undefined;
  return WINDOWS_TERMINAL_ICON_FILES.map((file) => win32.join(folder, "Images", file)).find((path) => tools.fileExists(path));
}

export function resolveWindowsAppIconExecutable(appId: string, appName: string, tools: WindowsAppTools): string | undefined {
  let found: string | undefined;
  if (appId === "finder") {
    const explorer = win32.join(tools.env.SystemRoot ?? "C:\\Windows", "explorer.exe");
    // Without the file at the expected place the bare name is handed on, leaving it to the icon
    // lookup to make something of it.
    found = tools.fileExists(explorer) ? explorer : "explorer.exe";
  } else if (appId === "terminal") {
    found = resolveWindowsTerminalExecutable(tools);
  } else {
    found = findWindowsExecutable(appId, tools) ?? findWindowsAppNameExecutable(appName, tools);
  }
  // Undefined and .exe paths are final. Anything else, such as code.cmd, is followed to the
  // program it starts, or kept as it is when that gives nothing.
  if (!found || /\.exe$/i.test(found)) return found;
  return resolveWindowsScriptIconExecutable(found, tools) ?? found;
}

export function imageFileToDataUrl(path: string | undefined, tools: Pick<WindowsAppTools, "readFile">): string | undefined {
  if (!path) return undefined;
  try {
    return pngDataUrl(tools.readFile(path));
  } catch {
    return undefined;
  }
}

export async function windowsIconToDataUrl(path: string | undefined, tools: Pick<WindowsAppTools, "fileIcon">): Promise<string | undefined> {
  if (!path) return undefined;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and fail the whole list over one icon.
    return await tools.fileIcon(path);
  } catch {
    return undefined;
  }
}

async function windowsAppIcon(appId: string, appName: string, tools: WindowsAppTools): Promise<string | undefined> {
  if (appId === "terminal") {
    const fromPackage = imageFileToDataUrl(resolveWindowsTerminalIconPath(tools), tools);
    // A missing or unreadable logo falls through to the executable's icon, like that of the other
    // apps.
    if (fromPackage) return fromPackage;
  }
  return windowsIconToDataUrl(resolveWindowsAppIconExecutable(appId, appName, tools), tools);
}

function installedNames(names: readonly unknown[], tools: WindowsLookups): string[] {
  // Non-strings go first because uniqueTrimmed calls trim on each item. [" Cursor ", "Cursor", 7]
  // leaves one "Cursor" to check, while "cursor" would stay as a second name, since case counts.
  return uniqueTrimmed(names.filter((n): n is string => typeof n === "string")).filter((name) => isWindowsAppInstalled(getWindowsAppIdForName(name), name, tools));
}

export async function buildWindowsInstalledApps(names: readonly unknown[], tools: WindowsAppTools): Promise<InstalledAppRecord[]> {
  const records: InstalledAppRecord[] = [];
  for (const name of installedNames(names, tools)) {
    const iconDataUrl = await windowsAppIcon(getWindowsAppIdForName(name), name, tools);
    // An installed app without an icon keeps its record; the iconDataUrl key is left out, not set
    // to undefined.
    records.push(iconDataUrl ? { name, iconDataUrl } : { name });
  }
  return records;
}

/** The names `buildWindowsInstalledApps` would keep, without converting icons. */
export function filterWindowsInstalledApps(names: readonly unknown[], tools: WindowsLookups): string[] {
  return installedNames(names, tools);
}

/** An icon for every asked name (trimmed, repeats kept); no check that the app is installed. */
export async function fetchWindowsAppIcons(names: readonly unknown[], tools: WindowsAppTools): Promise<AppIconRecord[]> {
  const records: AppIconRecord[] = [];
  for (const raw of names) {
    // Non-strings turn into the empty text and are skipped together with blank names.
    const name = typeof raw === "string" ? raw.trim() : "";
    if (!name) continue;
    const dataUrl = await windowsAppIcon(getWindowsAppIdForName(name), name, tools);
    records.push(dataUrl ? { app: name, data_url: dataUrl } : { app: name });
  }
  return records;
}
