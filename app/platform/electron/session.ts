// Door storage partitions around Electron sessions. Electron's Session does not
// tell its partition name, so the adapter remembers the name of every session it
// has asked for (`session.fromPartition`) and looks it up by identity.
import type { Session } from "electron";
import type { PermissionRequestDetails, PlatformSession, StorageKind } from "../web-stack.js";

/** The name given to a session the adapter never asked for by name. */
export const UNNAMED_PARTITION = "(unnamed partition)";

type ElectronStorage = NonNullable<NonNullable<Parameters<Session["clearStorageData"]>[0]>["storages"]>[number];

const ELECTRON_STORAGES: Record<StorageKind, ElectronStorage | null> = {
  cookies: "cookies",
  localstorage: "localstorage",
  indexdb: "indexdb",
  // WebSQL is gone from the engine; there is nothing left to clear.
  websql: null,
  serviceworkers: "serviceworkers",
  cachestorage: "cachestorage",
  filesystem: "filesystem",
  shadercache: "shadercache",
};

/** Door storage kinds that Electron still knows, in order, without repeats. */
export function toElectronStorages(storages: readonly StorageKind[]): ElectronStorage[] {
  const result: ElectronStorage[] = [];
  for (const kind of storages) {
    const mapped = ELECTRON_STORAGES[kind];
    if (mapped && !result.includes(mapped)) result.push(mapped);
  }
  return result;
}

export class SessionRegistry {
  private readonly names = new WeakMap<Session, string>();
  private readonly wrappers = new WeakMap<Session, PlatformSession>();

  remember(session: Session, partition: string): void {
    if (!this.names.has(session)) this.names.set(session, partition);
  }

  nameOf(session: Session): string {
    return this.names.get(session) ?? UNNAMED_PARTITION;
  }

  wrap(session: Session): PlatformSession {
    let wrapped = this.wrappers.get(session);
    if (!wrapped) {
      wrapped = createSessionWrapper(session, () => this.nameOf(session));
      this.wrappers.set(session, wrapped);
    }
    return wrapped;
  }
}

function createSessionWrapper(session: Session, partitionName: () => string): PlatformSession {
  return {
    get partition() {
      return partitionName();
    },
    setPermissionRequestHandler(handler) {
      session.setPermissionRequestHandler(
        handler
          ? (_contents, permission, callback, details) => {
              const request: PermissionRequestDetails = { permission, requestingUrl: details.requestingUrl ?? "" };
              let granted = false;
              try {
                granted = handler(request) === true;
              } finally {
                // Electron waits for the callback; an unanswered request would hang the page.
                callback(granted);
              }
            }
          : null,
      );
    },
    setPermissionCheckHandler(handler) {
      session.setPermissionCheckHandler(handler ? (_contents, permission, requestingOrigin) => handler(permission, requestingOrigin) === true : null);
    },
    setDevicePermissionHandler(handler) {
      session.setDevicePermissionHandler(handler ? (details) => handler(details.deviceType, details.origin) === true : null);
    },
    async clearStorageData(storages) {
      if (storages === undefined) return await session.clearStorageData();
      const mapped = toElectronStorages(storages);
      // An empty list would mean "everything" to some engine versions; asking for nothing clears nothing.
      if (mapped.length === 0) return;
      await session.clearStorageData({ storages: mapped });
    },
    clearCache: () => session.clearCache(),
    fetch: (url, init) => session.fetch(url, init),
  };
}
