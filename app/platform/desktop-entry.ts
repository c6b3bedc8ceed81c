// The Desktop Entry format: reading entries (and the application folders that hold
// them), splitting an Exec value into arguments, and writing the app's own entries.
// Written by hand because the format is a few lines of key=value and no maintained
// parser follows these rules.
import { readFile, readdir, realpath, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { uniqueAbsolute, xdgDataDirs, xdgDataHome, type XdgContext } from "./xdg-dirs.js";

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

/** The application folders, the user's data home first. */
export function linuxApplicationDirs(context: XdgContext): string[] {
  return uniqueAbsolute([
    join(xdgDataHome(context), "applications"),
    ...xdgDataDirs(context).map((dir) => join(dir, "applications")),
    "/usr/local/share/applications",
    "/usr/share/applications",
  ]);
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

// Made on first use: a collator costs milliseconds, and this module loads before the app starts Chromium.
let collator: Intl.Collator | null = null;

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
  collator ??= new Intl.Collator();
  const byName = collator;
  return entries.sort((a, b) => byName.compare(a.name, b.name));
}

/** One character of an Exec argument and the quoted run it came from (0: none). */
export interface ExecChar {
  char: string;
  run: number;
}

/** Exec arguments with, per character, the quoted run that held it. */
export function tokenizeExec(exec: string): ExecChar[][] {
  const args: ExecChar[][] = [];
  let current: ExecChar[] = [];
  let started = false;
  let quote: string | null = null;
  let run = 0;
  let runs = 0;
  const finish = () => {
    if (started && current.length > 0) args.push(current);
    current = [];
    started = false;
  };
  for (let i = 0; i < exec.length; i += 1) {
    const char = exec[i] as string;
    if (char === "\\") {
      if (i + 1 < exec.length) {
        i += 1;
        current.push({ char: exec[i] as string, run });
      } else {
        current.push({ char, run });
      }
      started = true;
    } else if (quote === null && (char === '"' || char === "'")) {
      quote = char;
      runs += 1;
      run = runs;
      started = true;
    } else if (quote !== null && char === quote) {
      quote = null;
      run = 0;
    } else if (quote === null && /\s/.test(char)) {
      finish();
    } else {
      current.push({ char, run });
      started = true;
    }
  }
  finish();
  return args;
}

/** The Exec value as its program and arguments, quotes and escapes removed. */
export function parseExecCommand(exec: string): string[] {
  return tokenizeExec(exec).map((arg) => arg.map((c) => c.char).join(""));
}

/** The class of the app's windows on the desktop, which `StartupWMClass` of its entries names. */
export const APP_WINDOW_CLASS = "velmora";

/** Characters the Desktop Entry format reserves in an Exec argument; any of them needs quotes. */
const RESERVED_IN_EXEC = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument as the Desktop Entry format wants it: quoted when it holds a reserved
 * character (with `"`, `` ` ``, `$` and `\` escaped inside), then escaped as a string value
 * (`\`, line breaks, tabs) with `%` doubled so it is not read as a field code.
 */
export function quoteDesktopExecArg(value: string): string {
  const quoted = RESERVED_IN_EXEC.test(value) ? `"${value.replace(/["`$\\]/g, (char) => `\\${char}`)}"` : value;
  return quoted
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t")
    .replace(/%/g, "%%");
}

/**
 * An application entry that runs `command` with `lastArg` after it (a flag or a field code);
 * `extraLines` follow the common keys.
 */
export function buildAppDesktopEntry(command: readonly string[], lastArg: string, appName: string, extraLines: readonly string[]): string {
  const exec = [...command.map((part) => quoteDesktopExecArg(part)), lastArg].join(" ");
  return ["[Desktop Entry]", "Type=Application", `Name=${appName}`, `Exec=${exec}`, "Terminal=false", ...extraLines, ""].join("\n");
}
