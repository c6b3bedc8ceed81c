// Storage partitions of pages; apart from the web stack so windows and the web stack both use it.

export interface PermissionRequestDetails {
  permission: string;
  /** URL of the requesting frame; empty when unknown. */
  requestingUrl: string;
}

export type StorageKind =
  | "cookies"
  | "localstorage"
  | "indexdb"
  | "websql"
  | "serviceworkers"
  | "cachestorage"
  | "filesystem"
  | "shadercache";

/** A storage partition of pages, with its permission and certificate hooks. */
export interface PlatformSession {
  readonly partition: string;
  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((permission: string, requestingOrigin: string) => boolean) | null): void;
  setDevicePermissionHandler(handler: ((deviceType: string, origin: string) => boolean) | null): void;
  clearStorageData(storages?: StorageKind[]): Promise<void>;
  clearCache(): Promise<void>;
  /** A request through this partition's cookies and cache. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
