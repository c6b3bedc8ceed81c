// Sessions of the Chromium host: one per storage partition, made on first use.
import type { CertificateErrorDetails, SessionService } from "../web-stack.js";
import { ChromiumSession, type SessionHost } from "./chromium-session.js";

export interface ChromiumSessions {
  service: SessionService;
  sessionFor(partition: string): ChromiumSession;
  /** Asks the app's certificate handlers; a certificate no handler accepts is refused. */
  acceptCertificate(details: CertificateErrorDetails): boolean;
  /** Chromium was started again. */
  browserReplaced(): void;
}

export function createChromiumSessions(host: SessionHost): ChromiumSessions {
  const sessions = new Map<string, ChromiumSession>();
  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();
  function sessionFor(partition: string): ChromiumSession {
    let session = sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, host);
      sessions.set(partition, session);
    }
    return session;
  }
  const service: SessionService = {
    defaultSession: sessionFor(""),
    fromPartition: (partition) => sessionFor(partition),
    onCertificateError(handler) {
      certificateHandlers.add(handler);
      return () => certificateHandlers.delete(handler);
    },
  };
  return {
    service,
    sessionFor,
    acceptCertificate: (details) => [...certificateHandlers].some((handler) => handler(details) === true),
    browserReplaced() {
      for (const session of sessions.values()) session.browserReplaced();
    },
  };
}
