// Content types of served files: mrmime's table, with a charset for text and the types it leaves out.
import { lookup } from "mrmime";

const EXTRA: Record<string, string> = { ico: "image/x-icon" };

function needsCharset(type: string): boolean {
  return type.startsWith("text/") || type === "application/json" || type === "application/manifest+json";
}

/** The Content-Type header for a file path (application/octet-stream when the extension is unknown). */
export function contentTypeFor(filePath: string): string {
  const extension = /\.([^./\\]+)$/.exec(filePath)?.[1]?.toLowerCase() ?? "";
  const type = lookup(extension) ?? EXTRA[extension];
  if (!type) return "application/octet-stream";
  return needsCharset(type) ? `${type}; charset=utf-8` : type;
}
