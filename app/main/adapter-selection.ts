/** Which desktop runtime this launch uses. */
export type AdapterChoice =
  | { kind: "electron"; mode: "in-process" }
  | { kind: "electron"; mode: "relaunch"; binary: string }
  | { kind: "chromium" }
  | { kind: "unavailable"; reason: string };

export interface AdapterSelectionInput {
  /** `VELMORA_SHELL_PLATFORM`: "electron" or "chromium" overrides the choice. */
  requested: string | undefined;
  /** Set when this process already runs inside Electron. */
  electronVersion: string | undefined;
  /** Path of the Electron executable, null when it is not installed. */
  electronBinary: string | null;
}

/** Electron when it runs or is installed, else the Chromium host; an explicit request wins. */
export function chooseDesktopAdapter(input: AdapterSelectionInput): AdapterChoice {
  const requested = input.requested?.trim().toLowerCase() ?? "";
  if (requested !== "" && requested !== "electron" && requested !== "chromium") {
    return { kind: "unavailable", reason: `VELMORA_SHELL_PLATFORM must be "electron" or "chromium", not "${input.requested}"` };
  }
  if (input.electronVersion) {
    if (requested === "chromium") return { kind: "unavailable", reason: "VELMORA_SHELL_PLATFORM=chromium cannot be used inside Electron" };
    return { kind: "electron", mode: "in-process" };
  }
  if (requested === "chromium") return { kind: "chromium" };
  if (input.electronBinary) return { kind: "electron", mode: "relaunch", binary: input.electronBinary };
  if (requested === "electron") {
    return { kind: "unavailable", reason: "VELMORA_SHELL_PLATFORM=electron was requested, but the Electron binary is not installed" };
  }
  return { kind: "chromium" };
}
