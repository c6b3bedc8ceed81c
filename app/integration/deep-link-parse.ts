// Reading `velmora://` links: the link's action word, its value and the raw text.
import { DEEP_LINK_PROTOCOL, isDeepLinkArgument } from "../lifecycle/identity.js";

export interface ParsedDeepLink {
  /** The host part: "focus", "session", "host", "connect" or another word. */
  type: string;
  /** The non-empty path segments joined by "/", percent-decoded; "" without a path. */
  value: string;
  /** The whole link, trimmed; absent for links the app queues itself. */
  raw?: string;
}

/** The link parsed, or undefined when it is not a `velmora` link with an action word. */
export function parseDeepLink(text: unknown): ParsedDeepLink | undefined {
  if (typeof text !== "string" || !text.trim()) return undefined;
  const raw = text.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${DEEP_LINK_PROTOCOL}:` || !url.hostname) return undefined;
  let value: string;
  try {
    value = decodeURIComponent(
      url.pathname
        .split("/")
        .filter((segment) => segment !== "")
        .join("/"),
    );
  } catch {
    return undefined;
  }
  return { type: url.hostname, value, raw };
}

/** The process arguments that are deep links. */
export function extractInitialDeepLinks(argv: readonly string[]): string[] {
  return argv.filter((arg) => isDeepLinkArgument(arg));
}
