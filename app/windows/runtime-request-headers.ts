/** `authorization` in any letter case, with surrounding spaces, is never a page-supplied header. */
export function isReservedRuntimeRequestHeaderName(name: string): boolean {
  return name.trim().toLowerCase() === "authorization";
}

/** A clean header map from any value; see the rules inline. */
export function sanitizeRuntimeRequestHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return headers;
  for (const [rawName, rawValue] of Object.entries(value as Record<string, unknown>)) {
    if (typeof rawValue !== "string") continue;
    const name = rawName.trim();
    const text = rawValue.trim();
    if (!name || !text) continue;
    // Header injection: no line breaks anywhere, no colon in the name.
    if (/[\r\n:]/.test(name) || /[\r\n]/.test(text)) continue;
    if (isReservedRuntimeRequestHeaderName(name)) continue;
    headers[name] = text;
  }
  return headers;
}
