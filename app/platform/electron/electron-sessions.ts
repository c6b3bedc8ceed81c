// Sessions on Electron: the door's session service, and the one wrapper per Electron session.
import { app as electronApp, session } from "electron";
import type { Session } from "electron";
import type { CertificateErrorDetails, PlatformSession, SessionService } from "../web-stack.js";
import type { PlatformPage } from "../windows.js";
import { SessionRegistry } from "./session.js";

/**
 * `createElectronPlatform` spreads these into the window service's dependencies, so windows and
 * sessions work from the same registry.
 */
export interface ElectronSessions {
  service: SessionService;
  registry: SessionRegistry;
  wrapSession(electronSession: Session): PlatformSession;
  sessionForPartition(partition: string): PlatformSession;
}

/**
 * `wrapPage` must not be called while this function runs: it reaches into the window service,
 * which is created afterwards. It is used only when a certificate error arrives.
 */
export function createElectronSessions(wrapPage: (contents: Electron.WebContents) => PlatformPage): ElectronSessions {
  const registry = new SessionRegistry();
  const wrapSession = (electronSession: Session): PlatformSession => {
    // The default session cannot be read before the app is ready, hence the check. It is recorded
    // under the empty partition name, the same name `sessionForPartition` uses for it.
    if (electronApp.isReady()) registry.remember(session.defaultSession, "");
    return registry.wrap(electronSession);
  };
  const sessionForPartition = (partition: string): PlatformSession => {
    const electronSession = partition === "" ? session.defaultSession : session.fromPartition(partition);
    // Recorded before wrapping, so the registry has the partition name by the time `wrap` runs.
    registry.remember(electronSession, partition);
    return wrapSession(electronSession);
  };

  // All handlers share one Electron listener, installed with the first of them and kept after the
  // last is removed. With the set empty nobody accepts, and Electron refuses the certificate.
  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();
  let certificateListenerInstalled = false;
  const service: SessionService = {
    get defaultSession() {
      return sessionForPartition("");
    },
    fromPartition: (partition) => sessionForPartition(partition),
    onCertificateError(handler) {
      // A set keeps a function once: adding the same one twice makes one entry, and either undo
      // removes it.
      certificateHandlers.add(handler);
      if (!certificateListenerInstalled) {
        certificateListenerInstalled = true;
        electronApp.on("certificate-error", (event, contents, url, error, _certificate, callback) => { /* eng-disable CERTIFICATE_ERROR_EVENT_JS_CHECK: accepted only when an app handler says so (loopback self-signed in embedded views); otherwise refused */
          // Handlers are asked in the order they were added, and the first to return exactly
          // `true` ends the search. A promise or another truthy value does not count as consent.
          const details: CertificateErrorDetails = { page: contents ? wrapPage(contents) : null, url, error };
          // Without preventDefault Electron refuses the certificate itself.
          if ([...certificateHandlers].some((accept) => accept(details) === true)) {
            event.preventDefault();
            callback(true);
          }
        });
      }
      return () => {
        certificateHandlers.delete(handler);
      };
    },
  };
  return { service, registry, wrapSession, sessionForPartition };
}
