import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { contentTypeFor } from "./content-type.js";
import { pipeFile } from "./http-utils.js";

/**
 * Maps a URL path to path segments below the UI root, or null when the path tries to leave it
 * (".." after decoding, backslashes, NUL bytes, broken escapes). Such paths get the index page.
 */
export function safeRelativeSegments(urlPath: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === ".." || /^[a-zA-Z]:$/.test(s))) return null;
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function regularFileInside(root: string, segments: string[]): Promise<{ path: string; size: number } | null> {
  try {
    const realRoot = await realpath(root);
    // realpath resolves symlinks, so a link pointing out of the folder is refused too.
    const real = await realpath(join(realRoot, ...segments));
    if (!isInside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Serves files of the UI folder with a fallback to index.html; never reads outside the folder. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, urlPath: string): Promise<boolean> {
  const segments = safeRelativeSegments(urlPath);
  let file = segments && segments.length > 0 ? await regularFileInside(distDir, segments) : null;
  if (!file) file = await regularFileInside(distDir, ["index.html"]);
  if (!file) return false;
  const isHtml = extname(file.path).toLowerCase() === ".html";
  res.writeHead(200, {
    "Content-Type": contentTypeFor(file.path),
    "Content-Length": file.size,
    "Cache-Control": isHtml ? "no-cache" : "public, max-age=300",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  await pipeFile(file.path, res);
  return true;
}
