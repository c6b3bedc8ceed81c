import type { EventSource, PreventableEvent } from "./events.js";

export type PlatformPathName = "home" | "temp" | "userData" | "appData" | "exe" | "logs";

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: the app was started by the login item and asked to stay hidden. */
  wasOpenedAtLogin?: boolean;
  wasOpenedAsHidden?: boolean;
  openAsHidden?: boolean;
  /** Windows: the registered command line. */
  executableWillLaunchAtLogin?: boolean;
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  /** Windows: whether the registered item is enabled in the startup list. */
  enabled?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  name?: string;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AppEvents {
  [key: string]: readonly unknown[];
  /** A second launch; its command line and working directory. */
  "second-instance": [argv: string[], workingDirectory: string];
  /** macOS: a URL of a registered scheme was opened. */
  "open-url": [event: PreventableEvent, url: string];
  /** macOS: the dock icon was clicked. */
  activate: [hasVisibleWindows: boolean];
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  "window-all-closed": [];
  /**
   * A browser process that hosts the windows ended without being asked to (the Chromium host).
   * Sent before its windows are marked closed; without a listener the app quits as after its last window.
   */
  "engine-gone": [details: EngineGoneDetails];
}

export interface EngineGoneDetails {
  exitCode: number | null;
  signal: string | null;
}

/** Application identity, lifecycle and process-level services. */
export interface PlatformApp extends EventSource<AppEvents> {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** True for an installed release build. */
  readonly isPackaged: boolean;
  /** Which adapter this is; for logs and diagnostics. */
  readonly adapterName: "electron" | "chromium" | "memory";
  /** The command line this process was started with. */
  readonly argv: readonly string[];

  getVersion(): string;
  setName(name: string): void;
  getName(): string;
  /** Linux: the desktop entry name used by the window manager. */
  setDesktopName(name: string): void;
  setAppUserModelId(id: string): void;

  getPath(name: PlatformPathName): string;
  setPath(name: "userData" | "logs", path: string): void;
  /** Directory of the application's own files (the app manifest lives here). */
  getAppPath(): string;
  /** Directory of bundled resources of an installed build. */
  getResourcesPath(): string;

  /** Engine command-line switch; only effective before ready. */
  appendSwitch(name: string, value?: string): void;

  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  /**
   * After the lock was refused: resolves once the running instance has taken this
   * launch's arguments, rejects with the reason when it has not.
   */
  whenHandedOver(): Promise<void>;
  whenReady(): Promise<void>;
  isReady(): boolean;

  quit(): void;
  /**
   * Starts closing the runtime (windows, browser process) while the app finishes its own shutdown
   * work; `exit` then waits for that close instead of starting it. Left out where the exit is immediate.
   */
  prepareExit?(): void;
  exit(code: number): void;
  relaunch(options?: RelaunchOptions): void;
  /** Starts the browser process again after "engine-gone"; its windows are made anew. Absent where it cannot end on its own. */
  restartEngine?(): Promise<void>;
  /** How the desktop starts this app again: the executable, then what it needs before the app's own arguments. */
  launchCommand(): string[];
  /** Bring the application to the front, even over another application's focus. */
  focus(options?: { steal: boolean }): void;

  /** Login items; `supported` false where the desktop has none (e.g. the Chromium host). */
  readonly loginItems: {
    readonly supported: boolean;
    get(options?: { path?: string; args?: string[] }): LoginItemSettings;
    set(request: LoginItemRequest): void;
  };

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;

  /** macOS: whether the app lies in the Applications folder; null where the platform cannot tell. */
  isInApplicationsFolder(): boolean | null;

  /** Application badge (macOS dock, Linux Unity launcher); false when not shown. */
  setBadgeCount(count: number): boolean;
}
