// Which desktop entries are the web UI's apps: matching an app by name, the known
// command-line launchers, and the entries the open requests read, cached.
import { findExecutable } from "@velmora/web/executables";
import { basename } from "node:path";
import { linuxApplicationDirs, readLinuxDesktopEntries, type DesktopEntry } from "../../platform/desktop-entry.js";
import type { XdgContext } from "../../platform/xdg-dirs.js";

export const LINUX_DESKTOP_ENTRIES_CACHE_TTL_MS = 30_000;

/** Command-line launchers by app id, in order of preference. */
export const LINUX_CLI_BY_APP_ID: readonly (readonly [appId: string, launcher: string])[] = [
  ["vscode", "code"],
  ["cursor", "cursor"],
  ["vscodium", "codium"],
  ["windsurf", "windsurf"],
  ["zed", "zed"],
  ["sublime-text", "subl"],
];

export function linuxCliForAppId(appId: string): string | undefined {
  return LINUX_CLI_BY_APP_ID.find(([id]) => id === appId)?.[1];
}

/** Lower case, no trailing ".desktop", every run of other characters than a-z and 0-9 as one space. */
export function normalizeComparable(text: string): string {
  return text
    .toLowerCase()
    .replace(/\.desktop$/, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export function normalizeCompactComparable(text: string): string {
  return normalizeComparable(text).replace(/ /g, "");
}

/** Trimmed texts without empty ones and repeats, first occurrence kept. */
export function uniqueTrimmed(texts: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed) seen.add(trimmed);
  }
  return [...seen];
}

let linuxDesktopEntriesCache: { dirs: string; entries: Promise<DesktopEntry[]>; expiresAt: number } | null = null;

/** The entries for the open requests, read at most once every 30000 ms. */
export function getLinuxDesktopEntries(context: XdgContext, now: number = Date.now()): Promise<DesktopEntry[]> {
  const applicationDirs = linuxApplicationDirs(context);
  const dirs = applicationDirs.join("\n");
  const cached = linuxDesktopEntriesCache;
  if (cached && cached.dirs === dirs && cached.expiresAt > now) return cached.entries;
  const entries = readLinuxDesktopEntries({ applicationDirs });
  linuxDesktopEntriesCache = { dirs, entries, expiresAt: now + LINUX_DESKTOP_ENTRIES_CACHE_TTL_MS };
  return entries;
}

export function clearLinuxDesktopEntriesCacheForTests(): void {
  linuxDesktopEntriesCache = null;
}

function comparableForms(texts: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const text of texts) {
    for (const form of [normalizeComparable(text), normalizeCompactComparable(text)]) if (form) forms.add(form);
  }
  return [...forms];
}

/** Whether the entry is the app of this display name (and id, when given). */
export function desktopEntryMatchesApp(entry: DesktopEntry, appName: string, appId = ""): boolean {
  const needles = comparableForms(uniqueTrimmed([appName, appId]));
  const haystacks = comparableForms([entry.name, entry.id, basename(entry.filePath), entry.exec]);
  return needles.some((needle) => haystacks.some((hay) => hay === needle || hay.includes(needle) || needle.includes(hay)));
}

export function findEntry(entries: readonly DesktopEntry[], appId: string, appName: string): DesktopEntry | undefined {
  return entries.find((entry) => desktopEntryMatchesApp(entry, appName, appId));
}

export function isTerminalEmulatorEntry(entry: DesktopEntry): boolean {
  return entry.categories.some((category) => normalizeComparable(category) === "terminalemulator");
}


/** Whether the program can be run: a path that is executable, or a name found on PATH. */
export function commandExists(program: string, env: NodeJS.ProcessEnv): boolean {
  return findExecutable(program, env) !== null;
}
