/*
 * Registers custom schemes with Electron and answers their requests through
 * `answerProtocolRequest`.
 */
import { net, protocol } from "electron";
import type { ProtocolService } from "../web-stack.js";
import { answerProtocolRequest } from "./protocol-response.js";

export function createElectronProtocols(): ProtocolService {
  // Bypassing custom handlers sends the fetch to the built-in loader, so it cannot loop back into
  // a handler registered below.
  const fetchFile = (fileUrl: string) => net.fetch(fileUrl, { bypassCustomProtocolHandlers: true });
  return {
    registerSchemesAsPrivileged(schemes) {
      // Electron accepts this only before the app is ready.
      protocol.registerSchemesAsPrivileged(schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })));
    },
    handle(scheme, handler) {
      protocol.handle(scheme, (request) => answerProtocolRequest(request, handler, fetchFile));
    },
    unhandle: (scheme) => protocol.unhandle(scheme),
    isHandled: (scheme) => protocol.isProtocolHandled(scheme),
  };
}
