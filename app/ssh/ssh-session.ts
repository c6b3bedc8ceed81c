// The live connection of an instance, and the timings of connecting and watching it.
import type { ChildProcess } from "node:child_process";
import { connect as netConnect } from "node:net";
import type { ParsedSshCommand } from "./ssh-command.js";
import type { SshForward, SshInstance } from "./ssh-instance.js";
import { pause, throwIfCancelled } from "./ssh-process.js";

/**
 * Builds ssh forwarding arguments, probes the local end of a tunnel and polls the server behind it
 * until it answers. The session record holds one connection's ports and child processes, and the
 * functions here keep no state between calls. The two checks differ in depth:
 * isLocalTunnelReachable shows only that a local listener accepts TCP, while waitLocalForwardReady
 * needs an HTTP answer through the forward.
 */
export interface SshSession {
  instance: SshInstance;
  parsed: ParsedSshCommand;
  sessionDir: string;
  controlPath: string;
  askpassCleanupPaths: string[];
  /** Ends the connection's askpass server and forgets its authentication record. */
  releaseAuth(): Promise<void>;
  localPort?: number;
  remotePort?: number;
  startedByUs: boolean;
  remoteBinPath?: string;
  master?: ChildProcess;
  mainForward?: ChildProcess;
  mainForwardDetached: boolean;
  extraForwards: { id: string; child: ChildProcess }[];
}

export const DEFAULT_READY_TIMEOUT_SEC = 30;
export const MONITOR_INITIAL_POLL_MS = 2000;
export const MONITOR_STEADY_POLL_MS = 10000;
export const MONITOR_STABILIZE_TICKS = 5;
export const DEFAULT_RECONNECT_MAX_ATTEMPTS = 5;

/** Every wait of connecting and monitoring; tests shorten them. */
export interface SshTimings {
  forwardSettleMs: number;
  extraLocalCheckMs: number;
  readyTimeoutMs: number;
  readyPollStartMs: number;
  readyPollMaxMs: number;
  readyRequestMs: number;
  tunnelProbeMs: number;
  monitorInitialMs: number;
  monitorSteadyMs: number;
  stabilizeTicks: number;
  reconnectMaxAttempts: number;
  /** The wait before automatic attempt `attempt`. */
  reconnectDelayMs(attempt: number, nowMs: number): number;
}

export function reconnectDelayMs(attempt: number, nowMs: number): number {
  // The clock adds 100 to 799 ms to a wait that doubles from 1000 ms: attempt 3 at nowMs 1500
  // gives 4000 + 100 + 100 = 4200. The cap covers the sum, so from attempt 6 (32000) the wait is a
  // flat 30000.
  return Math.min(2 ** (attempt - 1) * 1000 + (nowMs % 700) + 100, 30000);
}

export const DEFAULT_TIMINGS: SshTimings = {
  forwardSettleMs: 250,
  extraLocalCheckMs: 100,
  readyTimeoutMs: DEFAULT_READY_TIMEOUT_SEC * 1000,
  readyPollStartMs: 250,
  readyPollMaxMs: 2000,
  readyRequestMs: 1000,
  tunnelProbeMs: 500,
  monitorInitialMs: MONITOR_INITIAL_POLL_MS,
  monitorSteadyMs: MONITOR_STEADY_POLL_MS,
  stabilizeTicks: MONITOR_STABILIZE_TICKS,
  reconnectMaxAttempts: DEFAULT_RECONNECT_MAX_ATTEMPTS,
  reconnectDelayMs,
};

/**
 * An empty string falls back to loopback too, which ?? would let through.
 */
const host = (value: string | undefined): string => value || "127.0.0.1";

export function mainForwardSpec(bindHost: string, localPort: number, remotePort: number): string[] {
  return ["-L", `${bindHost}:${localPort}:127.0.0.1:${remotePort}`];
}

export function extraForwardSpec(forward: SshForward): string[] {
  // With -R the listener is on the remote side, so the remote pair comes first, the reverse of -L.
  if (forward.type === "remote") return ["-R", `${host(forward.remoteHost)}:${forward.remotePort}:${host(forward.localHost)}:${forward.localPort}`];
  if (forward.type === "dynamic") return ["-D", `${host(forward.localHost)}:${forward.localPort}`];
  return ["-L", `${host(forward.localHost)}:${forward.localPort}:${host(forward.remoteHost)}:${forward.remotePort}`];
}

/** Whether something accepts a TCP connection on 127.0.0.1:port within `timeoutMs`. */
export function isLocalTunnelReachable(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: "127.0.0.1", port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    // A socket timeout only notifies and leaves the socket open, so done destroys it; a later
    // event cannot change the settled promise.
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Waits until the forwarded server answers /health with 2xx or 401. */
export async function waitLocalForwardReady(port: number, timings: SshTimings, signal?: AbortSignal): Promise<void> {
  const deadline = Date.now() + timings.readyTimeoutMs;
  let interval = timings.readyPollStartMs;
  while (Date.now() < deadline) {
    throwIfCancelled(signal);
    try {
      // Each request has its own limit, so one hung connection cannot use up the whole deadline.
      const requestSignal = signal ? AbortSignal.any([signal, AbortSignal.timeout(timings.readyRequestMs)]) : AbortSignal.timeout(timings.readyRequestMs);
      const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: requestSignal });
      await response.body?.cancel().catch(() => undefined);
      // A 401 counts as ready because a server that demands a login is already running.
      if ((response.status >= 200 && response.status <= 299) || response.status === 401) return;
    } catch {
      // not answering yet
    }
    // The catch above also swallows an abort by the caller, so cancellation is checked again
    // before pausing.
    throwIfCancelled(signal);
    // The last pause is cut to the time left before the deadline.
    await pause(Math.min(interval, Math.max(0, deadline - Date.now())), signal);
    interval = Math.min(interval * 2, timings.readyPollMaxMs);
  }
  throw new Error("Timed out waiting for forwarded Velmora health");
}
