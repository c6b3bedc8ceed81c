import type { PlatformWindow } from "../platform/index.js";

/** What start-up aimed at and what happened, as shown to pages. */
export interface BootOutcome {
  target: "local" | "remote" | null;
  status: "ok" | "unreachable" | "incompatible" | "wrong-service" | "missing" | "not-configured";
  hostId?: string;
  url?: string;
  localAvailable: boolean;
}

/** The running in-process web UI server, as the desktop sees it. */
export interface LocalServerHandle {
  getPort(): number;
  /** The bearer token of the app's own pages on this server for this run. */
  getLocalClientToken?(): string;
  getOpenCodeProcessInfo?(): { managed: boolean; pid: number | null; port: number | null } | null;
  expectOpenCodeExit?(): void;
  getQuitRiskStatus?(): Promise<QuitRiskStatus> | QuitRiskStatus;
  close?(): Promise<void>;
}

export interface QuitRiskStatus {
  scheduledTasks: {
    enabledScheduledTasksCount: number;
    runningScheduledTasksCount: number;
    hasEnabledScheduledTasks: boolean;
    hasRunningScheduledTasks: boolean;
  };
  tunnel: { active: boolean };
}

/** The tray as the rest of the app knows it. */
export interface TrayControllerHandle {
  update(snapshot: unknown): void;
  destroy(): void;
}

export interface PendingUpdate {
  version: string;
  result: unknown;
  downloaded: boolean;
}

/** The one mutable record of the main process. */
export interface AppState {
  serverHandle: LocalServerHandle | null;
  sidecarUrl: string | null;
  localOrigin: string | null;
  apiBaseUrl: string | null;
  clientToken: string | null;
  requestHeaders: Record<string, string>;
  bootOutcome: BootOutcome | null;
  startupResolved: boolean;
  initScript: string | null;
  mainWindow: PlatformWindow | null;
  quitRequested: boolean;
  quitConfirmed: boolean;
  quitInProgress: boolean;
  quitConfirmationPending: boolean;
  backgroundShutdownComplete: boolean;
  sshShutdownPromise: Promise<void> | null;
  installingUpdate: boolean;
  pendingUpdate: PendingUpdate | null;
  unreachableHosts: Set<string>;
  windowCounter: number;
  windowGeometryRevisions: Map<number, number>;
  windowGeometryTimers: Map<number, ReturnType<typeof setTimeout>>;
  miniChatWindowsBySession: Map<string, PlatformWindow>;
  trayController: TrayControllerHandle | null;
  trayFocusListener: (() => void) | null;
  lastFocusedWindowId: number | null;
  keepAwakeBlockerId: number | null;
}

export function createInitialAppState(): AppState {
  return {
    serverHandle: null,
    sidecarUrl: null,
    localOrigin: null,
    apiBaseUrl: null,
    clientToken: null,
    requestHeaders: {},
    bootOutcome: null,
    startupResolved: false,
    initScript: null,
    mainWindow: null,
    quitRequested: false,
    quitConfirmed: false,
    quitInProgress: false,
    quitConfirmationPending: false,
    backgroundShutdownComplete: false,
    sshShutdownPromise: null,
    installingUpdate: false,
    pendingUpdate: null,
    unreachableHosts: new Set(),
    windowCounter: 1,
    windowGeometryRevisions: new Map(),
    windowGeometryTimers: new Map(),
    miniChatWindowsBySession: new Map(),
    trayController: null,
    trayFocusListener: null,
    lastFocusedWindowId: null,
    keepAwakeBlockerId: null,
  };
}

/** The record itself; its fields are replaced in place so every importer sees the same object. */
export const state: AppState = createInitialAppState();

/** Puts every field back to its initial value (start-up and tests). */
export function resetAppState(): void {
  for (const timer of state.windowGeometryTimers.values()) clearTimeout(timer);
  Object.assign(state, createInitialAppState());
}
