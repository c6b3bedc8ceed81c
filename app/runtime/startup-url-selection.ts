// CONTRACT STUB: signatures are final; the runtime work replaces the bodies.
import type { BootOutcome } from "../lifecycle/app-state.js";
import type { DesktopHostsConfig } from "../hosts/host-registry.js";
import type { ProbeResult } from "../hosts/host-probe.js";

export interface StartupTarget {
  initialUrl: string;
  localOrigin: string;
  localUiUrl: string;
  bootOutcome: BootOutcome;
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
  /** False when the local server was skipped. */
  localServerStarted: boolean;
}

export async function resolveInitialUrl(): Promise<StartupTarget> {
  throw new Error("resolveInitialUrl is not implemented yet");
}

export function computeBootOutcome(_input: {
  envTargetUrl: string | null;
  probe: ProbeResult | null;
  config: DesktopHostsConfig;
  localAvailable: boolean;
}): BootOutcome {
  throw new Error("computeBootOutcome is not implemented yet");
}
