// Connecting an instance, watching the live connection, reconnecting after drops, and
// tearing it all down. Every step of a connect checks its abort signal, so a disconnect
// or the app's quit stops it before it starts another process or writes anything.
import type { ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPortFree, pickUnusedPort } from "../runtime/ports.js";
import { instanceHostLabel, isRecord, sanitizeBindHost, sanitizeInstance, type SshForward, type SshInstance } from "./ssh-instance.js";
import type { SshManager } from "./ssh-manager.js";
import {
  childDiagnostics,
  childHasEnded,
  connectionArgs,
  pause,
  SSH_CANCELLED_MESSAGE,
  throwIfCancelled,
} from "./ssh-process.js";
import {
  ensureRemoteServer,
  issueClientToken,
  readRemotePlatform,
  remotePlatformScript,
  stopRemoteServerBestEffort,
  type RemoteHost,
  type RememberedServer,
} from "./ssh-remote-server.js";
import { extraForwardSpec, isLocalTunnelReachable, mainForwardSpec, waitLocalForwardReady, type SshSession } from "./ssh-session.js";

const REMEMBERED_SERVER_FILE = "remote-server.json";

const isCancelled = (error: unknown): boolean => error instanceof Error && error.message === SSH_CANCELLED_MESSAGE;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function validId(raw: unknown): string {
  const id = typeof raw === "string" ? raw.trim() : "";
  if (!id || id === "local") throw new Error("SSH instance id is required");
  return id;
}

/** Runs `ssh -G`: a command the configuration cannot resolve fails before any askpass exists. */
export async function resolveSshConfig(manager: SshManager, instance: SshInstance): Promise<void> {
  const result = await manager.runSshOutput(instance.sshParsed, ["-G"]);
  if (result.code !== 0) throw new Error(result.stderr.trim() || "Failed to resolve SSH config");
}

const LOCAL_PORT_PICKS = 5;

/**
 * The forward's local port: the preferred one when it is free on the bind host, else one
 * the system hands out there and that is still free when checked again on that host.
 */
export async function chooseLocalPort(preferred: number | undefined, bindHost: string, pick: (host: string) => Promise<number> = pickUnusedPort): Promise<number> {
  if (preferred && (await isPortFree(preferred, bindHost))) return preferred;
  for (let attempt = 0; attempt < LOCAL_PORT_PICKS; attempt += 1) {
    const port = await pick(bindHost);
    if (await isPortFree(port, bindHost)) return port;
  }
  throw new Error(`No free local port could be found on ${bindHost}`);
}

/** Connects an instance; concurrent calls for one id share one connect. */
export function connect(manager: SshManager, rawId: unknown, automatic = false): Promise<void> {
  let id: string;
  try {
    id = validId(rawId);
  } catch (error) {
    return Promise.reject(error);
  }
  const running = manager.connecting.get(id);
  if (running) {
    manager.appendLog(id, "Connection already in progress");
    return running;
  }
  const controller = new AbortController();
  const run = runConnect(manager, id, automatic, controller.signal);
  const shared = run.finally(() => {
    if (manager.connecting.get(id) === shared) manager.connecting.delete(id);
    if (manager.connectAborts.get(id) === controller) manager.connectAborts.delete(id);
  });
  // Recorded in this turn, so a second request in the same tick shares it.
  manager.connecting.set(id, shared);
  manager.connectAborts.set(id, controller);
  return shared;
}

async function runConnect(manager: SshManager, id: string, automatic: boolean, signal: AbortSignal): Promise<void> {
  const { instances } = await manager.readInstances();
  const stored = instances.find((item) => isRecord(item) && item.id === id);
  if (!stored) throw new Error("SSH instance not found");
  throwIfCancelled(signal);
  if (!automatic) manager.clearRetryAttempt(id);
  const retry = manager.currentRetryAttempt(id);
  manager.appendAttemptSeparator(id, manager.nextConnectAttempt(id), retry);
  manager.appendLog(id, "Starting SSH connection");
  await teardownSession(manager, id);
  const instance = sanitizeInstance(stored);
  const hadHost = await manager.hasSavedHost(id);
  try {
    await connectBlocking(manager, instance, signal, automatic);
  } catch (error) {
    await teardownSession(manager, id);
    // A host the user never reached is not left in the host list.
    if (!hadHost) await manager.removeSavedHost(id).catch(() => undefined);
    if (isCancelled(error) || signal.aborted) throw new Error(SSH_CANCELLED_MESSAGE);
    // An automatic attempt is reported by the reconnect loop, which knows whether another follows.
    if (!automatic) manager.setStatus(id, "error", { detail: messageOf(error), requiresUserAction: true });
    throw error;
  }
}

function readRememberedServer(sessionDir: string): RememberedServer | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(join(sessionDir, REMEMBERED_SERVER_FILE), "utf8"));
    if (isRecord(value) && typeof value.remotePort === "number" && typeof value.remoteBinPath === "string") {
      return { remotePort: value.remotePort, remoteBinPath: value.remoteBinPath };
    }
  } catch {
    // none yet
  }
  return undefined;
}

function remoteHostFor(manager: SshManager, session: SshSession, signal: AbortSignal): RemoteHost {
  const { instance } = session;
  return {
    appVersion: manager.appVersion,
    name: instance.sshParsed.destination || instance.id,
    serverBundle: () => manager.serverBundle(),
    run: async (script, input) => {
      throwIfCancelled(signal);
      try {
        return await manager.runRemoteCommand(session.parsed, session.controlPath, script, instance.connectionTimeoutSec, input);
      } catch (error) {
        throwIfCancelled(signal);
        throw error;
      }
    },
    setStatus: (phase, change) => {
      throwIfCancelled(signal);
      manager.setStatus(instance.id, phase, change);
    },
    log: (message) => manager.appendLog(instance.id, message),
  };
}

/** Ends the pause after a forward starts as soon as its child exits. */
function settle(manager: SshManager, child: ChildProcess, signal: AbortSignal): Promise<void> {
  return pause(manager.timings.forwardSettleMs, signal, childDiagnostics(child)?.ended);
}

function forwardFailure(manager: SshManager, child: ChildProcess, fallback: string): Error {
  return new Error(manager.processErrorDetail(child, fallback));
}

export function spawnMainForward(manager: SshManager, session: SshSession, bindHost: string, localPort: number, remotePort: number): ChildProcess {
  return manager.spawnSsh(
    session.parsed,
    [...connectionArgs(manager.processContext, session.controlPath), "-o", "ExitOnForwardFailure=yes", "-N", ...mainForwardSpec(bindHost, localPort, remotePort)],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

export function spawnExtraForward(manager: SshManager, session: SshSession, forward: SshForward): ChildProcess | undefined {
  if (manager.usesControlMaster()) return undefined;
  return manager.spawnSsh(
    session.parsed,
    [...connectionArgs(manager.processContext, session.controlPath), "-o", "ExitOnForwardFailure=yes", "-N", ...extraForwardSpec(forward)],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

async function setUpExtraForward(manager: SshManager, session: SshSession, forward: SshForward, signal: AbortSignal): Promise<string | undefined> {
  const fallback = `Failed to configure extra SSH forward ${forward.id}`;
  try {
    throwIfCancelled(signal);
    if (manager.usesControlMaster()) {
      const result = await manager.runSshOutput(session.parsed, [
        "-o", "ControlMaster=no", "-o", `ControlPath=${session.controlPath}`, "-O", "forward", ...extraForwardSpec(forward),
      ]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || manager.sanitizeProcessDiagnostic(result.stdout, session.parsed) || fallback);
    } else {
      const child = spawnExtraForward(manager, session, forward)!;
      await settle(manager, child, signal);
      if (childHasEnded(child)) throw forwardFailure(manager, child, fallback);
      session.extraForwards.push({ id: forward.id, child });
    }
    if (forward.type === "local" && forward.localPort) {
      await pause(manager.timings.extraLocalCheckMs, signal);
      if (!(await isLocalTunnelReachable(forward.localPort, manager.timings.tunnelProbeMs))) {
        return `${forward.id}: local listener 127.0.0.1:${forward.localPort} is not reachable`;
      }
    }
    return undefined;
  } catch (error) {
    if (signal.aborted) throw new Error(SSH_CANCELLED_MESSAGE);
    return `${forward.id}: ${messageOf(error)}`;
  }
}

/** The connect sequence, from the configuration check to "ready" and the monitor. */
export async function connectBlocking(manager: SshManager, instance: SshInstance, signal: AbortSignal, automatic = false): Promise<void> {
  const id = instance.id;
  const parsed = instance.sshParsed;
  const timeoutSec = instance.connectionTimeoutSec;
  manager.setStatus(id, "config_resolved", { detail: "Resolving SSH command" });
  throwIfCancelled(signal);
  await resolveSshConfig(manager, instance);
  throwIfCancelled(signal);
  manager.setStatus(id, "auth_check", { detail: "Checking SSH connectivity" });

  const sessionDir = manager.ensureSessionDir(id);
  const controlPath = manager.controlPathForInstance(id);
  rmSync(controlPath, { force: true });
  const auth = await manager.openConnectionAuth(instance, sessionDir, signal);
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
  manager.sessions.set(id, session);
  if (signal.aborted) {
    await teardownSession(manager, id);
    throw new Error(SSH_CANCELLED_MESSAGE);
  }

  const withMaster = manager.usesControlMaster();
  manager.setStatus(id, "master_connecting", { detail: withMaster ? "Establishing SSH ControlMaster" : "Checking SSH connectivity" });
  if (withMaster) {
    session.master = manager.spawnMasterProcess(parsed, controlPath);
    await manager.waitForMasterReady(parsed, controlPath, timeoutSec, session.master, signal);
  }
  throwIfCancelled(signal);

  manager.setStatus(id, "remote_probe", { detail: "Probing remote platform" });
  const host = remoteHostFor(manager, session, signal);
  throwIfCancelled(signal);
  // managed mode lists the installed server programs in the same round trip
  const platformScript = remotePlatformScript(instance.remoteVelmora.mode === "managed");
  const { os, candidates } = readRemotePlatform(await manager.runRemoteCommand(parsed, controlPath, platformScript, timeoutSec).catch((error: unknown) => {
    throwIfCancelled(signal);
    throw error;
  }));
  if (os !== "linux" && os !== "darwin") throw new Error(`Unsupported remote OS: ${os}`);

  const remembered = instance.remoteVelmora.preferredPort ? undefined : readRememberedServer(sessionDir);
  const password = await manager.serverPassword(instance);
  // kept out of diagnostics like a configured one
  if (password) auth.record.velmoraPassword = password;
  throwIfCancelled(signal);
  const server = await ensureRemoteServer(host, instance, { ...(remembered ? { remembered } : {}), ...(candidates ? { listed: candidates } : {}), ...(password ? { password } : {}) });
  throwIfCancelled(signal);
  session.remotePort = server.remotePort;
  session.startedByUs = server.startedByUs;
  if (server.remoteBinPath) session.remoteBinPath = server.remoteBinPath;
  if (server.startedByUs && server.remoteBinPath && !instance.remoteVelmora.preferredPort) {
    writeFileSync(join(sessionDir, REMEMBERED_SERVER_FILE), JSON.stringify({ remotePort: server.remotePort, remoteBinPath: server.remoteBinPath }), { mode: 0o600 });
  }
  manager.setStatus(id, "forwarding", { detail: "Setting up port forwards", remotePort: server.remotePort, startedByUs: server.startedByUs });

  const bindHost = sanitizeBindHost(instance.localForward.bindHost);
  const localPort = await chooseLocalPort(instance.localForward.preferredLocalPort, bindHost);
  throwIfCancelled(signal);
  const mainForward = spawnMainForward(manager, session, bindHost, localPort, server.remotePort);
  session.mainForward = mainForward;
  await settle(manager, mainForward, signal);
  throwIfCancelled(signal);
  if (childHasEnded(mainForward)) {
    if (withMaster && mainForward.exitCode === 0) {
      session.mainForwardDetached = true;
      manager.appendLog(id, "Main tunnel helper exited after ControlMaster handoff");
    } else {
      throw forwardFailure(manager, mainForward, `Failed to start main port forward (status: ${mainForward.exitCode ?? "spawn error"})`);
    }
  }

  const warnings: string[] = [];
  for (const forward of instance.portForwards.filter((each) => each.enabled)) {
    const warning = await setUpExtraForward(manager, session, forward, signal);
    if (warning) warnings.push(warning);
  }

  await waitLocalForwardReady(localPort, manager.timings, signal);
  const localUrl = `http://127.0.0.1:${localPort}`;
  const token = await issueClientToken(localUrl, password);
  throwIfCancelled(signal);
  await manager.updateHostRuntime(id, instanceHostLabel(instance), localUrl, token);
  if (instance.localForward.preferredLocalPort !== localPort) {
    throwIfCancelled(signal);
    await manager.persistLocalPort(id, localPort);
  }
  session.localPort = localPort;
  if (!automatic) manager.clearRetryAttempt(id);
  const detail = warnings.length ? `SSH instance is ready with forward warnings: ${warnings.join("; ")}` : "SSH instance is ready";
  manager.setStatus(id, "ready", { detail, localUrl, localPort, remotePort: server.remotePort, startedByUs: server.startedByUs });
  spawnMonitor(manager, id);
}

function cancelTimer(manager: SshManager, id: string): void {
  const timer = manager.monitorTimers.get(id);
  if (timer) clearTimeout(timer);
  manager.monitorTimers.delete(id);
}

async function stopRemoteServerIfOurs(manager: SshManager, session: SshSession): Promise<void> {
  const { instance } = session;
  if (!session.startedByUs || !session.remotePort || instance.remoteVelmora.mode !== "managed" || instance.remoteVelmora.keepRunning) return;
  // Without its master a remote command opens a fresh connection, which may prompt or hang.
  if (manager.usesControlMaster() && !(await manager.isControlMasterAlive(session.parsed, session.controlPath))) {
    manager.appendLogWithLevel(instance.id, "WARN", "Remote Velmora server left running: SSH connection is gone");
    return;
  }
  const host: RemoteHost = {
    appVersion: manager.appVersion,
    name: instance.sshParsed.destination || instance.id,
    serverBundle: () => manager.serverBundle(),
    run: (script, input) => manager.runRemoteCommand(session.parsed, session.controlPath, script, instance.connectionTimeoutSec, input, ["-o", "BatchMode=yes"]),
    setStatus: () => undefined,
    log: (message) => manager.appendLog(instance.id, message),
  };
  await stopRemoteServerBestEffort(host, session.remotePort, session.remoteBinPath);
}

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
      if (!ended) return;
      await pause(CHILD_EXIT_WAIT_MS, undefined, ended);
      if (!childHasEnded(child)) child.kill("SIGKILL");
    }),
  );
}

/** Takes the session out and ends what it started; never fails. */
async function teardownSession(manager: SshManager, id: string): Promise<void> {
  cancelTimer(manager, id);
  const session = manager.sessions.get(id);
  if (!session) return;
  manager.sessions.delete(id);
  try {
    await stopRemoteServerIfOurs(manager, session);
  } catch {
    // best effort
  }
  await manager.stopControlMasterBestEffort(session.parsed, session.controlPath);
  const children = new Set<ChildProcess>([
    ...(session.mainForward ? [session.mainForward] : []),
    ...(session.master ? [session.master] : []),
    ...session.extraForwards.map((each) => each.child),
    ...(manager.authRecords.get(session.parsed)?.children ?? []),
  ]);
  await endChildren([...children]);
  rmSync(session.controlPath, { force: true });
  await session.releaseAuth().catch(() => undefined);
}

/** Tear-down of an instance: stops a connect in progress, the monitor and the session. */
export async function disconnectInternal(manager: SshManager, id: string, reportIdle: boolean, keepRetryCounter = false): Promise<void> {
  cancelTimer(manager, id);
  manager.connectAborts.get(id)?.abort();
  await teardownSession(manager, id);
  if (!keepRetryCounter) manager.clearRetryAttempt(id);
  if (reportIdle) manager.setStatus(id, "idle");
}

export async function disconnect(manager: SshManager, rawId: unknown): Promise<void> {
  const id = validId(rawId);
  manager.connectAborts.get(id)?.abort();
  await manager.connecting.get(id)?.catch(() => undefined);
  await disconnectInternal(manager, id, true);
}

export async function shutdownAll(manager: SshManager): Promise<void> {
  const ids = new Set([...manager.sessions.keys(), ...manager.connecting.keys(), ...manager.monitorTimers.keys()]);
  for (const id of ids) manager.connectAborts.get(id)?.abort();
  for (const id of ids) {
    await disconnectInternal(manager, id, false);
    await manager.connecting.get(id)?.catch(() => undefined);
  }
}

async function dropReason(manager: SshManager, id: string, session: SshSession): Promise<string | undefined> {
  const main = session.mainForward;
  if (!session.mainForwardDetached && main && childHasEnded(main)) {
    const startError = childDiagnostics(main)?.error;
    if (startError) return manager.processErrorDetail(main, "Main SSH forward failed");
    if (manager.usesControlMaster() && main.exitCode === 0) {
      session.mainForwardDetached = true;
      manager.appendLog(id, "Main tunnel helper exited after ControlMaster handoff");
    } else {
      return manager.processErrorDetail(main, `Main SSH forward exited (${main.exitCode ?? main.signalCode})`);
    }
  }
  const ended = session.extraForwards.find((each) => childHasEnded(each.child));
  if (ended) return manager.processErrorDetail(ended.child, `Extra SSH forward ${ended.id} exited`);
  if (session.mainForwardDetached && session.localPort) {
    if (await isLocalTunnelReachable(session.localPort, manager.timings.tunnelProbeMs)) return undefined;
    if (!(await manager.isControlMasterAlive(session.parsed, session.controlPath))) return "SSH ControlMaster is not reachable";
    manager.appendLog(id, "Local tunnel unreachable but ControlMaster is alive");
  }
  return undefined;
}

/** Starts or restarts the watch over an instance's connection. */
export function spawnMonitor(manager: SshManager, id: string): void {
  cancelTimer(manager, id);
  const watched = manager.sessions.get(id);
  let healthyTicks = 0;
  const schedule = (ms: number): void => {
    manager.monitorTimers.set(id, setTimeout(() => void tick(), ms));
  };
  const tick = async (): Promise<void> => {
    const session = manager.sessions.get(id);
    if (!session || session !== watched) {
      manager.monitorTimers.delete(id);
      return;
    }
    const reason = await dropReason(manager, id, session);
    // a disconnect while this tick waited ends the watch
    if (manager.sessions.get(id) !== session) return;
    if (!reason) {
      healthyTicks += 1;
      if (healthyTicks >= manager.timings.stabilizeTicks) manager.clearRetryAttempt(id);
      schedule(healthyTicks >= manager.timings.stabilizeTicks ? manager.timings.monitorSteadyMs : manager.timings.monitorInitialMs);
      return;
    }
    manager.appendLogWithLevel(id, "WARN", reason);
    await disconnectInternal(manager, id, false, true);
    reconnectAfter(manager, id, reason);
  };
  schedule(manager.timings.monitorInitialMs);
}

/** Waits out the back-off of the next attempt, then connects again; a disconnect cancels the wait. */
function reconnectAfter(manager: SshManager, id: string, reason: string): void {
  const attempt = manager.nextRetryAttempt(id);
  if (attempt > manager.timings.reconnectMaxAttempts) {
    manager.setStatus(id, "error", { detail: `${reason}. Retry limit reached`, retryAttempt: attempt - 1, requiresUserAction: true });
    return;
  }
  manager.setStatus(id, "degraded", { detail: `${reason}. Reconnecting`, retryAttempt: attempt });
  const delay = manager.timings.reconnectDelayMs(attempt, Date.now());
  manager.monitorTimers.set(
    id,
    setTimeout(() => {
      manager.monitorTimers.delete(id);
      connect(manager, id, true).catch((error: unknown) => {
        if (isCancelled(error)) return;
        reconnectAfter(manager, id, messageOf(error));
      });
    }, delay),
  );
}
