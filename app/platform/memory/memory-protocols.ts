/*
 * Keeps protocol handlers by scheme and lets a test fetch one to call it directly, since no
 * request is routed here.
 */
import type { ProtocolHandler, ProtocolService, SchemePrivileges } from "../web-stack.js";

export interface MemoryProtocolsControl {
  protocolHandler(scheme: string): ProtocolHandler | undefined;
}

export function createMemoryProtocols(): {
  service: ProtocolService;
  record: { readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] };
  control: MemoryProtocolsControl;
} {
  const privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const handlers = new Map<string, ProtocolHandler>();
  const service: ProtocolService = {
    registerSchemesAsPrivileged(schemes) {
      // Repeated calls add to the list, and duplicates are kept.
      privilegedSchemes.push(...schemes);
    },
    handle(scheme, handler) {
      // A second handler for the same scheme replaces the first without an error.
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
  };
  // Gives undefined for a scheme that was not registered or has been unhandled.
  return { service, record: { privilegedSchemes }, control: { protocolHandler: (scheme) => handlers.get(scheme) } };
}
