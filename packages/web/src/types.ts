/** Logger accepted by the server and the dev tunnel client; `console` fits. */
export interface WebUiLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** Payload handed to the desktop's native notifications. */
export interface DesktopNotificationPayload {
  title: string;
  body: string;
  kind: string;
  tag: string;
  requireHidden: boolean;
}

export interface DesktopRuntimeConfig {
  apiBaseUrl: string;
  requestHeaders: Record<string, string>;
}

export interface OpenCodeProcessInfo {
  managed: boolean;
  pid: number | null;
  port: number | null;
}

export type OpenCodeState = "not-found" | "starting" | "running" | "restarting" | "failed" | "stopped";

export interface OpenCodeStatus extends OpenCodeProcessInfo {
  state: OpenCodeState;
  binary: string | null;
  message: string;
  /** How the last unexpected exit ended ("exit code 3", "signal SIGKILL"); null before any. */
  lastExit: string | null;
  /** Automatic restarts since OpenCode last ran steadily. */
  restarts: number;
  /** The last lines OpenCode wrote, kept for when it keeps stopping. */
  output: string[];
  /** The Restart action (POST /api/velmora/opencode/restart) can help: it is not running and not about to be. */
  canRestart: boolean;
}

export interface ScheduledTasksStatus {
  enabledScheduledTasksCount: number;
  runningScheduledTasksCount: number;
  hasEnabledScheduledTasks: boolean;
  hasRunningScheduledTasks: boolean;
}

export interface TunnelStatus {
  active: boolean;
}

export interface QuitRiskStatus {
  scheduledTasks: ScheduledTasksStatus;
  tunnel: TunnelStatus;
}

export const silentLogger: WebUiLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
