/*
 * Provides sessions that log what is asked of them, one object per partition name. The service and
 * the window code both resolve a partition through sessionFor, so they share the same objects and
 * a test can inspect them. Certificate errors do not belong to a session: a test raises one
 * through control, and the handlers registered on the service decide it.
 */
import type { Unsubscribe } from "../events.js";
import type { CertificateErrorDetails, PermissionRequestDetails, PlatformSession, SessionService, StorageKind } from "../web-stack.js";

export class MemorySession implements PlatformSession {
  /**
   * The three handlers are only stored, with null meaning none is set. Nothing in this class calls
   * them; a test invokes them to see what the app would answer.
   */
  permissionRequestHandler: ((details: PermissionRequestDetails) => boolean) | null = null;
  permissionCheckHandler: ((permission: string, origin: string) => boolean) | null = null;
  devicePermissionHandler: ((deviceType: string, origin: string) => boolean) | null = null;
  readonly cleared: (StorageKind[] | "all")[] = [];
  cacheClears = 0;
  readonly fetches: string[] = [];
  /**
   * Goes to the real global fetch unless a test replaces it on this session.
   */
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init);
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((permission: string, origin: string) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((deviceType: string, origin: string) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }
  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    // A call without a list is logged as "all", which keeps it distinct from a call with an empty
    // list, logged as [].
    this.cleared.push(storages ?? "all");
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.fetches.push(url);
    return this.fetchImpl(url, init);
  }
}

export interface MemorySessionsControl {
  /** Sessions of named partitions (the default session is not among them). */
  sessions: Map<string, MemorySession>;
  /** Asks the certificate handlers, as the engine would; true when one accepts. */
  certificateError(details: CertificateErrorDetails): boolean;
}

export function createMemorySessions(): { service: SessionService; sessionFor(partition: string): MemorySession; control: MemorySessionsControl } {
  const sessions = new Map<string, MemorySession>();
  const defaultSession = new MemorySession("");
  const certificateHandlers = new Set<(details: CertificateErrorDetails) => boolean>();

  function sessionFor(partition: string): MemorySession {
    // The empty name stands for the default session, which is kept out of the map, so
    // control.sessions holds named partitions only.
    if (partition === "") return defaultSession;
    let session = sessions.get(partition);
    if (!session) {
      session = new MemorySession(partition);
      // Stored on first use, so later calls with this name return the same object, with its
      // handlers and logs.
      sessions.set(partition, session);
    }
    return session;
  }

  const service: SessionService = {
    defaultSession,
    fromPartition: (partition) => sessionFor(partition),
    onCertificateError(handler): Unsubscribe {
      certificateHandlers.add(handler);
      // A Set holds a handler once even if it is added twice, so one unsubscribe removes it fully.
      return () => certificateHandlers.delete(handler);
    },
  };
  return {
    service,
    sessionFor,
    control: {
      sessions,
      certificateError(details) {
        // Asks in the order of registration and stops at the first handler that accepts; later
        // ones are not called. With no handlers the answer is false.
        for (const handler of certificateHandlers) if (handler(details)) return true;
        return false;
      },
    },
  };
}
