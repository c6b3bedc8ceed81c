import type { LocalServerHandle } from "../lifecycle/app-state.js";

export interface DesktopRuntimeConfigForServer {
  apiBaseUrl: string;
  requestHeaders: Record<string, string>;
}

/** What the desktop passes to `startWebUiServer`. */
export interface LocalServerStartOptions {
  port: number;
  host: string;
  uiPassword: string | null;
  attachSignals: boolean;
  exitOnShutdown: boolean;
  apiOnly: boolean;
  onDesktopNotification: (payload: unknown) => void;
  getIsWindowFocused: () => boolean;
  getDesktopRuntimeConfig: () => DesktopRuntimeConfigForServer;
  /** The desktop's chain of settings writes, which the server's own writes of the shared file join. */
  runSettingsWrite: <T>(write: () => Promise<T>) => Promise<T>;
}

export type StartWebUiServer = (options: LocalServerStartOptions) => Promise<LocalServerHandle>;

export interface DevTunnelLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** Local listeners whose connections travel over WebSockets to a Velmora server. */
export interface DevTunnelClient {
  open(options: { baseUrl: string; port: number; headers?: Record<string, string> }): Promise<{ localPort: number; reused: boolean }>;
  close(options: { baseUrl: string; port: number }): Promise<boolean>;
  closeAll(): Promise<void>;
}

export type OutsideFileGrantScope = "stat" | "read" | "raw";

/** A grant that lets the in-process server hand one file outside its folders to a page. */
export interface OutsideFileGrantRecord {
  path: string;
  outsideFileGrant: string;
  expiresAt: string;
}

/** The parts of `@velmora/web` the desktop relies on. */
export interface WebUiComponent {
  startWebUiServer: StartWebUiServer;
  pathLooksUserConfigured(pathValue: string | undefined, homeDir: string, delimiter: string): boolean;
  mergePathValues(loginPath: string | undefined, currentPath: string | undefined, delimiter: string): string;
  clearAppImageArgv0FromProcessEnv(env: NodeJS.ProcessEnv): boolean;
  /** Release notes of the versions after `fromVersion` up to `toVersion`; null when there are none. */
  fetchUpdateNotes(fromVersion: string, toVersion: string, compareVersions: (left: string, right: string) => number): Promise<string | null>;
  createDevTunnelClient(logger: DevTunnelLogger): DevTunnelClient;
  /** Signed by the same module instance as the server, so its /api/fs/grant accepts it. */
  mintOutsideFileGrant(filePath: string, scopes: readonly OutsideFileGrantScope[]): Promise<OutsideFileGrantRecord>;
}

let loaded: Promise<WebUiComponent> | null = null;

/** Loads the component on first use; its server code is large and only needed once start-up reaches it. */
export function loadWebUiComponent(): Promise<WebUiComponent> {
  if (!loaded) {
    loaded = import("@velmora/web").then(
      (mod): WebUiComponent => ({
        startWebUiServer: (options) => mod.startWebUiServer(options),
        pathLooksUserConfigured: (pathValue, homeDir, delimiter) => mod.pathLooksUserConfigured(pathValue, homeDir, delimiter),
        mergePathValues: (loginPath, currentPath, delimiter) => mod.mergePathValues(loginPath, currentPath, delimiter),
        clearAppImageArgv0FromProcessEnv: (env) => mod.clearAppImageArgv0FromProcessEnv(env),
        fetchUpdateNotes: (fromVersion, toVersion, compareVersions) => mod.fetchUpdateNotes(fromVersion, toVersion, compareVersions),
        createDevTunnelClient: (logger) => mod.createDevTunnelClient({ logger }),
        mintOutsideFileGrant: (filePath, scopes) => mod.mintOutsideFileGrant(filePath, { scopes }),
      }),
    );
    // A failed load may be retried by the next caller.
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
