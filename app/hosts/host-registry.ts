import { mutateSettingsRoot, readSettingsRoot, type SettingsRoot } from "../lifecycle/settings-store.js";
import { state } from "../lifecycle/app-state.js";
import { isLocalRuntimeUrl } from "../lifecycle/runtime-config.js";
import {
  buildStoredHostList,
  normalizeHostUrl,
  sanitizeClientTokenForStorage,
  type SavedHost,
} from "./host-sanitize.js";

export {
  LOCAL_HOST_ID,
  buildStoredHostEntry,
  normalizeHostUrl,
  sanitizeClientTokenForStorage,
  sanitizeHostRelayForStorage,
  sanitizeHostUrlForStorage,
} from "./host-sanitize.js";
export type { HostRelayRecord, SavedHost } from "./host-sanitize.js";

export interface DesktopHostsConfig {
  hosts: SavedHost[];
  defaultHostId?: string;
  initialHostChoiceCompleted: boolean;
}

/** What a writer hands in: loosely typed, since pages send it; `localClientToken` counts only when present. */
export interface DesktopHostsConfigInput {
  hosts?: unknown;
  defaultHostId?: unknown;
  initialHostChoiceCompleted?: unknown;
  localClientToken?: unknown;
}

function nonBlankTrimmed(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

export function readDesktopHostsConfig(root: SettingsRoot = readSettingsRoot()): DesktopHostsConfig {
  const config: DesktopHostsConfig = {
    hosts: buildStoredHostList(root.desktopHosts),
    initialHostChoiceCompleted: root.desktopInitialHostChoiceCompleted === true,
  };
  const defaultHostId = nonBlankTrimmed(root.desktopDefaultHostId);
  if (defaultHostId !== undefined) config.defaultHostId = defaultHostId;
  return config;
}

/** One step of the settings chain; keys of other owners are left as they are. */
export async function writeDesktopHostsConfig(input: DesktopHostsConfigInput): Promise<void> {
  await mutateSettingsRoot((root) => {
    root.desktopHosts = buildStoredHostList(input.hosts);
    root.desktopDefaultHostId = nonBlankTrimmed(input.defaultHostId) ?? null;
    if (typeof input.initialHostChoiceCompleted === "boolean") {
      root.desktopInitialHostChoiceCompleted = input.initialHostChoiceCompleted;
    }
    if (Object.hasOwn(input, "localClientToken")) {
      const token = sanitizeClientTokenForStorage(input.localClientToken);
      if (token === undefined) delete root.desktopLocalClientToken;
      else root.desktopLocalClientToken = token;
    }
  });
}

/**
 * The local server's client token: the one the in-process server made for this run (without it the server
 * answers the API to nobody), else the stored one (a local server of another process, such as a development server).
 */
export function readDesktopLocalClientToken(): string {
  const runToken = state.serverHandle?.getLocalClientToken?.();
  if (runToken) return runToken;
  return sanitizeClientTokenForStorage(readSettingsRoot().desktopLocalClientToken) ?? "";
}

/**
 * The stored token for a URL: the local token for the local server, else the first
 * matching saved host's token (undefined when that host has none), else "".
 */
export function resolveStoredClientTokenForUrl(target: string, config?: DesktopHostsConfig): string | undefined {
  const normalized = normalizeHostUrl(target);
  if (!normalized) return "";
  if (isLocalRuntimeUrl(normalized)) return readDesktopLocalClientToken();
  for (const host of (config ?? readDesktopHostsConfig()).hosts) {
    const byUrl = normalizeHostUrl(host.url);
    const byApi = normalizeHostUrl(host.apiUrl ?? host.url);
    if (byUrl === normalized || byApi === normalized) return sanitizeClientTokenForStorage(host.clientToken);
  }
  return "";
}
