// CONTRACT STUB: signatures are final; the windows work replaces the bodies.
import type { BootOutcome } from "../lifecycle/app-state.js";
import type { PlatformWindow } from "../platform/index.js";

export interface WindowRuntimeConfigInput {
  apiBaseUrl?: string;
  clientToken?: string;
  requestHeaders?: Record<string, string>;
  relayHostId?: string;
}

export interface CreateWindowRequest {
  label?: string;
  restoreGeometry: boolean;
  url?: string;
  runtimeConfig?: WindowRuntimeConfigInput;
}

export function createWindow(_request: CreateWindowRequest): PlatformWindow {
  throw new Error("createWindow is not implemented yet");
}

export async function activateMainWindow(
  _url: string,
  _localOrigin: string,
  _bootOutcome: BootOutcome | null,
  _runtimeConfig: WindowRuntimeConfigInput,
): Promise<PlatformWindow> {
  throw new Error("activateMainWindow is not implemented yet");
}

export async function openMainWindow(): Promise<PlatformWindow> {
  throw new Error("openMainWindow is not implemented yet");
}

export function syncMainWindowInitScript(_script?: string | null): void {
  throw new Error("syncMainWindowInitScript is not implemented yet");
}

export function emitToWindow(_window: PlatformWindow | null | undefined, _name: string, _detail?: unknown): void {
  throw new Error("emitToWindow is not implemented yet");
}

export function emitToAllWindows(_name: string, _detail?: unknown): void {
  throw new Error("emitToAllWindows is not implemented yet");
}
