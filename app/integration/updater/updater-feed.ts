// Where updates come from: the production feed, or a loopback feed in test builds.

export interface UpdaterFeed {
  provider: "generic";
  url: string;
  /** One byte range per request: static hosts and CDNs often refuse several. */
  useMultipleRangeRequest: false;
}

/** Must stay equal to the publish URL in electron-builder.json: released apps read the feed that builds upload to. */
export const PRODUCTION_UPDATER_FEED: Readonly<UpdaterFeed> = Object.freeze({
  provider: "generic",
  url: "https://download.velmora.dev/dl/update/",
  useMultipleRangeRequest: false,
});

/**
 * Whether this is a test build. Release builds are built with it off, and then no
 * environment can point the app at another feed; tests pass `true` explicitly.
 */
export const UPDATER_TEST_BUILD = false;

const IPV4_PART = /^\d{1,3}$/;

/** "::1", "[::1]" or a dotted 127.x.x.x address; names such as "localhost" are not trusted to resolve locally. */
export function isLoopbackHostname(hostname: string): boolean {
  if (hostname === "::1" || hostname === "[::1]") return true;
  const parts = hostname.split(".");
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part))) return false;
  const numbers = parts.map(Number);
  return numbers[0] === 127 && numbers.every((part) => part <= 255);
}

/** The URL in normalised form when it is a plain http(s) URL on a loopback host; else undefined. */
export function parseLoopbackUpdaterUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!isLoopbackHostname(url.hostname)) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  return url.href;
}

/** The feed to use: a loopback override only in a test build with `VELMORA_E2E=1`, else production. */
export function resolveUpdaterFeed(env: NodeJS.ProcessEnv, testBuild: boolean): UpdaterFeed {
  if (testBuild && env.VELMORA_E2E === "1") {
    const url = parseLoopbackUpdaterUrl(env.VELMORA_UPDATER_E2E_URL);
    if (url) return { provider: "generic", url, useMultipleRangeRequest: false };
  }
  return { ...PRODUCTION_UPDATER_FEED };
}
