// The requests the local runtime serves to pages.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { detectLanIPv4Address } from "../runtime/lan-address.js";

export function registerRuntimeRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.getLanAddress, () => detectLanIPv4Address());
}
