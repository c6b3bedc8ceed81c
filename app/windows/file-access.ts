// Reading one file for a local page, and the file grants that let the web UI server hand a
// chosen file to it. Every refusal happens before the file is opened.
import { constants } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, extname, resolve, sep } from "node:path";
import { loadWebUiComponent, type OutsideFileGrantRecord } from "../runtime/web-component.js";

export const MAX_READ_FILE_BYTES = 52428800;

const REFUSED_HOME_PLACES = [".ssh", ".aws", ".gnupg", ".gpg", ".config/gh", ".config/velmora/credentials"];

const MEDIA_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".json": "application/json",
  ".js": "text/javascript",
  ".ts": "text/typescript",
  ".tsx": "text/typescript-jsx",
  ".jsx": "text/javascript-jsx",
  ".html": "text/html",
  ".css": "text/css",
  ".py": "text/x-python",
};

const NOT_ALLOWED = "Access to this path is not allowed";

/** The two places pages may read below; the process's own unless a test gives others. */
export interface ReadRoots {
  home: string;
  temp: string;
}

export interface ReadFileResult {
  mime: string;
  base64: string;
  size: number;
}

function processRoots(): ReadRoots {
  return { home: homedir(), temp: tmpdir() };
}

export function mediaTypeFor(fileName: string): string {
  return MEDIA_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

function isAtOrBelow(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isRefusedName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === ".env" || lower.startsWith(".env.") || lower.endsWith(".pem") || lower.endsWith(".key");
}

/** The root and place checks, run on the requested path and again on the real one. */
function checkPlace(path: string, roots: ReadRoots): void {
  const underHome = isAtOrBelow(path, roots.home);
  if (!underHome && !isAtOrBelow(path, roots.temp)) throw new Error("File is outside the allowed workspace");
  if (underHome && path !== roots.home) {
    const relative = path.slice(roots.home.length).replace(/^[\\/]+/, "").split(sep).join("/");
    if (REFUSED_HOME_PLACES.some((place) => relative === place || relative.startsWith(`${place}/`))) throw new Error(NOT_ALLOWED);
  }
  if (isRefusedName(basename(path))) throw new Error(NOT_ALLOWED);
}

async function realRoot(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Reads a file below the home or temporary directory. The checks run on the path as asked and
 * then on its real path (links resolved, on-disk letter case), which is the one read, so a link
 * cannot lead out of them.
 */
export async function readFileForPage(pathValue: unknown, roots: ReadRoots = processRoots()): Promise<ReadFileResult> {
  if (typeof pathValue !== "string" || pathValue.trim() === "") throw new Error("Path is required");
  const requested = resolve(pathValue);
  const home = resolve(roots.home);
  const temp = resolve(roots.temp);
  checkPlace(requested, { home, temp });
  const real = await realpath(requested);
  checkPlace(real, { home: await realRoot(home), temp: await realRoot(temp) });
  const info = await stat(real);
  // A FIFO or device would block a thread-pool thread on open or read.
  if (!info.isFile() && !info.isDirectory()) throw new Error(NOT_ALLOWED);
  if (info.size > MAX_READ_FILE_BYTES) throw new Error("File is too large. Maximum size is 50MB.");
  const handle = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() && !opened.isDirectory()) throw new Error(NOT_ALLOWED);
    if (opened.size > MAX_READ_FILE_BYTES) throw new Error("File is too large. Maximum size is 50MB.");
    const bytes = await handle.readFile();
    if (bytes.length > MAX_READ_FILE_BYTES) throw new Error("File is too large. Maximum size is 50MB.");
    return { mime: mediaTypeFor(requested), base64: bytes.toString("base64"), size: bytes.length };
  } finally {
    await handle.close();
  }
}

export type MintGrant = (path: string) => Promise<OutsideFileGrantRecord>;

/** Asks the in-process web UI server's component for a grant with all three scopes. */
export const mintGrantFromComponent: MintGrant = async (path) => (await loadWebUiComponent()).mintOutsideFileGrant(path, ["stat", "read", "raw"]);

/** The grant entry: a grant for a path the page already knows; the component's failure is the answer. */
export async function grantFileAccess(pathValue: unknown, mintGrant: MintGrant = mintGrantFromComponent): Promise<OutsideFileGrantRecord> {
  const path = typeof pathValue === "string" ? pathValue.trim() : "";
  if (!path) throw new Error("Path is required");
  return await mintGrant(path);
}
