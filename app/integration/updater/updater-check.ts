// Asking the update client whether a newer release exists, and what that means for the pending update.
import semver from "semver";
import type { PendingUpdate } from "../../lifecycle/app-state.js";
import type { UpdateClient, UpdateInfo } from "../../platform/index.js";

export type VersionComparer = (left: string | null | undefined, right: string | null | undefined) => number;

/** The version as semver reads it ("v1.2.3" is 1.2.3); null for anything else, markup included. */
export function validReleaseVersion(version: string | null | undefined): string | null {
  return typeof version === "string" ? semver.valid(version.trim()) : null;
}

/**
 * Below, equal to or above 0 as `left` is older than, the same as or newer than `right`, by
 * semver's precedence (a pre-release comes before its release). A text that is not a
 * version comes before every version.
 */
export const compareSemver: VersionComparer = (left, right) => {
  const a = validReleaseVersion(left);
  const b = validReleaseVersion(right);
  if (a === null || b === null) return (a === null ? 0 : 1) - (b === null ? 0 : 1);
  return semver.compare(a, b);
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
  // Only a valid version above the running one is an update: not markup, not a downgrade.
  const offered = validReleaseVersion(updateInfo?.version);
  const available = offered !== null && validReleaseVersion(currentVersion) !== null && compare(offered, currentVersion) > 0;
  const nextVersion = available ? offered : currentVersion;
  return {
    available,
    updateInfo,
    updateResult: result,
    nextVersion,
    pendingUpdate: available ? { version: nextVersion, result, downloaded: false } : null,
  };
}
