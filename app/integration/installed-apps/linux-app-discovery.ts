// Which of the web UI's app names are installed on Linux, with their icons:
// desktop entries, known launchers, the default file manager and terminal.
import { spawnChildSync } from "../../platform/child-process.js";
import { basename } from "node:path";
import {
  commandExists,
  desktopEntryMatchesApp,
  findEntry,
  isTerminalEmulatorEntry,
  LINUX_CLI_BY_APP_ID,
  linuxCliForAppId,
  normalizeComparable,
  normalizeCompactComparable,
  uniqueTrimmed,
} from "./linux-app-entries.js";
import { readLinuxDesktopEntries, type DesktopEntry } from "../../platform/desktop-entry.js";
import type { XdgContext } from "../../platform/xdg-dirs.js";
import { resolveIconDataUrlForName } from "./linux-icons.js";
import type { AppIconRecord, InstalledAppRecord } from "./installed-app-records.js";

/**
 * Earlier ids win whatever the order of the entries, because the search goes through this list in
 * its outer loop.
 */
export const FILE_MANAGER_FALLBACK_IDS = [
  "org.gnome.Nautilus", "org.xfce.thunar", "thunar", "nemo", "org.kde.dolphin", "dolphin", "pcmanfm", "caja", "nautilus", "xfce4-file-manager",
] as const;
/**
 * Tried after the icon of the file manager's own entry; the first name that gives a PNG is used.
 */
export const FILE_MANAGER_ICON_FALLBACKS = ["system-file-manager", "org.xfce.thunar", "org.gnome.Nautilus", "folder"] as const;
export const TERMINAL_ICON_FALLBACKS = ["utilities-terminal", "org.gnome.Terminal", "terminal"] as const;

/**
 * Keys must be in the form normalizeComparable returns, lower case with single spaces, because the
 * lookup is exact.
 */
const KNOWN_APP_IDS_BY_NAME: Record<string, string> = {
  "visual studio code": "vscode",
  cursor: "cursor",
  vscodium: "vscodium",
  windsurf: "windsurf",
  zed: "zed",
  "sublime text": "sublime-text",
};

/**
 * Also compared in normalized form, so "File-Manager" matches "file manager".
 */
const FILE_MANAGER_NAMES = new Set(["finder", "file manager", "file explorer"]);

export interface LinuxDiscoveryOptions extends XdgContext {
  /** Entries already read; read afresh when absent. */
  entries?: readonly DesktopEntry[];
  /** The default file manager's id; asked of xdg-mime when absent. */
  fileManagerId?: string | null;
}

export function isFileManagerName(name: string): boolean {
  return FILE_MANAGER_NAMES.has(normalizeComparable(name));
}

/** The desktop id of the default handler of folders, as xdg-mime reports it. */
export function resolveDefaultLinuxFileManagerId(env: NodeJS.ProcessEnv): string | undefined {
  // xdg-mime is a shell script that runs a few more; on a busy machine it takes seconds.
  const result = spawnChildSync("xdg-mime", ["query", "default", "inode/directory"], { encoding: "utf8", timeout: 5000, env, stdio: ["ignore", "pipe", "ignore"] });
  // The error is set when xdg-mime is missing or runs past the 5 seconds; the search for a file
  // manager then goes on without a default.
  if (result.error || typeof result.stdout !== "string") return undefined;
  // Entry ids are compared without the ending: "org.gnome.Nautilus.desktop" with its line break
  // becomes "org.gnome.Nautilus".
  const id = result.stdout.trim().replace(/\.desktop$/i, "");
  return id || undefined;
}

function entryHasId(entry: DesktopEntry, id: string): boolean {
  // The last test ignores case and punctuation, so "org.kde.dolphin" also matches an entry with
  // the id "org-kde-dolphin".
  return entry.id === id || basename(entry.filePath).replace(/\.desktop$/, "") === id || normalizeComparable(entry.id) === normalizeComparable(id);
}

/**
 * Goes from the surest sign to the weakest: the user's default, then the known ids, then any entry
 * in a file manager category. A default that has no entry does not end the search.
 */
export function findLinuxFileManagerEntry(entries: readonly DesktopEntry[], defaultId: string | undefined): DesktopEntry | undefined {
  if (defaultId) {
    const found = entries.find((entry) => entryHasId(entry, defaultId));
    if (found) return found;
  }
  for (const id of FILE_MANAGER_FALLBACK_IDS) {
    const found = entries.find((entry) => entryHasId(entry, id));
    if (found) return found;
  }
  return entries.find((entry) => entry.categories.includes("FileManager") || entry.categories.includes("FileTools"));
}

export function knownLinuxAppIdForName(name: string): string | undefined {
  const comparable = normalizeComparable(name);
  const known = KNOWN_APP_IDS_BY_NAME[comparable];
  if (known) return known;
  const compact = normalizeCompactComparable(name);
  // Runs when the exact table has no match, and the first launcher contained in the name decides.
  // "Code - OSS" becomes "code oss", which contains "code", so the id is vscode.
  for (const [appId, launcher] of LINUX_CLI_BY_APP_ID) {
    const cli = normalizeComparable(launcher);
    if ((cli && comparable.includes(cli)) || compact.includes(launcher)) return appId;
  }
  return undefined;
}

async function entriesOf(options: LinuxDiscoveryOptions): Promise<readonly DesktopEntry[]> {
  // An empty list that was passed in is used as it is; the folders are read just when entries is
  // absent.
  return options.entries ?? (await readLinuxDesktopEntries({ env: options.env, home: options.home }));
}

/** The asked names that a desktop entry matches, in order, repeats kept. */
export async function filterLinuxInstalledApps(names: readonly unknown[], options: LinuxDiscoveryOptions): Promise<string[]> {
  const entries = await entriesOf(options);
  return names
    .filter((name): name is string => typeof name === "string")
    .map((name) => name.trim())
    .filter((name) => name !== "" && entries.some((entry) => desktopEntryMatchesApp(entry, name)));
}

/**
 * Accepts more than filterLinuxInstalledApps does: a launcher on PATH is enough without a desktop
 * entry, and file manager and terminal names get a record in any case.
 */
export async function buildLinuxInstalledApps(names: readonly unknown[], options: LinuxDiscoveryOptions): Promise<InstalledAppRecord[]> {
  const entries = await entriesOf(options);
  const context: XdgContext = { env: options.env, home: options.home };
  // The result is wrapped in an object so that "looked for, none found" is remembered too.
  // Otherwise each further file manager name could run xdg-mime again, which blocks for up to 5
  // seconds.
  let fileManager: { entry: DesktopEntry | undefined } | undefined;
  const fileManagerEntry = () => {
    // An undefined fileManagerId means ask xdg-mime; null means there is no default, and no
    // process is started.
    fileManager ??= {
      entry: findLinuxFileManagerEntry(entries, options.fileManagerId === undefined ? resolveDefaultLinuxFileManagerId(options.env) : (options.fileManagerId ?? undefined)),
    };
    return fileManager.entry;
  };
  const records: InstalledAppRecord[] = [];
  for (const name of uniqueTrimmed(names.filter((n): n is string => typeof n === "string"))) {
    const comparable = normalizeComparable(name);
    const appId = knownLinuxAppIdForName(name);
    const launcher = appId ? linuxCliForAppId(appId) : undefined;
    let iconNames: (string | undefined)[];
    // Comes before the installed check, so names like "Finder", which need not match any entry,
    // are still kept.
    if (isFileManagerName(name)) {
      iconNames = [fileManagerEntry()?.icon, ...FILE_MANAGER_ICON_FALLBACKS];
    } else if (comparable === "terminal") {
      // Ghostty is looked up by name when no entry carries the terminal emulator category.
      const terminal = entries.find(isTerminalEmulatorEntry) ?? findEntry(entries, "ghostty", "Ghostty");
      iconNames = [terminal?.icon, ...TERMINAL_ICON_FALLBACKS];
    } else if (entries.some((entry) => desktopEntryMatchesApp(entry, name)) || (launcher !== undefined && commandExists(launcher, options.env))) {
      // With just a launcher on PATH there may be no entry and so no icon; the app is still
      // recorded. An unknown id is passed as the empty text, which the matching drops.
      iconNames = [findEntry(entries, appId ?? "", name)?.icon];
    } else {
      // Neither an entry nor a launcher: the name is left out of the answer.
      continue;
    }
    const iconDataUrl = resolveIconDataUrlForName(iconNames, context);
    records.push(iconDataUrl ? { name, iconDataUrl } : { name });
  }
  return records;
}

export async function fetchLinuxAppIcons(names: readonly unknown[], options: LinuxDiscoveryOptions): Promise<AppIconRecord[]> {
  // Builds on the full discovery, so repeated names give one icon.
  const records = await buildLinuxInstalledApps(names, options);
  // Apps without an icon are dropped here, whereas fetchWindowsAppIcons keeps them without
  // data_url.
  return records.flatMap((record) => (record.iconDataUrl ? [{ app: record.name, data_url: record.iconDataUrl }] : []));
}
