import { type FSWatcher, watch } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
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

interface StaticFile {
  path: string;
  size: number;
  type: string;
  etag: string;
  html: boolean;
  /** The gzip form, made once in the thread pool; null when the file is not worth compressing. */
  gzipped?: Promise<Buffer | null>;
}

async function regularFileInside(root: string, segments: string[]): Promise<StaticFile | null> {
  try {
    const realRoot = await realpath(root);
    // realpath resolves symlinks, so a link pointing out of the folder is refused too.
    const real = await realpath(join(realRoot, ...segments));
    if (!isInside(realRoot, real)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}-${info.ino.toString(36)}"`;
    return { path: real, size: info.size, type: contentTypeFor(real), etag, html: extname(real).toLowerCase() === ".html" };
  } catch {
    return null;
  }
}

const gzipAsync = promisify(gzip);
const GZIP_MIN_BYTES = 1024;
const GZIP_MAX_BYTES = 4 * 1024 * 1024;
const MAX_CACHED_PATHS = 2000;

function compressible(file: StaticFile): boolean {
  return file.size >= GZIP_MIN_BYTES && file.size <= GZIP_MAX_BYTES && /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/.test(file.type);
}

function gzippedOf(file: StaticFile): Promise<Buffer | null> {
  file.gzipped ??= readFile(file.path)
    .then((data) => gzipAsync(data, { level: 6 }))
    .then((packed) => (packed.length < file.size ? packed : null))
    .catch(() => null);
  return file.gzipped;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === "*" || header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** The UI folder as served: files found by URL path, with their resolved paths cached until the folder changes. */
export interface StaticSite {
  /** Serves the file for a URL path (index.html for unknown paths); false when there is no index page either. */
  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean>;
  close(): void;
}

/**
 * Serves files of the UI folder with a fallback to index.html; never reads outside the folder. Lookups are cached
 * per URL path while a watcher on the folder runs; any change there drops the cache, and without a watcher
 * every request resolves its path afresh.
 */
export function createStaticSite(distDir: string): StaticSite {
  const cache = new Map<string, Promise<StaticFile | null>>();
  let watcher: FSWatcher | null = null;
  let closed = false;

  const arm = () => {
    if (watcher || closed) return;
    try {
      watcher = watch(distDir, { recursive: true, persistent: false }, () => cache.clear());
      watcher.on("error", () => {
        cache.clear();
        watcher?.close();
        watcher = null;
      });
    } catch {
      watcher = null;
    }
  };
  arm();

  const lookup = (segments: string[]): Promise<StaticFile | null> => {
    if (!watcher) {
      arm();
      if (!watcher) return regularFileInside(distDir, segments);
    }
    const key = segments.join("/");
    let found = cache.get(key);
    if (!found) {
      if (cache.size >= MAX_CACHED_PATHS) cache.clear();
      found = regularFileInside(distDir, segments);
      cache.set(key, found);
    }
    return found;
  };

  return {
    async serve(req, res, urlPath) {
      const segments = safeRelativeSegments(urlPath);
      let file = segments && segments.length > 0 ? await lookup(segments) : null;
      if (!file) file = await lookup(["index.html"]);
      if (!file) return false;
      const zip = compressible(file) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? "")) ? await gzippedOf(file) : null;
      const etag = zip ? `${file.etag.slice(0, -1)}-gz"` : file.etag;
      const headers: Record<string, string | number> = {
        "Content-Type": file.type,
        "Cache-Control": file.html ? "no-cache" : "public, max-age=300",
        ETag: etag,
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      };
      if (compressible(file)) headers.Vary = "Accept-Encoding";
      if (matchesEtag(req.headers["if-none-match"], etag)) {
        res.writeHead(304, headers);
        res.end();
        return true;
      }
      if (zip) headers["Content-Encoding"] = "gzip";
      headers["Content-Length"] = zip ? zip.length : file.size;
      res.writeHead(200, headers);
      if (req.method === "HEAD") res.end();
      else if (zip) res.end(zip);
      else await pipeFile(file.path, res, { noFollow: true });
      return true;
    },
    close() {
      closed = true;
      watcher?.close();
      watcher = null;
      cache.clear();
    },
  };
}
