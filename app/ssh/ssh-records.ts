// The SSH manager's changes to the settings root. Each function changes only the keys
// it names, on a root read inside one step of the settings chain.
import type { SettingsRoot } from "../lifecycle/settings-store.js";
import { isRecord } from "../platform/records.js";
import { instanceHostLabel, type SshInstance } from "./ssh-instance.js";

export const SSH_INSTANCES_KEY = "desktopSshInstances";
const PLACEHOLDER_HOST_URL = "http://127.0.0.1/";

/** The stored instance list as stored (an empty list when missing or not a list). */
export function storedInstanceList(root: SettingsRoot): unknown[] {
  const value = root[SSH_INSTANCES_KEY];
  return Array.isArray(value) ? value : [];
}

function storedIds(root: SettingsRoot): Set<string> {
  const ids = new Set<string>();
  for (const item of storedInstanceList(root)) {
    const id = isRecord(item) && typeof item.id === "string" ? item.id.trim() : "";
    if (id && id !== "local") ids.add(id);
  }
  return ids;
}

function hostList(root: SettingsRoot): Record<string, unknown>[] {
  return Array.isArray(root.desktopHosts) ? root.desktopHosts.filter(isRecord) : [];
}

const hostId = (host: Record<string, unknown>): string => (typeof host.id === "string" ? host.id.trim() : "");

/** A host an instance's connect wrote; the placeholder of older settings files is none. */
const pointsSomewhere = (host: Record<string, unknown>): boolean =>
  typeof host.url === "string" && host.url.trim() !== "" && host.url.trim() !== PLACEHOLDER_HOST_URL;

/** The instance's saved host when a connect has pointed it at a forward. */
export function savedHostOf(root: SettingsRoot, id: string): Record<string, unknown> | undefined {
  return hostList(root).find((host) => hostId(host) === id && pointsSomewhere(host));
}

/** Removes the instance's saved host; false when it had none. */
export function removeHost(root: SettingsRoot, id: string): boolean {
  if (!Array.isArray(root.desktopHosts)) return false;
  const kept = root.desktopHosts.filter((host) => !(isRecord(host) && hostId(host) === id));
  if (kept.length === root.desktopHosts.length) return false;
  root.desktopHosts = kept;
  if (root.desktopDefaultHostId === id) root.desktopDefaultHostId = "local";
  return true;
}

/**
 * Stores `instances` (already sanitised and in their stored form) and reconciles the saved
 * hosts: removed instances lose their host, kept ones with a host are labelled after them.
 * A host appears only once a connect has made it reachable: one pointing nowhere would be
 * offered in the host list as an unreachable server.
 */
export function applyInstances(root: SettingsRoot, instances: readonly SshInstance[], stored: readonly unknown[]): string[] {
  const previous = storedIds(root);
  const next = new Set(instances.map((instance) => instance.id));
  const removed = [...previous].filter((id) => !next.has(id));
  const removedSet = new Set(removed);
  root[SSH_INSTANCES_KEY] = stored;
  const hosts = hostList(root).filter((host) => {
    const id = hostId(host);
    return id !== "" && id !== "local" && !removedSet.has(id);
  });
  for (const instance of instances) {
    const label = instanceHostLabel(instance);
    const existing = hosts.find((host) => host.id === instance.id);
    if (existing) existing.label = label;
  }
  const instanceIds = new Set([...previous, ...next]);
  root.desktopHosts = hosts.filter((host) => !instanceIds.has(hostId(host)) || pointsSomewhere(host));
  if (typeof root.desktopDefaultHostId === "string" && removedSet.has(root.desktopDefaultHostId)) {
    root.desktopDefaultHostId = "local";
  }
  return removed;
}

/** Points the instance's saved host at the forwarded server, creating it when missing. */
export function applyHostRuntime(root: SettingsRoot, id: string, label: string, localUrl: string, clientToken = ""): void {
  const hosts = Array.isArray(root.desktopHosts) ? root.desktopHosts : [];
  const token = clientToken.trim();
  const found = hosts.find((host): host is Record<string, unknown> => isRecord(host) && host.id === id);
  if (found) {
    found.label = label;
    found.url = localUrl;
    found.apiUrl = localUrl;
    if (token) found.clientToken = token;
  } else {
    hosts.push({ id, label, url: localUrl, apiUrl: localUrl, ...(token ? { clientToken: token } : {}) });
  }
  root.desktopHosts = hosts;
}

/** Records the local port a connect used in every stored instance with that id. */
export function applyLocalPort(root: SettingsRoot, id: string, port: number): void {
  for (const item of storedInstanceList(root)) {
    if (!isRecord(item) || item.id !== id) continue;
    if (!isRecord(item.localForward)) item.localForward = {};
    (item.localForward as Record<string, unknown>).preferredLocalPort = port;
  }
}
