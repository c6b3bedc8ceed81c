// The native open and save dialogs for local pages. Dialogs run without blocking the event
// loop; grants for several chosen files are asked at once and answered in path order.
import { stat } from "node:fs/promises";
import { writeFileAtomic } from "@velmora/web/atomic-file";
import { log } from "../lifecycle/log.js";
import { getPlatform } from "../platform/current.js";
import type { FileFilter, OpenDialogOptions, PlatformWindow } from "../platform/index.js";
import type { OutsideFileGrantRecord } from "../runtime/web-component.js";
import { mintGrantFromComponent, type MintGrant } from "./file-access.js";
import { isRecord } from "../platform/records.js";

export type OpenDialogAnswerItem = OutsideFileGrantRecord | { path: string };
export type OpenDialogAnswer = string | string[] | OpenDialogAnswerItem | OpenDialogAnswerItem[] | undefined;

export interface FileDialogDeps {
  mintGrant: MintGrant;
  warn: (message: string) => void;
}

const defaultDeps: FileDialogDeps = { mintGrant: mintGrantFromComponent, warn: (message) => log.warn(message) };

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The page's filter list as dialog filters: records only, blank names become "Files", blank extensions dropped. */
export function cleanDialogFilters(filters: unknown[]): FileFilter[] {
  return filters
    .filter(isRecord)
    .map((entry) => ({
      name: isFilledText(entry.name) ? entry.name : "Files",
      extensions: Array.isArray(entry.extensions) ? entry.extensions.filter(isFilledText) : [],
    }));
}

export function buildOpenDialogOptions(options: Record<string, unknown>): OpenDialogOptions {
  const dialog: OpenDialogOptions = {
    properties: [options.directory ? "openDirectory" : "openFile", ...(options.multiple ? (["multiSelections"] as const) : []), "createDirectory"],
  };
  if (typeof options.title === "string") dialog.title = options.title;
  if (isFilledText(options.defaultPath)) dialog.defaultPath = options.defaultPath.trim();
  if (Array.isArray(options.filters)) dialog.filters = cleanDialogFilters(options.filters);
  return dialog;
}

/** The open dialog entry: no value when cancelled, else paths or grant records as the options ask. */
export async function openFileDialog(window: PlatformWindow | null, argument: unknown, deps: FileDialogDeps = defaultDeps): Promise<OpenDialogAnswer> {
  const options = record(argument);
  const result = await getPlatform().dialogs.showOpenDialog(window, buildOpenDialogOptions(options));
  if (result.canceled) return undefined;
  const paths = result.filePaths;
  if (!options.returnGrant) return options.multiple ? [...paths] : paths[0];
  const itemFor = async (path: string): Promise<OpenDialogAnswerItem> => {
    if (options.directory) return { path };
    try {
      return await deps.mintGrant(path);
    } catch (error) {
      deps.warn(`[ipc] failed to mint outside file grant: ${error instanceof Error ? error.message : String(error)}`);
      return { path };
    }
  };
  if (options.multiple) return await Promise.all(paths.map(itemFor));
  const first = paths[0];
  return first === undefined ? undefined : await itemFor(first);
}

// A replaced file keeps its mode; a new one gets the usual mode for documents.
async function documentMode(path: string): Promise<number> {
  try {
    return (await stat(path)).mode & 0o777;
  } catch {
    return 0o644;
  }
}

/** Save markdown file: the chosen path, or no value when cancelled; the write is atomic. */
export async function saveMarkdownFile(args: Record<string, unknown>, window: PlatformWindow | null): Promise<string | undefined> {
  const defaultFileName = typeof args.defaultFileName === "string" ? args.defaultFileName.trim() : "";
  if (!defaultFileName) throw new Error("Default file name is required");
  const content = typeof args.content === "string" ? args.content : "";
  const result = await getPlatform().dialogs.showSaveDialog(window, { defaultPath: defaultFileName, filters: [{ name: "Markdown", extensions: ["md"] }] });
  if (result.canceled || !result.filePath) return undefined;
  await writeFileAtomic(result.filePath, content, { mode: await documentMode(result.filePath), dirMode: null });
  return result.filePath;
}
