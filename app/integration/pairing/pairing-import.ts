// Saving a paired server as a saved host.
import { readDesktopHostsConfig } from "../../hosts/host-registry.js";
import { buildStoredHostList, normalizeHostUrl, type SavedHost } from "../../hosts/host-sanitize.js";
import { mutateSettingsRoot } from "../../lifecycle/settings-store.js";
import type { ConnectImportRecord } from "./pairing-http.js";

export function newImportedHostId(now: number = Date.now()): string {
  return `host-${now}-${Math.random().toString(16).slice(2)}`;
}

function matchesServer(host: SavedHost, serverUrl: string): boolean {
  return normalizeHostUrl(host.url) === serverUrl || normalizeHostUrl(host.apiUrl ?? host.url) === serverUrl;
}

/**
 * Adds the server, or updates the saved host it already is, and gives that host's id.
 * The read and the write are one step of the settings chain, so flows running at the
 * same time do not drop each other's hosts.
 */
export async function importConnectDeepLink(record: ConnectImportRecord): Promise<string | undefined> {
  if (!record.serverUrl || !record.token) return undefined;
  const serverUrl = normalizeHostUrl(record.serverUrl);
  if (!serverUrl) return undefined;
  let importedId: string | undefined;
  await mutateSettingsRoot((root) => {
    const config = readDesktopHostsConfig(root);
    const index = config.hosts.findIndex((host) => matchesServer(host, serverUrl));
    const existing = index >= 0 ? config.hosts[index] : undefined;
    const id = existing?.id ?? newImportedHostId();
    const host: SavedHost = {
      ...existing,
      id,
      label: record.label || existing?.label || serverUrl,
      url: serverUrl,
      apiUrl: serverUrl,
      clientToken: record.token,
    };
    const hosts = existing ? config.hosts.map((entry, at) => (at === index ? host : entry)) : [host, ...config.hosts];
    root.desktopHosts = buildStoredHostList(hosts);
    root.desktopDefaultHostId = config.defaultHostId ?? id;
    root.desktopInitialHostChoiceCompleted = true;
    importedId = id;
  });
  return importedId;
}
