// CONTRACT STUB: signatures are final; the hosts work replaces the bodies.

export const LOCAL_HOST_ID = "local";

export interface HostRelayRecord {
  relayUrl: string;
  serverId: string;
  hostEncPubJwk: Record<string, unknown>;
}

/** A saved host as stored (members in this order). */
export interface SavedHost {
  id: string;
  label: string;
  url: string;
  apiUrl?: string;
  clientToken?: string;
  requestHeaders?: Record<string, string>;
  relay?: HostRelayRecord;
}

export interface DesktopHostsConfig {
  hosts: SavedHost[];
  defaultHostId?: string;
  initialHostChoiceCompleted: boolean;
}

export function normalizeHostUrl(_raw: unknown): string | undefined {
  throw new Error("normalizeHostUrl is not implemented yet");
}

export function readDesktopHostsConfig(): DesktopHostsConfig {
  throw new Error("readDesktopHostsConfig is not implemented yet");
}

export function readDesktopLocalClientToken(): string {
  throw new Error("readDesktopLocalClientToken is not implemented yet");
}

export function resolveStoredClientTokenForUrl(_target: string, _config?: DesktopHostsConfig): string | undefined {
  throw new Error("resolveStoredClientTokenForUrl is not implemented yet");
}
