// Placeholder until the page bridge script lands: the real one exposes the
// globals and `__VELMORA_DESKTOP__`.
import type { PageBridgeTransport } from "./transport.js";

export function installPageBridge(transport: PageBridgeTransport): void {
  transport.log("warn", "[shell:bridge] page bridge script not built yet");
}
