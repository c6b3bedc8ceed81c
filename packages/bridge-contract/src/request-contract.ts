// What the requests served by this build take and give, as they travel between
// pages and the main process. Like bridge-names.ts this holds no imports beyond
// that file, so pages can use it through their bundler; the main process's
// dispatcher holds every handler to these result types.
import type { DESKTOP_REQUESTS, DesktopRequestKey, DesktopRequestName } from "./bridge-names.js";

export interface WireHostRelay {
  relayUrl: string;
  serverId: string;
  hostEncPubJwk: Record<string, unknown>;
}

export interface WireSavedHost {
  id: string;
  label: string;
  url: string;
  apiUrl?: string;
  clientToken?: string;
  requestHeaders?: Record<string, string>;
  relay?: WireHostRelay;
}

export interface WireSavedHosts {
  hosts: WireSavedHost[];
  defaultHostId?: string;
  initialHostChoiceCompleted: boolean;
  localOrigin?: string;
}

/** What Set saved hosts writes (sent as its `input`, or `config` when `input` is absent). */
export interface WireSavedHostsInput {
  hosts?: unknown[];
  /** Null or absent: no default host. */
  defaultHostId?: string | null;
  /** Absent: the stored flag stays as it is. */
  initialHostChoiceCompleted?: boolean;
  /** Only when present: the new local client token; "" removes it. */
  localClientToken?: string;
}

export interface WireKeepAwakeStatus {
  supported: true;
  enabled: boolean;
  active: boolean;
}

export interface WireMinimizeToTrayStatus {
  supported: boolean;
  enabled: boolean;
}

export interface WireLaunchAtLoginStatus {
  supported: boolean;
  enabled: boolean;
  /** Linux: the autostart entry, after a change. */
  filePath?: string;
}

export interface WireProbeResult {
  status: "ok" | "auth" | "update-recommended" | "incompatible" | "wrong-service" | "unreachable";
  latencyMs: number;
}

export interface WireUpdateCheckResult {
  available: boolean;
  currentVersion: string;
  /** The newer version; null when none is available. */
  version: string | null;
  /** Release notes as plain text (never HTML); null when there are none. */
  body: string | null;
  /** Release date text; null when the feed gives none. */
  date: string | null;
}

/** The detail of the Update progress notification. */
export type WireUpdateProgress =
  | { event: "Started"; data: { contentLength: null } }
  | { event: "Progress"; data: { chunkLength: number; downloaded: number; total: number } }
  | { event: "Finished"; data: Record<string, never> };

export type WireLoginResult = { ok: true; token: string } | { ok: false; status: number };

export interface WireSshImportCandidate {
  host: string;
  pattern: boolean;
  source: "user" | "global";
  sshCommand: string;
}

/** The status of an SSH instance, as requests answer it and notifications carry it. */
export interface WireSshStatus {
  id: string;
  phase: string;
  detail?: string;
  localUrl?: string;
  localPort?: number;
  remotePort?: number;
  startedByUs: boolean;
  retryAttempt: number;
  requiresUserAction: boolean;
  updatedAtMs: number;
}

/** An `ssh` prompt waiting for the user (the SSH prompt notification). */
/** A connect link's question, asked in the app's own windows where the desktop has no dialog for it. */
export interface WireConnectPrompt {
  promptId: string;
  title: string;
  /** The address first, on its own line, then the question naming the label. */
  message: string;
  detail: string;
  connectLabel: string;
  cancelLabel: string;
}

export interface WireSshPrompt {
  id: string;
  promptId: string;
  prompt: string;
  hidden: boolean;
  defaultAnswer?: string;
}

export interface WireReadFileResult {
  mime: string;
  base64: string;
  size: number;
}

type Headers = Record<string, string>;

/** An installed app as discovery answers it: the name as asked and its icon as a PNG data URL. */
export interface WireInstalledApp {
  name: string;
  iconDataUrl?: string;
}

/** An app icon; macOS answers `dataUrl`, Windows and Linux `data_url`. */
export type WireAppIcon = { app: string; data_url?: string } | { app: string; dataUrl: string };

export interface WireInstalledApps {
  apps: unknown[];
  hasCache: boolean;
  isCacheStale: boolean;
  /** False on systems without discovery. */
  supported?: false;
}

export interface WireDevTunnel {
  localPort: number;
  reused: boolean;
  /** Direct tunnels only. */
  url?: string;
}

/** One line of the report of what this desktop supports; `fix` says what to do when `ok` is false. */
export interface WireDesktopReportLine {
  ok: boolean;
  label: string;
  detail: string;
  fix?: string;
}

/** A JPEG capture of a page (both capture requests). */
export interface WireCaptureResult {
  mime: "image/jpeg";
  base64: string;
  width: number;
  height: number;
}

/** Argument records pages send; the main process still checks every field. */
export interface DesktopRequestArguments {
  setWindowTitle: { title?: string };
  setMinimizeToTray: { enabled?: boolean };
  setLaunchAtLogin: { enabled?: boolean };
  setKeepAwake: { enabled?: boolean };
  setWindowTheme: { themeMode?: string; themeVariant?: string };
  newWindowForHost: { hostId?: string };
  newWindowAtUrl: { url?: string; clientToken?: string; requestHeaders?: Headers };
  focusMainWindow: { sessionId?: string; directory?: string; mode?: string; projectId?: string };
  showAppMenu: { x?: number; y?: number };
  setSavedHosts: { input?: WireSavedHostsInput; config?: WireSavedHostsInput };
  probeHost: { url?: string; clientToken?: string; requestHeaders?: Headers; expectedServerId?: string };
  remotePasswordLogin: { url?: string; password?: string; trustDevice?: boolean; requestHeaders?: Headers };
  switchToHost: { hostId?: string };
  setSshInstances: { config?: { instances?: unknown[] } };
  getSshStatus: { id?: string };
  getSshLogs: { id?: string; limit?: number | string };
  clearSshLogs: { id?: string };
  answerSshPrompt: { promptId?: string; answer?: string; cancel?: boolean };
  answerConnectPrompt: { promptId?: string; connect?: boolean };
  connectSshInstance: { id?: string };
  disconnectSshInstance: { id?: string };
  saveMarkdownFile: { defaultFileName?: string; content?: string };
  openSessionMiniChat: { sessionId?: string; directory?: string; apiBaseUrl?: string; clientToken?: string; requestHeaders?: Headers };
  openDraftMiniChat: { directory?: string; projectId?: string; apiBaseUrl?: string; clientToken?: string; requestHeaders?: Headers };
  setWindowPinned: { pinned?: boolean };
  readFile: { path?: string };
  openPath: { path?: string; app?: string };
  openExternalUrl: { url?: string };
  revealPath: { path?: string };
  openProjectInApp: { projectPath?: string; appId?: string; appName?: string };
  openFileInApp: { filePath?: string; appId?: string; appName?: string };
  filterInstalledApps: { apps?: string[] };
  fetchAppIcons: { apps?: string[] };
  getInstalledApps: { apps?: string[]; force?: boolean };
  openDevTunnel: { baseUrl?: string; port?: number; relay?: boolean; targetKey?: string; requestHeaders?: Headers; clientToken?: string };
  closeDevTunnel: { baseUrl?: string; port?: number };
  setBrowserViewColorScheme: { pageId?: number; scheme?: string };
  fetchBrowserViewFavicon: { url?: string };
  clearBrowserViewData: { partition?: string; cookies?: boolean; cache?: boolean };
  captureBrowserViewPage: { pageId?: number };
  capturePageRect: { x?: number; y?: number; width?: number; height?: number };
  openBrowserView: { url?: string };
  closeBrowserView: { pageId?: number };
}

/** Results of the requests this build serves. */
export interface DesktopRequestResults {
  startWindowDrag: void;
  focusWindow: boolean;
  isWindowFullscreen: boolean;
  setWindowTitle: void;
  getAppVersion: string;
  getDesktopReport: WireDesktopReportLine[];
  getMinimizeToTray: WireMinimizeToTrayStatus;
  setMinimizeToTray: WireMinimizeToTrayStatus;
  getLaunchAtLogin: WireLaunchAtLoginStatus;
  setLaunchAtLogin: WireLaunchAtLoginStatus;
  getKeepAwake: WireKeepAwakeStatus;
  setKeepAwake: WireKeepAwakeStatus;
  clearCache: void;
  notify: void;
  updateTray: void;
  getSavedHosts: WireSavedHosts;
  getSshInstances: { instances: unknown[] };
  setSshInstances: void;
  importSshHosts: WireSshImportCandidate[];
  getSshStatus: WireSshStatus[];
  getSshLogs: string[];
  clearSshLogs: void;
  answerSshPrompt: void;
  answerConnectPrompt: void;
  connectSshInstance: void;
  disconnectSshInstance: void;
  setSavedHosts: void;
  getLocalClientToken: string;
  getInstallId: string;
  probeHost: WireProbeResult;
  remotePasswordLogin: WireLoginResult;
  switchToHost: void;
  setWindowTheme: void;
  checkForUpdates: WireUpdateCheckResult;
  downloadAndInstallUpdate: void;
  restart: void;
  getLanAddress: string | null;
  newWindow: void;
  newWindowForHost: void;
  newWindowAtUrl: void;
  focusMainWindow: { focused: true };
  closeCurrentWindow: void;
  minimizeCurrentWindow: void;
  toggleMaximizeCurrentWindow: { maximized: boolean };
  getCurrentWindowState: { maximized: boolean };
  showAppMenu: void;
  saveMarkdownFile: string | undefined;
  readFile: WireReadFileResult;
  openSessionMiniChat: void;
  openDraftMiniChat: void;
  setWindowPinned: { pinned: boolean };
  getWindowPinned: { pinned: boolean };
  openPath: void;
  openExternalUrl: void;
  revealPath: void;
  openProjectInApp: void;
  openFileInApp: void;
  filterInstalledApps: string[];
  fetchAppIcons: WireAppIcon[];
  getInstalledApps: WireInstalledApps;
  openDevTunnel: WireDevTunnel;
  closeDevTunnel: { closed: boolean };
  closeAllRelayDevTunnels: { closed: number };
  setBrowserViewColorScheme: { scheme: "light" | "dark" | "system" };
  fetchBrowserViewFavicon: { dataUrl: string };
  clearBrowserViewData: { cleared: boolean };
  captureBrowserViewPage: WireCaptureResult;
  capturePageRect: WireCaptureResult;
  /** Hosts where a page cannot host another page: the view opens beside the requesting window. */
  openBrowserView: { pageId: number };
  closeBrowserView: { closed: boolean };
}

/** The key (such as `getAppVersion`) of a request name on the wire. */
export type DesktopRequestKeyOf<N extends DesktopRequestName> = { [K in DesktopRequestKey]: (typeof DESKTOP_REQUESTS)[K] extends N ? K : never }[DesktopRequestKey];

/** The result type of a request; requests of modules not in this build give `unknown`. */
export type DesktopRequestResult<N extends DesktopRequestName> =
  DesktopRequestKeyOf<N> extends keyof DesktopRequestResults ? DesktopRequestResults[DesktopRequestKeyOf<N>] : unknown;

/** The argument record a page sends with a request. */
export type DesktopRequestArgument<N extends DesktopRequestName> =
  DesktopRequestKeyOf<N> extends keyof DesktopRequestArguments ? DesktopRequestArguments[DesktopRequestKeyOf<N>] : Record<string, unknown>;
