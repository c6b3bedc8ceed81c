import type { Unsubscribe } from "./events.js";
import type { PlatformPage } from "./windows.js";
import type { PlatformSession } from "./session.js";

export type { PermissionRequestDetails, PlatformSession, StorageKind } from "./session.js";

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export interface ProtocolRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** An answer to a request of a custom scheme. */
export type ProtocolResponse =
  | { status: number; headers: Record<string, string>; body: Buffer | string }
  /** Serve a local file the way the platform serves files (content type by extension). */
  | { filePath: string };

export type ProtocolHandler = (request: ProtocolRequest) => Promise<ProtocolResponse>;

export interface ProtocolService {
  /** Only effective before ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /**
   * The origin that pages served by a privileged scheme see as `location.origin`,
   * when the engine serves them under another one (the Chromium host).
   */
  pageOriginOf?(scheme: string): string;
}

export interface CertificateErrorDetails {
  page: PlatformPage | null;
  url: string;
  /** Engine error name such as "net::ERR_CERT_AUTHORITY_INVALID". */
  error: string;
}

export interface SessionService {
  readonly defaultSession: PlatformSession;
  fromPartition(partition: string): PlatformSession;
  /** Certificate errors of every page; answer true to accept the certificate. */
  onCertificateError(handler: (details: CertificateErrorDetails) => boolean): Unsubscribe;
}

/** The platform's own network stack (its proxy settings and certificate store). */
export interface NetworkService {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
