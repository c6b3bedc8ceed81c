import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { GRANT_SCOPES, type GrantScope, verifyOutsideFileGrant } from "./grants.js";
import { pipeFile, sendError, sendJson } from "./http-utils.js";
import { contentTypeFor } from "./content-type.js";

const MAX_READ_BYTES = 50 * 1024 * 1024;

/** GET /api/fs/grant?grant=…&scope=stat|read|raw */
export async function handleGrantRequest(req: IncomingMessage, res: ServerResponse, url: URL, now: () => number): Promise<void> {
  const grant = url.searchParams.get("grant") ?? "";
  const scopeText = url.searchParams.get("scope") ?? "raw";
  if (!grant) return sendError(req, res, 400, "grant is required");
  if (!(GRANT_SCOPES as readonly string[]).includes(scopeText)) return sendError(req, res, 400, "scope must be stat, read or raw");
  const scope = scopeText as GrantScope;
  const check = verifyOutsideFileGrant(grant, scope, now);
  if (!check.ok) return sendError(req, res, 403, check.reason);
  let info;
  try {
    info = await stat(check.path);
  } catch {
    return sendError(req, res, 404, "File no longer exists");
  }
  if (!info.isFile()) return sendError(req, res, 404, "File no longer exists");
  if (scope === "stat") {
    return sendJson(req, res, 200, { path: check.path, size: info.size, mtimeMs: info.mtimeMs });
  }
  if (scope === "read") {
    if (info.size > MAX_READ_BYTES) return sendError(req, res, 413, "File is too large. Maximum size is 50MB.");
    const data = await readFile(check.path);
    return sendJson(req, res, 200, { path: check.path, size: data.length, mime: contentTypeFor(check.path), base64: data.toString("base64") });
  }
  res.writeHead(200, {
    "Content-Type": contentTypeFor(check.path),
    "Content-Length": info.size,
    "Cache-Control": "private, no-store",
    "X-Content-Type-Options": "nosniff",
    // The file is the user's, not ours: never let it run script in this origin.
    "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeFile(check.path, res);
}
