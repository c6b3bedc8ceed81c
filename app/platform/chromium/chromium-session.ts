// Storage partitions. Every partition but the default one is its own browser
// context, which the protocol keeps in memory only (nothing persists across runs).
import type { Protocol } from "devtools-protocol";
import type { PermissionRequestDetails, PlatformSession, StorageKind } from "../web-stack.js";
import type { CdpSession } from "./cdp-connection.js";

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
  shadercache: "shader_cache",
};

export interface SessionHost {
  browser(): CdpSession | null;
  /** Page sessions and origins of live pages in a partition. */
  pagesOf(partition: string): { session: CdpSession; url: string }[];
}

export class ChromiumSession implements PlatformSession {
  // Chromium asks the user itself; these are kept for callers that read them back.
  permissionRequestHandler: ((details: PermissionRequestDetails) => boolean) | null = null;
  permissionCheckHandler: ((permission: string, origin: string) => boolean) | null = null;
  devicePermissionHandler: ((deviceType: string, origin: string) => boolean) | null = null;
  private contextId: Promise<string | undefined> | null = null;

  constructor(
    readonly partition: string,
    private readonly host: SessionHost,
  ) {}

  /** The browser context of this partition (undefined for the default one). */
  browserContextId(): Promise<string | undefined> {
    if (this.partition === "") return Promise.resolve(undefined);
    if (!this.contextId) {
      const browser = this.host.browser();
      if (!browser) return Promise.reject(new Error("The browser is not running"));
      this.contextId = browser.send("Target.createBrowserContext", { disposeOnDetach: true }).then((result) => result.browserContextId);
      this.contextId.catch(() => {
        this.contextId = null;
      });
    }
    return this.contextId;
  }

  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((permission: string, requestingOrigin: string) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((deviceType: string, origin: string) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    const browser = this.host.browser();
    if (!browser) return;
    const kinds = storages ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
    const contextId = await this.browserContextId();
    if (kinds.includes("cookies")) await browser.send("Storage.clearCookies", contextId ? { browserContextId: contextId } : {});
    const others = kinds.filter((kind) => kind !== "cookies").map((kind) => STORAGE_TYPES[kind]);
    if (others.length === 0) return;
    const origins = new Set<string>();
    for (const page of this.host.pagesOf(this.partition)) {
      try {
        const origin = new URL(page.url).origin;
        if (origin !== "null") origins.add(origin);
      } catch {
        // Not a URL with an origin.
      }
    }
    for (const origin of origins) {
      const params: Protocol.Storage.ClearDataForOriginRequest = { origin, storageTypes: others.join(",") };
      await browser.send("Storage.clearDataForOrigin", params).catch(() => {});
    }
  }

  async clearCache(): Promise<void> {
    const page = this.host.pagesOf(this.partition)[0];
    if (!page) return;
    await page.session.send("Network.clearBrowserCache");
  }

  /** The main process's own fetch; it does not share the pages' cookies. */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}
