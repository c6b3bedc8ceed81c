// CONTRACT STUB: signatures are final; the runtime work replaces the bodies.

export const PACKAGED_UI_ORIGIN = "velmora-ui://app";

export function packagedUiOrigin(): string {
  return PACKAGED_UI_ORIGIN;
}

export function shouldUsePackagedUi(): boolean {
  throw new Error("shouldUsePackagedUi is not implemented yet");
}

export function buildPackagedUiUrl(_path = "/index.html"): string {
  throw new Error("buildPackagedUiUrl is not implemented yet");
}

export function resourceRoot(): string {
  throw new Error("resourceRoot is not implemented yet");
}

export function resolveWebDistDir(): string {
  throw new Error("resolveWebDistDir is not implemented yet");
}
