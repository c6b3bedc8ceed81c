// The app's own schemes on the Chromium host: handlers answer intercepted requests
// of the pages (see packaged-scheme.ts); every live page re-reads them on a change.
import type { ProtocolHandler, ProtocolService, SchemePrivileges } from "../web-stack.js";
import type { ChromiumPage } from "./chromium-page.js";
import { engineOriginForScheme, PACKAGED_APP_HOST } from "./packaged-scheme.js";

export interface ChromiumProtocols {
  service: ProtocolService;
  handledSchemes(): string[];
  handler(scheme: string): ProtocolHandler | undefined;
  privilegedSchemes(): string[];
  /** The engine origin and app origin of every scheme of the app, for the page bridge. */
  packagedOrigins(): { engine: string; app: string }[];
}

export function createChromiumProtocols(pages: () => Iterable<ChromiumPage>): ChromiumProtocols {
  const handlers = new Map<string, ProtocolHandler>();
  const privileged: { scheme: string; privileges: SchemePrivileges }[] = [];
  const refreshPages = (): void => {
    for (const page of pages()) void page.refreshInterception().catch(() => {});
  };
  const service: ProtocolService = {
    registerSchemesAsPrivileged(schemes) {
      privileged.push(...schemes);
    },
    handle(scheme, handler) {
      handlers.set(scheme, handler);
      refreshPages();
    },
    unhandle(scheme) {
      handlers.delete(scheme);
      refreshPages();
    },
    isHandled: (scheme) => handlers.has(scheme),
    pageOriginOf: (scheme) => engineOriginForScheme(scheme),
  };
  return {
    service,
    handledSchemes: () => [...handlers.keys()],
    handler: (scheme) => handlers.get(scheme),
    privilegedSchemes: () => privileged.map((entry) => entry.scheme),
    packagedOrigins: () =>
      [...new Set([...handlers.keys(), ...privileged.map((entry) => entry.scheme)])].map((scheme) => ({
        engine: engineOriginForScheme(scheme),
        app: `${scheme}://${PACKAGED_APP_HOST}`,
      })),
  };
}
