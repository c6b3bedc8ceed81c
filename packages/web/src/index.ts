// Public entry points of the Velmora web UI server component.
export const WEB_COMPONENT_NAME = "@velmora/web";
export { startWebUiServer, DEFAULT_PORT, SESSION_COOKIE_NAME } from "./server.js";
export type { StartWebUiServerOptions, WebUiServerHandle, PairingOfferRequest, PairingOfferResult } from "./server.js";
export { mintOutsideFileGrant, verifyOutsideFileGrant } from "./grants.js";
export type { GrantScope, OutsideFileGrant, MintGrantOptions, GrantCheck } from "./grants.js";
export { fetchUpdateNotes } from "./update-notes.js";
export type { VersionComparer, UpdateNotesOptions } from "./update-notes.js";
export { pathLooksUserConfigured, mergePathValues, clearAppImageArgv0FromProcessEnv } from "./env-path.js";
export { createDevTunnelClient } from "./dev-tunnel.js";
export type { DevTunnelClient, DevTunnelClientOptions, DevTunnelOpenOptions, DevTunnelOpenResult, DevTunnelCloseOptions } from "./dev-tunnel.js";
export { buildConnectLink, decodeConnectLink } from "./pairing.js";
export type { PairingCandidate, PairingCandidateType, PairingPayload } from "./pairing.js";
export { resolveDataDir } from "./data-dir.js";
export { PACKAGE_VERSION } from "./version.js";
export type {
  WebUiLogger,
  DesktopNotificationPayload,
  DesktopRuntimeConfig,
  OpenCodeProcessInfo,
  OpenCodeStatus,
  OpenCodeState,
  QuitRiskStatus,
  ScheduledTasksStatus,
  TunnelStatus,
} from "./types.js";
