// What an adapter cannot do, by door behaviour: the one place where the contract's
// runs leave something out, each with the reason the README gives.
import type { AdapterName } from "./harness.js";

export type DoorBehaviour = "permission requests reach the session's handler" | "login items";

export const CANNOT: Record<DoorBehaviour, Partial<Record<AdapterName, string>>> = {
  "permission requests reach the session's handler": {
    chromium: "Chromium tells of no permission request over the DevTools protocol: views get no permissions, and none is logged",
  },
  "login items": {
    chromium: "the Linux desktop keeps login items as the XDG autostart entry the app writes itself",
    electron: "Electron keeps login items on macOS and Windows only; on Linux the app writes the autostart entry",
  },
};

/** Why `adapter` leaves `behaviour` out, or null when it must do it. */
export function cannot(adapter: AdapterName, behaviour: DoorBehaviour): string | null {
  return CANNOT[behaviour][adapter] ?? null;
}
