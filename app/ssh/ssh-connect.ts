// Connecting an instance, watching the live connection, reconnecting after drops, and
// tearing it all down. Every step of a connect checks its abort signal, so a disconnect
// or the app's quit stops it before it starts another process or writes anything.
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import type { SshConnectionHost } from "./ssh-connection-host.js";
import { messageOf } from "./ssh-diagnostics.js";
import { chooseLocalPort, forwardFailure, settle, setUpExtraForward, spawnMainForward } from "./ssh-forwards.js";
import { isRecord } from "../platform/records.js";
import { instanceHostLabel, sanitizeBindHost, sanitizeInstance, type SshInstance } from "./ssh-instance.js";
import * as processLayer from "./ssh-process.js";
import { childDiagnostics, childHasEnded, pause, SSH_CANCELLED_MESSAGE, throwIfCancelled } from "./ssh-process.js";
import { ensureRemoteServer, issueClientToken, readRemotePlatform, remotePlatformScript } from "./ssh-remote-server.js";
import { readRememberedServer, rememberServer, remoteHostFor, stopRemoteServerIfOurs } from "./ssh-remote-link.js";
import { isLocalTunnelReachable, waitLocalForwardReady, type SshSession } from "./ssh-session.js";

/** The live connections of the instances: sessions, their watches and the connects in progress. */
export class SshConnections {
  /**
   * An entry is added once the askpass side is open and before any master is started. A tear-down
   * removes it before its first wait, so finding an id here means nobody has begun to take that
   * session down.
   */
  readonly sessions = new Map<string, SshSession>();
  /**
   * One timer per instance, used for two things: the next monitor tick, or the back-off before a
   * reconnect. cancelTimer therefore stops either of them.
   */
  readonly monitorTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Holds a connect until it has fully settled, which on failure includes its own tear-down.
   * disconnect and shutdownAll wait on this promise.
   */
  readonly connecting = new Map<string, Promise<void>>();
  /** The abort of each connect in progress; a tear-down fires it. */
  readonly connectAborts = new Map<string, AbortController>();

  constructor(readonly host: SshConnectionHost) {}

  connect(id: unknown): Promise<void> {
    // `automatic` keeps its default of false, so a connect made through the class counts as asked
    // for by the user: it resets the retry count and reports its own errors.
    return connect(this, id);
  }

  disconnect(id: unknown): Promise<void> {
    return disconnect(this, id);
  }

  shutdownAll(): Promise<void> {
    return shutdownAll(this);
  }
}

const usesMaster = (link: SshConnections): boolean => processLayer.usesControlMaster(link.host.processContext.platform);

/**
 * Cancellation is recognised by the exact message text, so an error that wraps it or adds to it
 * would be treated as an ordinary failure.
 */
const isCancelled = (error: unknown): boolean => error instanceof Error && error.message === SSH_CANCELLED_MESSAGE;

/**
 * Trims, so " box " and "box" share one key in all the maps. Non-strings and blanks are refused,
 * and so is the reserved id "local".
 */
function validId(raw: unknown): string {
  const id = typeof raw === "string" ? raw.trim() : "";
  if (!id || id === "local") throw new Error("SSH instance id is required");
  return id;
}

/** Runs `ssh -G`: a command the configuration cannot resolve fails before any askpass exists. */
export async function resolveSshConfig(link: SshConnections, instance: SshInstance): Promise<void> {
  // `-G` makes `ssh` print the configuration it resolved and exit without opening a connection.
  const result = await processLayer.runSshOutput(link.host.processContext, instance.sshParsed, ["-G"]);
  if (result.code !== 0) throw new Error(result.stderr.trim() || "Failed to resolve SSH config");
}

/** Connects an instance; concurrent calls for one id share one connect. */
export function connect(link: SshConnections, rawId: unknown, automatic = false): Promise<void> {
  let id: string;
  try {
    id = validId(rawId);
  } catch (error) {
    // A bad id becomes a rejection, so callers handle errors in one place and never face a
    // synchronous throw.
    return Promise.reject(error);
  }
  // The running connect keeps its own `automatic` setting; that of the later call has no effect.
  const running = link.connecting.get(id);
  if (running) {
    link.host.appendLog(id, "Connection already in progress");
    return running;
  }
  const controller = new AbortController();
  const run = runConnect(link, id, automatic, controller.signal);
  // The identity checks let a finished connect remove only its own entries, never those of a newer
  // connect for the same id. This cleanup runs in a later microtask, after both maps have been
  // filled below.
  const shared = run.finally(() => {
    if (link.connecting.get(id) === shared) link.connecting.delete(id);
    if (link.connectAborts.get(id) === controller) link.connectAborts.delete(id);
  });
  // Recorded in this turn, so a second request in the same tick shares it.
  link.connecting.set(id, shared);
  link.connectAborts.set(id, controller);
  return shared;
}

async function runConnect(link: SshConnections, id: string, automatic: boolean, signal: AbortSignal): Promise<void> {
  const { instances } = await link.host.readInstances();
  const stored = instances.find((item) => isRecord(item) && item.id === id);
  if (!stored) throw new Error("SSH instance not found");
  throwIfCancelled(signal);
  // An automatic attempt keeps the count, since the reconnect loop relies on it for the growing
  // attempt number and the limit.
  if (!automatic) link.host.clearRetryAttempt(id);
  const retry = link.host.currentRetryAttempt(id);
  link.host.appendAttemptSeparator(id, link.host.nextConnectAttempt(id), retry);
  link.host.appendLog(id, "Starting SSH connection");
  // Clears an earlier session of this id. disconnectInternal would not do here: it fires the abort
  // stored for the id, which by now belongs to this very connect.
  await teardownSession(link, id);
  const instance = sanitizeInstance(stored);
  // Read before connecting, because a successful run saves the host and the answer would then no
  // longer tell whether it was there before.
  const hadHost = await link.host.hasSavedHost(id);
  try {
    await connectBlocking(link, instance, signal, automatic);
  } catch (error) {
    await teardownSession(link, id);
    // A host the user never reached is not left in the host list.
    if (!hadHost) await link.host.removeSavedHost(id).catch(() => undefined);
    // Once the signal has fired, whatever error surfaced is reported as a cancellation, for
    // example one from a process killed by the tear-down. No error status is set in that case.
    if (isCancelled(error) || signal.aborted) throw new Error(SSH_CANCELLED_MESSAGE);
    // An automatic attempt is reported by the reconnect loop, which knows whether another follows.
    if (!automatic) link.host.setStatus(id, "error", { detail: messageOf(error), requiresUserAction: true });
    throw error;
  }
}

/** The connect sequence, from the configuration check to "ready" and the monitor. */
export async function connectBlocking(link: SshConnections, instance: SshInstance, signal: AbortSignal, automatic = false): Promise<void> {
  const id = instance.id;
  const parsed = instance.sshParsed;
  const timeoutSec = instance.connectionTimeoutSec;
  link.host.setStatus(id, "config_resolved", { detail: "Resolving SSH command" });
  throwIfCancelled(signal);
  await resolveSshConfig(link, instance);
  throwIfCancelled(signal);
  link.host.setStatus(id, "auth_check", { detail: "Checking SSH connectivity" });

  const sessionDir = link.host.ensureSessionDir(id);
  const controlPath = link.host.controlPathForInstance(id);
  // A socket file left by an earlier run would occupy the path where the new master has to create
  // its own.
  rmSync(controlPath, { force: true });
  const auth = await link.host.openConnectionAuth(instance, sessionDir, signal);
  const session: SshSession = {
    instance,
    parsed,
    sessionDir,
    controlPath,
    askpassCleanupPaths: auth.files.cleanupPaths,
    releaseAuth: auth.release,
    startedByUs: false,
    mainForwardDetached: false,
    extraForwards: [],
  };
  // Registered before any master or forward is spawned, so that a failure at a later step lets
  // teardownSession find the processes and release the askpass side.
  link.sessions.set(id, session);
  // A disconnect that ran while the askpass side was opening found no session to remove, so this
  // connect has to undo it itself.
  if (signal.aborted) {
    await teardownSession(link, id);
    throw new Error(SSH_CANCELLED_MESSAGE);
  }

  const withMaster = usesMaster(link);
  link.host.setStatus(id, "master_connecting", { detail: withMaster ? "Establishing SSH ControlMaster" : "Checking SSH connectivity" });
  if (withMaster) {
    // Stored before the wait, so a master that never becomes ready is still ended by the
    // tear-down.
    session.master = processLayer.spawnMasterProcess(link.host.processContext, parsed, controlPath);
    await processLayer.waitForMasterReady(link.host.processContext, parsed, controlPath, timeoutSec, session.master, signal);
  }
  throwIfCancelled(signal);

  link.host.setStatus(id, "remote_probe", { detail: "Probing remote platform" });
  const host = remoteHostFor(link.host, session, signal);
  throwIfCancelled(signal);
  // managed mode lists the installed server programs in the same round trip
  const platformScript = remotePlatformScript(instance.remoteVelmora.mode === "managed");
  // If the command failed because of a cancel, the cancellation is thrown instead; otherwise the
  // original error passes through.
  const { os, candidates } = readRemotePlatform(await processLayer.runRemoteCommand(link.host.processContext, parsed, controlPath, platformScript, timeoutSec).catch((error: unknown) => {
    throwIfCancelled(signal);
    throw error;
  }));
  if (os !== "linux" && os !== "darwin") throw new Error(`Unsupported remote OS: ${os}`);

  const remembered = instance.remoteVelmora.preferredPort ? undefined : readRememberedServer(sessionDir);
  const password = await link.host.serverPassword(instance);
  // kept out of diagnostics like a configured one
  if (password) auth.record.velmoraPassword = password;
  throwIfCancelled(signal);
  // Absent values are left out of the object instead of being passed as undefined; an empty
  // password counts as absent.
  const server = await ensureRemoteServer(host, instance, { ...(remembered ? { remembered } : {}), ...(candidates ? { listed: candidates } : {}), ...(password ? { password } : {}) });
  throwIfCancelled(signal);
  session.remotePort = server.remotePort;
  session.startedByUs = server.startedByUs;
  if (server.remoteBinPath) session.remoteBinPath = server.remoteBinPath;
  // Remembered only for a server started here whose program path is known. With a preferred port
  // nothing is stored, just as nothing is read back above.
  if (server.startedByUs && server.remoteBinPath && !instance.remoteVelmora.preferredPort) {
    rememberServer(sessionDir, { remotePort: server.remotePort, remoteBinPath: server.remoteBinPath });
  }
  link.host.setStatus(id, "forwarding", { detail: "Setting up port forwards", remotePort: server.remotePort, startedByUs: server.startedByUs });

  const bindHost = sanitizeBindHost(instance.localForward.bindHost);
  const localPort = await chooseLocalPort(instance.localForward.preferredLocalPort, bindHost);
  throwIfCancelled(signal);
  const mainForward = spawnMainForward(link.host, session, bindHost, localPort, server.remotePort);
  session.mainForward = mainForward;
  await settle(link.host, mainForward, signal);
  throwIfCancelled(signal);
  if (childHasEnded(mainForward)) {
    // With a ControlMaster, exit code 0 means the master has taken over the forward, so the tunnel
    // lives on without this child. Any other exit, or any exit without a master, fails the
    // connect.
    if (withMaster && mainForward.exitCode === 0) {
      session.mainForwardDetached = true;
      link.host.appendLog(id, "Main tunnel helper exited after ControlMaster handoff");
    } else {
      throw forwardFailure(link.host, mainForward, `Failed to start main port forward (status: ${mainForward.exitCode ?? "spawn error"})`);
    }
  }

  // An extra forward that returns a warning does not stop the connect; the text ends up in the
  // detail of the "ready" status.
  const warnings: string[] = [];
  for (const forward of instance.portForwards.filter((each) => each.enabled)) {
    const warning = await setUpExtraForward(link.host, session, forward, signal);
    if (warning) warnings.push(warning);
  }

  // The token request below goes through this tunnel, so the local port must answer first.
  await waitLocalForwardReady(localPort, link.host.timings, signal);
  const localUrl = `http://127.0.0.1:${localPort}`;
  const token = await issueClientToken(localUrl, password);
  throwIfCancelled(signal);
  await link.host.updateHostRuntime(id, instanceHostLabel(instance), localUrl, token);
  // Saves the port when none was preferred or another had to be used: with 5000 preferred and 5003
  // chosen, 5003 is stored.
  if (instance.localForward.preferredLocalPort !== localPort) {
    throwIfCancelled(signal);
    await link.host.persistLocalPort(id, localPort);
  }
  // Set only at this late point; dropReason probes a detached tunnel only when this port is known.
  session.localPort = localPort;
  // After an automatic connect the count stays until the monitor has seen enough healthy ticks.
  // Otherwise a link that drops right after each "ready" would retry without ever reaching the
  // limit.
  if (!automatic) link.host.clearRetryAttempt(id);
  const detail = warnings.length ? `SSH instance is ready with forward warnings: ${warnings.join("; ")}` : "SSH instance is ready";
  link.host.setStatus(id, "ready", { detail, localUrl, localPort, remotePort: server.remotePort, startedByUs: server.startedByUs });
  spawnMonitor(link, id);
}

function cancelTimer(link: SshConnections, id: string): void {
  const timer = link.monitorTimers.get(id);
  if (timer) clearTimeout(timer);
  link.monitorTimers.delete(id);
}

/**
 * Upper bound in milliseconds for each child, and nearly so for the whole group, since the waits
 * run side by side.
 */
const CHILD_EXIT_WAIT_MS = 2000;

/** SIGTERM to each child still running, then a bounded wait for their exits (SIGKILL after it). */
async function endChildren(children: ChildProcess[]): Promise<void> {
  const running = children.filter((child) => !childHasEnded(child));
  for (const child of running) {
    try {
      child.kill("SIGTERM");
    } catch {
      // already gone
    }
  }
  await Promise.all(
    running.map(async (child) => {
      const ended = childDiagnostics(child)?.ended;
      // A child without recorded diagnostics has no exit promise to wait on; it gets the SIGTERM
      // but no SIGKILL.
      if (!ended) return;
      await pause(CHILD_EXIT_WAIT_MS, undefined, ended);
      if (!childHasEnded(child)) child.kill("SIGKILL");
    }),
  );
}

/** Takes the session out and ends what it started; never fails. */
async function teardownSession(link: SshConnections, id: string): Promise<void> {
  cancelTimer(link, id);
  const session = link.sessions.get(id);
  if (!session) return;
  // Removed before the first await, so a second tear-down running meanwhile returns at once and a
  // monitor tick in flight sees that its session is gone.
  link.sessions.delete(id);
  try {
    // Comes first because stopping the remote server needs the SSH link, which the next step
    // closes.
    await stopRemoteServerIfOurs(link.host, session);
  } catch {
    // best effort
  }
  await processLayer.stopControlMasterBestEffort(link.host.processContext, session.parsed, session.controlPath);
  // A Set, because the children recorded with the authentication can include the master and
  // forwards already listed, and each should be ended once.
  const children = new Set<ChildProcess>([
    ...(session.mainForward ? [session.mainForward] : []),
    ...(session.master ? [session.master] : []),
    ...session.extraForwards.map((each) => each.child),
    ...(link.host.processContext.authFor(session.parsed)?.children ?? []),
  ]);
  await endChildren([...children]);
  rmSync(session.controlPath, { force: true });
  // Released last: the lookup of its children above still needs it, and `ssh` processes may prompt
  // until they have ended.
  await session.releaseAuth().catch(() => undefined);
}

/** Tear-down of an instance: stops a connect in progress, the monitor and the session. */
export async function disconnectInternal(link: SshConnections, id: string, reportIdle: boolean, keepRetryCounter = false): Promise<void> {
  cancelTimer(link, id);
  link.connectAborts.get(id)?.abort();
  await teardownSession(link, id);
  if (!keepRetryCounter) link.host.clearRetryAttempt(id);
  if (reportIdle) link.host.setStatus(id, "idle");
}

export async function disconnect(link: SshConnections, rawId: unknown): Promise<void> {
  const id = validId(rawId);
  link.connectAborts.get(id)?.abort();
  // Waits for the aborted connect to finish its own clean-up, so it cannot start anything or set a
  // status after the "idle" below.
  await link.connecting.get(id)?.catch(() => undefined);
  await disconnectInternal(link, id, true);
}

export async function shutdownAll(link: SshConnections): Promise<void> {
  // Copied up front because the loops change these maps. The timer keys add instances that are
  // merely waiting for a reconnect and have neither a session nor a connect.
  const ids = new Set([...link.sessions.keys(), ...link.connecting.keys(), ...link.monitorTimers.keys()]);
  // All connects are aborted before the first wait, so none keeps going while another instance is
  // being torn down.
  for (const id of ids) link.connectAborts.get(id)?.abort();
  for (const id of ids) {
    await disconnectInternal(link, id, false);
    await link.connecting.get(id)?.catch(() => undefined);
  }
}

/**
 * Returns why the connection counts as lost, or undefined while it is healthy. Child exits are
 * checked first; the tunnel is probed only when the master carries it, as no child exit would
 * reveal a loss then.
 */
async function dropReason(link: SshConnections, id: string, session: SshSession): Promise<string | undefined> {
  const main = session.mainForward;
  if (!session.mainForwardDetached && main && childHasEnded(main)) {
    const startError = childDiagnostics(main)?.error;
    if (startError) return processLayer.processErrorDetail(link.host.processContext, main, "Main SSH forward failed");
    // The handoff can also happen after the connect has finished. It is noted once, and later
    // ticks skip this block and use the probe instead.
    if (usesMaster(link) && main.exitCode === 0) {
      session.mainForwardDetached = true;
      link.host.appendLog(id, "Main tunnel helper exited after ControlMaster handoff");
    } else {
      return processLayer.processErrorDetail(link.host.processContext, main, `Main SSH forward exited (${main.exitCode ?? main.signalCode})`);
    }
  }
  const ended = session.extraForwards.find((each) => childHasEnded(each.child));
  if (ended) return processLayer.processErrorDetail(link.host.processContext, ended.child, `Extra SSH forward ${ended.id} exited`);
  if (session.mainForwardDetached && session.localPort) {
    if (await isLocalTunnelReachable(session.localPort, link.host.timings.tunnelProbeMs)) return undefined;
    // A failed probe alone is not a drop: while the master still answers, it is only logged and
    // the tick counts as healthy.
    if (!(await processLayer.isControlMasterAlive(link.host.processContext, session.parsed, session.controlPath))) return "SSH ControlMaster is not reachable";
    link.host.appendLog(id, "Local tunnel unreachable but ControlMaster is alive");
  }
  return undefined;
}

/** Starts or restarts the watch over an instance's connection. */
export function spawnMonitor(link: SshConnections, id: string): void {
  cancelTimer(link, id);
  // The watch is tied to this session object, not just to the id, so it never judges a session
  // created by a later connect.
  const watched = link.sessions.get(id);
  let healthyTicks = 0;
  const schedule = (ms: number): void => {
    link.monitorTimers.set(id, setTimeout(() => void tick(), ms));
  };
  const tick = async (): Promise<void> => {
    const session = link.sessions.get(id);
    if (!session || session !== watched) {
      link.monitorTimers.delete(id);
      return;
    }
    const reason = await dropReason(link, id, session);
    // a disconnect while this tick waited ends the watch
    if (link.sessions.get(id) !== session) return;
    if (!reason) {
      healthyTicks += 1;
      if (healthyTicks >= link.host.timings.stabilizeTicks) link.host.clearRetryAttempt(id);
      // The next tick is set only after this check has finished, so checks never overlap. With
      // `stabilizeTicks` at 3, ticks one and two keep the initial interval; the third clears the
      // retry count and switches to the steady one.
      schedule(healthyTicks >= link.host.timings.stabilizeTicks ? link.host.timings.monitorSteadyMs : link.host.timings.monitorInitialMs);
      return;
    }
    link.host.appendLogWithLevel(id, "WARN", reason);
    await disconnectInternal(link, id, false, true);
    reconnectAfter(link, id, reason);
  };
  schedule(link.host.timings.monitorInitialMs);
}

/** Waits out the back-off of the next attempt, then connects again; a disconnect cancels the wait. */
function reconnectAfter(link: SshConnections, id: string, reason: string): void {
  const attempt = link.host.nextRetryAttempt(id);
  // With a limit of 5, the sixth attempt number ends the loop, and the status shows 5, the
  // attempts really made.
  if (attempt > link.host.timings.reconnectMaxAttempts) {
    link.host.setStatus(id, "error", { detail: `${reason}. Retry limit reached`, retryAttempt: attempt - 1, requiresUserAction: true });
    return;
  }
  link.host.setStatus(id, "degraded", { detail: `${reason}. Reconnecting`, retryAttempt: attempt });
  const delay = link.host.timings.reconnectDelayMs(attempt, Date.now());
  // Kept in the monitor's map, so a disconnect during the back-off clears it through cancelTimer.
  link.monitorTimers.set(
    id,
    setTimeout(() => {
      link.monitorTimers.delete(id);
      // A failed attempt comes back here with its own message and takes the next attempt number; a
      // cancelled one ends the loop without a status.
      connect(link, id, true).catch((error: unknown) => {
        if (isCancelled(error)) return;
        reconnectAfter(link, id, messageOf(error));
      });
    }, delay),
  );
}
