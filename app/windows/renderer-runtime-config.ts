// CONTRACT STUB: signatures are final; the windows work replaces the bodies.
import type { BootOutcome } from "../lifecycle/app-state.js";

export interface RendererRuntimeConfig {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
  relayHostId: string;
}

export function buildRendererRuntimeConfig(
  _uiUrl: string,
  _config: { apiBaseUrl?: unknown; clientToken?: unknown; requestHeaders?: unknown; relayHostId?: unknown },
): RendererRuntimeConfig {
  throw new Error("buildRendererRuntimeConfig is not implemented yet");
}

export function isLocalRuntimeUrl(_target: string): boolean {
  throw new Error("isLocalRuntimeUrl is not implemented yet");
}

export function buildInitScript(
  _localOrigin: string,
  _bootOutcome: BootOutcome | null,
  _apiBaseUrl = "",
  _clientToken = "",
  _requestHeaders: Record<string, string> = {},
): string {
  throw new Error("buildInitScript is not implemented yet");
}
