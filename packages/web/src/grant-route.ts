import { close, constants, createReadStream, fstat, read } from "node:fs";
import { promisify } from "node:util";
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentTypeFor } from "./content-type.js";
import { GRANT_SCOPES, type GrantedFile, type GrantScope, verifyOutsideFileGrant } from "./grants.js";
import { openFd, pipeStream, sendError, sendJson } from "./http-utils.js";

const MAX_READ_BYTES = 50 * 1024 * 1024;

/**
 * Opens the granted file and checks, on the open handle, that it is still the file the grant was made for:
 * a file or symlink swapped in at the path afterwards is refused, and nothing can be swapped after the check.
 */
async function openGrantedFile(file: GrantedFile): Promise<{ fd: number; size: number; mtimeMs: number } | null> {
  let fd: number;
  try {
    fd = await openFd(file.path, constants.O_RDONLY);
  } catch {
    return null;
  }
  try {
    const info = await fstatBig(fd);
    if (info.isFile() && info.dev === file.dev && info.ino === file.ino) return { fd, size: Number(info.size), mtimeMs: Number(info.mtimeMs) };
  } catch {
    // treated as gone
  }
  await closeFd(fd);
  return null;
}

const fstatBig = (fd: number) => promisify(fstat)(fd, { bigint: true });
const closeFd = (fd: number) => promisify(close)(fd).catch(() => undefined);

/** Reads `size` bytes from the start of an open file (it may have shrunk: then what is there). */
async function readWhole(fd: number, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await promisify(read)(fd, buffer, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/** GET /api/fs/grant?grant=…&scope=stat|read|raw */
export async function handleGrantRequest(req: IncomingMessage, res: ServerResponse, url: URL, now: () => number): Promise<void> {
  const grant = url.searchParams.get("grant") ?? "";
  const scopeText = url.searchParams.get("scope") ?? "raw";
  if (!grant) return sendError(req, res, 400, "grant is required");
  if (!(GRANT_SCOPES as readonly string[]).includes(scopeText)) return sendError(req, res, 400, "scope must be stat, read or raw");
  const scope = scopeText as GrantScope;
  const check = verifyOutsideFileGrant(grant, scope, now);
  if (!check.ok) return sendError(req, res, 403, check.reason);
  const file = await openGrantedFile(check);
  if (!file) return sendError(req, res, 404, "File no longer exists");
  const { fd } = file;
  let streaming = false;
  try {
    if (scope === "stat") return sendJson(req, res, 200, { path: check.path, size: file.size, mtimeMs: file.mtimeMs });
    if (scope === "read") {
      if (file.size > MAX_READ_BYTES) return sendError(req, res, 413, "File is too large. Maximum size is 50MB.");
      const data = await readWhole(fd, file.size);
      return sendJson(req, res, 200, { path: check.path, size: data.length, mime: contentTypeFor(check.path), base64: data.toString("base64") });
    }
    res.writeHead(200, {
      "Content-Type": contentTypeFor(check.path),
      "Content-Length": file.size,
      "Cache-Control": "private, no-store",
      "X-Content-Type-Options": "nosniff",
      // The file is the user's, not ours: never let it run script in this origin.
      "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    streaming = true;
    // The stream owns the handle from here and closes it when done.
    await pipeStream(createReadStream(check.path, { fd, start: 0, end: Math.max(0, file.size - 1) }), res);
  } finally {
    if (!streaming) await closeFd(fd);
  }
}
