// Storage partitions. Every partition but the default one is its own browser
// context, which the protocol keeps in memory only (nothing persists across runs).
// The protocol cannot list the origins that hold data, so each session keeps the
// origins of the documents it ran, in a file for the default one.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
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
  /** Page sessions and engine URLs of live pages in a partition. */
  pagesOf(partition: string): { session: CdpSession; url: string }[];
  /** The engine origins of the app's own schemes, which hold the packaged UI's data. */
  appOrigins(): string[];
  /** Where a partition that outlives the run keeps the origins it stored data for. */
  originsFile(partition: string): string | null;
}

/** The origin of a document that can hold site data; null for data:, about: and error pages. */
function storingOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class ChromiumSession implements PlatformSession {
  // Chromium asks the user itself; these are kept for callers that read them back.
  permissionRequestHandler: ((details: PermissionRequestDetails) => boolean) | null = null;
  permissionCheckHandler: ((permission: string, origin: string) => boolean) | null = null;
  devicePermissionHandler: ((deviceType: string, origin: string) => boolean) | null = null;
  private contextId: Promise<string | undefined> | null = null;
  /** Origins whose documents ran in this partition, so they may hold data (read on first use). */
  private stored: Set<string> | null = null;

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

  /** A document of this partition committed at `url` (an engine URL): its origin may now hold data. */
  noteDocument(url: string): void {
    const origin = storingOrigin(url);
    if (!origin) return;
    const stored = this.storedOrigins();
    if (stored.has(origin)) return;
    stored.add(origin);
    this.saveOrigins();
  }

  private storedOrigins(): Set<string> {
    if (!this.stored) {
      this.stored = new Set();
      const file = this.host.originsFile(this.partition);
      try {
        const list: unknown = file ? JSON.parse(readFileSync(file, "utf8")) : [];
        if (Array.isArray(list)) for (const entry of list) if (typeof entry === "string" && storingOrigin(entry) === entry) this.stored.add(entry);
      } catch {
        // None recorded yet, or unreadable: the origins of this run still count.
      }
    }
    return this.stored;
  }

  private saveOrigins(): void {
    const file = this.host.originsFile(this.partition);
    if (!file) return;
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify([...this.storedOrigins()]), { mode: 0o600 });
      renameSync(temporary, file);
    } catch {
      // The profile folder is gone (shutting down); the list is rebuilt as pages load.
    }
  }

  /**
   * Clears the given kinds of site data of every origin that may hold some: those
   * whose documents ran in this partition (in this run or an earlier one), the app's
   * own origins, and those of the pages open now. Without an open page of the
   * partition nothing but cookies can be cleared; the origins stay listed for later.
   */
  async clearStorageData(storages?: StorageKind[]): Promise<void> {
    const browser = this.host.browser();
    if (!browser) return;
    const kinds = storages ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
    const contextId = await this.browserContextId();
    if (kinds.includes("cookies")) await browser.send("Storage.clearCookies", contextId ? { browserContextId: contextId } : {});
    const others = kinds.filter((kind) => kind !== "cookies").map((kind) => STORAGE_TYPES[kind]);
    if (others.length === 0) return;
    const pages = this.host.pagesOf(this.partition);
    // The browser target cannot clear an origin's storage; a page of the partition can.
    const clearer = pages[0]?.session;
    if (!clearer) return;
    const open = pages.flatMap((page) => storingOrigin(page.url) ?? []);
    const origins = new Set([...this.storedOrigins(), ...this.host.appOrigins(), ...open]);
    for (const origin of origins) {
      const params: Protocol.Storage.ClearDataForOriginRequest = { origin, storageTypes: others.join(",") };
      await clearer.send("Storage.clearDataForOrigin", params);
    }
    // What is open now may store again; the rest holds nothing any more.
    this.stored = new Set(open);
    this.saveOrigins();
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
