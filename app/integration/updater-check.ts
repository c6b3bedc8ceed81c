// Asking the update client whether a newer release exists, and what that means for the pending update.
import type { PendingUpdate } from "../lifecycle/app-state.js";
import type { UpdateClient, UpdateInfo } from "../platform/index.js";

export type VersionComparer = (left: string | null | undefined, right: string | null | undefined) => number;

function versionParts(version: string | null | undefined): number[] {
  return (version ?? "")
    .replace(/^v/, "")
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/** Below, equal to or above 0 as `left` is older than, the same as or newer than `right`. */
export const compareSemver: VersionComparer = (left, right) => {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let at = 0; at < Math.max(a.length, b.length); at += 1) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
};

/** Failures that mean "this feed has nothing for us", not "the check broke". */
export const MISSING_UPDATE_FEED_RE = /404|HttpError: 404|status code 404|ENOTFOUND|Cannot find channel|Cannot find latest|latest-linux\.yml|latest-linux-arm64\.yml/i;

export function isMissingUpdateFeedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return MISSING_UPDATE_FEED_RE.test(message);
}

export interface UpdateCheckOutcome {
  available: boolean;
  updateInfo: UpdateInfo | null;
  updateResult: unknown;
  nextVersion: string;
  pendingUpdate: PendingUpdate | null;
}

export function checkFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return `Unable to check for updates${message ? `: ${message}` : ""}. Check your network connection and try again.`;
}

/** Checks once; a missing feed answers "no update", any other failure is raised with a message for the user. */
export async function checkForDesktopUpdate(
  client: Pick<UpdateClient, "checkForUpdates">,
  currentVersion: string,
  compare: VersionComparer = compareSemver,
): Promise<UpdateCheckOutcome> {
  let result: Awaited<ReturnType<UpdateClient["checkForUpdates"]>>;
  try {
    result = await client.checkForUpdates();
  } catch (error) {
    if (isMissingUpdateFeedError(error)) {
      return { available: false, updateInfo: null, updateResult: null, nextVersion: currentVersion, pendingUpdate: null };
    }
    throw new Error(checkFailureMessage(error));
  }
  const updateInfo = result?.updateInfo ?? null;
  const offered = updateInfo?.version;
  const nextVersion = typeof offered === "string" && offered.trim() ? offered : currentVersion;
  const available = compare(nextVersion, currentVersion) > 0;
  return {
    available,
    updateInfo,
    updateResult: result,
    nextVersion,
    pendingUpdate: available ? { version: nextVersion, result, downloaded: false } : null,
  };
}
