// Digests on the path before Chromium is forked: node:crypto takes longer to load than the rest of that
// path, so it is loaded only when a digest is asked for.

/** The SHA-256 of `text`, in hex. */
export function sha256Hex(text: string): string {
  return process.getBuiltinModule("node:crypto").createHash("sha256").update(text).digest("hex");
}
