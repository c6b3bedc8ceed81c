// Desktop entries of the XDG application folders: reading, parsing, matching an
// app by name, and finding programs on PATH. Written by hand because the format
// is a few lines of key=value and no maintained parser follows these rules.
import { findExecutable } from "../platform/executables.js";
import { readFile, readdir, realpath, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";

export interface DesktopEntry {
  id: string;
  name: string;
  /** The Exec value without field codes. */
  exec: string;
  /** The Exec value as written. */
  rawExec: string;
  icon?: string;
  categories: string[];
  filePath: string;
}

/** Where the XDG folders are looked up: the environment and the home folder. */
export interface XdgContext {
  env: NodeJS.ProcessEnv;
  home: string;
}

export const DEFAULT_XDG_DATA_DIRS = ["/usr/local/share", "/usr/share"] as const;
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

/** Trimmed, made absolute, repeats dropped. */
export function uniqueAbsolute(paths: readonly string[]): string[] {
  return [...new Set(uniqueTrimmed(paths).map((path) => resolve(path)))];
}

export function xdgDataHome({ env, home }: XdgContext): string {
  const value = env.XDG_DATA_HOME?.trim();
  return value ? value : join(home, ".local", "share");
}

export function xdgDataDirs({ env }: XdgContext): string[] {
  const value = env.XDG_DATA_DIRS?.trim();
  if (!value) return [...DEFAULT_XDG_DATA_DIRS];
  return value.split(":").filter((part) => part.trim() !== "");
}

/** The application folders, the user's data home first. */
export function linuxApplicationDirs(context: XdgContext): string[] {
  return uniqueAbsolute([
    join(xdgDataHome(context), "applications"),
    ...xdgDataDirs(context).map((dir) => join(dir.trim(), "applications")),
    "/usr/local/share/applications",
    "/usr/share/applications",
  ]);
}

/** Other files of the same folders reuse the stem of this list. */
export function xdgDataFolders(context: XdgContext, child: string): string[] {
  return [join(xdgDataHome(context), child), ...xdgDataDirs(context).map((dir) => join(dir.trim(), child))];
}

const ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

function decodeDesktopValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_match, code: string) => ESCAPES[code] ?? "");
}

/** The keys and values of the "Desktop Entry" group; localised keys are left out. */
export function parseDesktopValues(content: string): Map<string, string> {
  const values = new Map<string, string>();
  let group = "";
  for (const rawLine of content.split("\n")) {
    const line = rawLine.replace(/\r$/, "").trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      group = line.slice(1, -1).trim();
      continue;
    }
    if (group !== "Desktop Entry") continue;
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (key.includes("[") || values.has(key)) continue;
    values.set(key, decodeDesktopValue(line.slice(equals + 1)));
  }
  return values;
}

/** The Exec value without its field codes; %% stays as one percent sign. */
export function stripDesktopExecFieldCodes(exec: string): string {
  return exec
    .replace(/%(.)/gs, (_match, code: string) => (code === "%" ? "%" : ""))
    .replace(/\s+/g, " ")
    .trim();
}

function isTrue(value: string | undefined): boolean {
  return value !== undefined && value.trim().toLowerCase() === "true";
}

export function parseDesktopEntry(filePath: string, content: string): DesktopEntry | null {
  const values = parseDesktopValues(content);
  if ((values.get("Type") ?? "Application").trim() !== "Application") return null;
  if (isTrue(values.get("NoDisplay")) || isTrue(values.get("Hidden"))) return null;
  const name = (values.get("Name") ?? "").trim();
  const rawExec = (values.get("Exec") ?? "").trim();
  const exec = stripDesktopExecFieldCodes(rawExec);
  if (!name || !rawExec || !exec) return null;
  const icon = (values.get("Icon") ?? "").trim();
  const categories = (values.get("Categories") ?? "")
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const id = basename(filePath).replace(/\.desktop$/i, "") || name;
  return { id, name, exec, rawExec, ...(icon ? { icon } : {}), categories, filePath };
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function walkDesktopFiles(dir: string, out: string[], visited: Set<string>): Promise<void> {
  let real: string;
  let names: string[];
  try {
    real = await realpath(dir);
    if (visited.has(real)) return;
    visited.add(real);
    // Directory order as the system lists it; the entries are sorted by name later.
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (await isDirectory(path)) await walkDesktopFiles(path, out, visited);
    else if (/\.desktop$/i.test(name) && (await isRegularFile(path))) out.push(path);
  }
}

/** Desktop files of the folders, depth first, in the order each folder lists them. */
export async function collectDesktopFiles(dirs: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const dir of dirs) await walkDesktopFiles(dir, files, new Set());
  return files;
}

export type ReadDesktopEntriesOptions = { applicationDirs: readonly string[] } | XdgContext;

const collator = new Intl.Collator();

export async function readLinuxDesktopEntries(options: ReadDesktopEntriesOptions): Promise<DesktopEntry[]> {
  const dirs = "applicationDirs" in options ? options.applicationDirs : linuxApplicationDirs(options);
  const seen = new Set<string>();
  const entries: DesktopEntry[] = [];
  for (const file of await collectDesktopFiles(dirs)) {
    let entry: DesktopEntry | null;
    try {
      entry = parseDesktopEntry(file, await readFile(file, "utf8"));
    } catch {
      continue;
    }
    // The user's data home comes first, so its entries hide the system's of the same id.
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  // Array sort is stable: equal names keep their reading order.
  return entries.sort((a, b) => collator.compare(a.name, b.name));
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
