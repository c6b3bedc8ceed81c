// Storage partitions. Every partition but the default one is its own browser
// context, which the protocol keeps in memory only (nothing persists across runs).
// The protocol cannot list the origins that hold data, so each session keeps the
// origins of the documents it ran, in a file for the default one.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Protocol } from "devtools-protocol";
import type { PermissionRequestDetails, PlatformSession, StorageKind } from "../web-stack.js";
import type { CdpSession } from "./cdp/cdp-connection.js";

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

/**
 * The permission kinds the protocol can set. No event tells of a page's request, so the
 * permission check handler is asked once per kind (origin unknown) and a refused kind is
 * set to "denied" for every origin of the partition: the page's request fails at once.
 */
const PERMISSION_DESCRIPTORS: Protocol.Browser.PermissionDescriptor[] = [
  ...[
    "geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write", "display-capture", "screen-wake-lock",
    "idle-detection", "background-sync", "periodic-background-sync", "persistent-storage", "storage-access", "window-management",
    "local-fonts", "payment-handler", "nfc", "accelerometer", "gyroscope", "magnetometer", "ambient-light-sensor", "speaker-selection",
    "keyboard-lock", "pointer-lock", "captured-surface-control",
  ].map((name) => ({ name })),
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
  { name: "fullscreen", allowWithoutGesture: true },
];

const MAX_REDIRECTS = 10;

export interface SessionHost {
  browser(): CdpSession | null;
  /** Page sessions and engine URLs of live pages in a partition. */
  pagesOf(partition: string): { session: CdpSession; url: string }[];
  /** The engine origins of the app's own schemes, which hold the packaged UI's data. */
  appOrigins(): string[];
  /** Where a partition that outlives the run keeps the origins it stored data for. */
  originsFile(partition: string): string | null;
  debug(message: string): void;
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
  // No protocol event tells of a request or a device choice: those two handlers are kept for
  // callers that read them back, and the check handler sets the partition's permissions.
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
      this.contextId = browser.send("Target.createBrowserContext", { disposeOnDetach: true }).then(async ({ browserContextId }) => {
        await this.applyPermissions(browserContextId);
        return browserContextId;
      });
      this.contextId.catch(() => {
        this.contextId = null;
      });
    }
    return this.contextId;
  }

  /** Chromium was started again: contexts of the old browser are gone, and the default one lost its rules. */
  browserReplaced(): void {
    this.contextId = null;
    if (this.partition === "") void this.applyPermissions(undefined);
  }

  setPermissionRequestHandler(handler: ((details: PermissionRequestDetails) => boolean) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((permission: string, requestingOrigin: string) => boolean) | null): void {
    this.permissionCheckHandler = handler;
    // A partition's context made later gets the rules when it is made.
    if (this.partition === "") void this.applyPermissions(undefined);
    else void this.contextId?.then((contextId) => this.applyPermissions(contextId)).catch(() => {});
  }

  private async applyPermissions(browserContextId: string | undefined): Promise<void> {
    const browser = this.host.browser();
    if (!browser) return;
    const context = browserContextId ? { browserContextId } : {};
    const check = this.permissionCheckHandler;
    if (!check) {
      await browser.send("Browser.resetPermissions", context).catch(() => {});
      return;
    }
    for (const permission of PERMISSION_DESCRIPTORS) {
      let allowed = false;
      try {
        allowed = check(permission.name, "") === true;
      } catch {
        // A failing rule allows nothing.
      }
      // Kinds this engine does not know are refused by it anyway.
      await browser.send("Browser.setPermission", { ...context, permission, setting: allowed ? "prompt" : "denied" }).catch((error: unknown) => {
        // A refusal the engine did not take is worth a trace: most are kinds it does not know, and so refuses anyway.
        if (!allowed) this.host.debug(`[shell] refusing the ${permission.name} permission failed: ${(error as Error).message}`);
      });
    }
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
   * own origins, and those of the pages open now. Without an open page, the default
   * partition clears nothing but cookies (the origins stay listed for later); another
   * partition renews its in-memory context.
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
    if (!clearer) {
      if (contextId) await this.renewContext(contextId, !kinds.includes("cookies"));
      return;
    }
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

  /**
   * A partition of its own with no page open is cleared by dropping its context: the
   * next page gets a new one (with the permission rules), and the cookies when kept.
   */
  private async renewContext(contextId: string, keepCookies: boolean): Promise<void> {
    const browser = this.host.browser();
    if (!browser) return;
    const { cookies } = keepCookies ? await browser.send("Storage.getCookies", { browserContextId: contextId }) : { cookies: [] };
    if (this.host.pagesOf(this.partition).length > 0) return;
    this.contextId = null;
    await browser.send("Target.disposeBrowserContext", { browserContextId: contextId });
    this.stored = new Set();
    if (cookies.length === 0) return;
    const renewed = await this.browserContextId();
    await browser.send("Storage.setCookies", {
      browserContextId: renewed,
      cookies: cookies.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
        ...(cookie.session ? {} : { expires: cookie.expires }),
        ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
      })),
    });
  }

  async clearCache(): Promise<void> {
    const page = this.host.pagesOf(this.partition)[0];
    if (!page) return;
    await page.session.send("Network.clearBrowserCache");
  }

  /**
   * A request with the partition's cookies for each URL it reaches, as a live page of the
   * partition has them (none without one). The main process makes the request itself, so
   * the caller reads the body as it arrives and can stop early; the engine's own loader
   * would hold the whole body first. Redirects are followed here so every hop gets only
   * its own cookies.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const page = this.host.pagesOf(this.partition)[0]?.session;
    if (!page || init.redirect === "manual" || init.redirect === "error") return await fetch(url, init);
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const { cookies } = await page.send("Network.getCookies", { urls: [current] });
      const headers = new Headers(init.headers);
      if (cookies.length > 0) headers.set("cookie", cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; "));
      const response = await fetch(current, { ...init, headers, redirect: "manual" });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || response.status === 304 || !location) return response;
      await response.body?.cancel().catch(() => {});
      current = new URL(location, current).href;
    }
    throw new Error(`Too many redirects fetching ${url}`);
  }
}
