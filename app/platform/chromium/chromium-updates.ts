// The Chromium host's update client. It reads the feed's latest-linux.yml for real, so
// Check tells the truth, but it never downloads or replaces files: a copy run on the
// Chromium host belongs to the package manager or checkout that installed it.
import { load } from "js-yaml";
import { TypedEmitter } from "../events.js";
import type { UpdateCheckResult, UpdateClient, UpdateEvents, UpdateFeedOptions, UpdateInfo } from "../updates.js";
import { isRecord } from "../records.js";

export const LINUX_FEED_FILE = "latest-linux.yml";
export const LINUX_ARM64_FEED_FILE = "latest-linux-arm64.yml";
const FEED_TIMEOUT_MS = 20000;
/** A release description is a few hundred bytes; a feed sending more is broken or hostile. */
export const MAX_FEED_BYTES = 1024 * 1024;
const TOO_LARGE_MESSAGE = "The update feed's release information is larger than 1 MiB";

export function linuxFeedFileName(arch: string): string {
  return arch === "arm64" ? LINUX_ARM64_FEED_FILE : LINUX_FEED_FILE;
}

function releaseNotesText(notes: unknown): string | null | undefined {
  if (typeof notes === "string" || notes === null) return notes;
  if (!Array.isArray(notes)) return undefined;
  const texts = notes.map((entry) => (isRecord(entry) && typeof entry.note === "string" ? entry.note.trim() : "")).filter((note) => note !== "");
  return texts.length > 0 ? texts.join("\n\n") : null;
}

/**
 * The release described by a feed file. Messages never name the file or a status:
 * the app reads those words as "this feed has no release for us".
 */
export function parseLinuxFeed(text: string): UpdateInfo {
  let document: unknown;
  try {
    document = load(text);
  } catch {
    throw new Error("The update feed's release information is not valid YAML");
  }
  const version = isRecord(document) ? document.version : undefined;
  if (!isRecord(document) || (typeof version !== "string" && typeof version !== "number") || String(version).trim() === "") {
    throw new Error("The update feed's release information names no version");
  }
  const info: UpdateInfo = { version: String(version).trim() };
  const notes = releaseNotesText(document.releaseNotes);
  if (notes !== undefined) info.releaseNotes = notes;
  if (typeof document.releaseName === "string") info.releaseName = document.releaseName;
  const date = document.releaseDate;
  if (typeof date === "string") info.releaseDate = date;
  else if (date instanceof Date && Number.isFinite(date.getTime())) info.releaseDate = date.toISOString();
  return info;
}

function networkFailure(error: unknown): Error {
  if (error instanceof Error && error.name === "TimeoutError") return new Error("The update feed did not answer in time");
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === "string" ? cause.code : "";
  // The code alone: an address could hold "404" and hide a real failure. ENOTFOUND stays, on purpose.
  return new Error(code ? `Cannot reach the update feed (${code})` : "Cannot reach the update feed");
}

/** The body as text, read no further than the cap: a larger one is cancelled and refused. */
export async function readCappedText(response: Response, maxBytes: number = MAX_FEED_BYTES): Promise<string> {
  const announced = Number(response.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > maxBytes) {
    await response.body?.cancel();
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface ChromiumUpdatesOptions {
  arch: string;
  /** The running version; a feed offering another one counts as an update. */
  currentVersion: () => string;
  fetch?: typeof fetch;
}

export function createChromiumUpdates(options: ChromiumUpdatesOptions): UpdateClient {
  const events = new TypedEmitter<UpdateEvents>();
  const fetchFeed = options.fetch ?? fetch;
  let feed: UpdateFeedOptions | null = null;
  const cannotInstall = (): Error => new Error("This copy cannot update itself: install updates the way Velmora was installed.");

  return {
    supported: true,
    installsItself: false,
    on: (event, listener) => events.on(event, listener),
    configure(next) {
      feed = { ...next };
    },
    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      if (!feed) return null;
      const base = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
      const url = new URL(linuxFeedFileName(options.arch), base).href;
      let response: Response;
      try {
        response = await fetchFeed(url, { headers: { Accept: "text/yaml, */*", ...feed.requestHeaders }, signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      } catch (error) {
        throw networkFailure(error);
      }
      if (response.status === 404) {
        await response.body?.cancel();
        throw new Error(`HttpError: 404 Not Found: ${url}`);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw new Error(`The update feed answered with HTTP status ${response.status}`);
      }
      let text: string;
      try {
        text = await readCappedText(response);
      } catch (error) {
        throw error instanceof Error && error.message === TOO_LARGE_MESSAGE ? error : networkFailure(error);
      }
      const updateInfo = parseLinuxFeed(text);
      return { updateInfo, isUpdateAvailable: updateInfo.version !== options.currentVersion() };
    },
    downloadUpdate: async () => {
      throw cannotInstall();
    },
    quitAndInstall() {
      throw cannotInstall();
    },
  };
}
