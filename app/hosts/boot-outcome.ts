// What start-up aimed at and what happened, as shown to pages. Start-up and the
// saved-hosts request both compute it.
import type { BootOutcome } from "../lifecycle/app-state.js";
import type { ProbeResult } from "./host-probe.js";
import { LOCAL_HOST_ID, sanitizeHostRelayForStorage, type DesktopHostsConfig, type SavedHost } from "./host-registry.js";

/** The host id of a target named by `VELMORA_SERVER_URL`. */
export const ENV_OVERRIDE_HOST_ID = "__env";

export function hasRelayRecord(host: SavedHost | undefined): boolean {
  return host !== undefined && sanitizeHostRelayForStorage(host.relay) !== undefined;
}

function mapProbeStatus(probe: ProbeResult | null): BootOutcome["status"] {
  const status = probe?.status;
  return status === "unreachable" || status === "incompatible" || status === "wrong-service" ? status : "ok";
}

/** What start-up aimed at and what happened; first matching case wins. */
export function computeBootOutcome(input: {
  envTargetUrl: string | null;
  probe: ProbeResult | null;
  config: DesktopHostsConfig;
  localAvailable: boolean;
}): BootOutcome {
  const { envTargetUrl, probe, config, localAvailable } = input;
  const status = mapProbeStatus(probe);
  if (envTargetUrl) return { target: "remote", status, hostId: ENV_OVERRIDE_HOST_ID, url: envTargetUrl, localAvailable };
  const id = config.defaultHostId;
  if (!id) return { target: null, status: "not-configured", localAvailable };
  if (id === LOCAL_HOST_ID) return { target: "local", status: localAvailable ? "ok" : "unreachable", localAvailable };
  const host = config.hosts.find((candidate) => candidate.id === id);
  if (!host) return { target: "remote", status: "missing", hostId: id, localAvailable };
  const url = host.apiUrl || host.url;
  if (status !== "ok" && hasRelayRecord(host)) return { target: "remote", status: "ok", hostId: host.id, url, localAvailable };
  return { target: "remote", status, hostId: host.id, url, localAvailable };
}
