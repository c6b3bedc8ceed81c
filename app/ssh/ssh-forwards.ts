// The connection's port forwards: the main one to the remote server (on a local port chosen
// free) and the user's extra ones, each started and checked before the instance is ready.
import type { ChildProcess } from "node:child_process";
import { isPortFree, pickUnusedPort } from "../runtime/ports.js";
import type { SshConnectionHost } from "./ssh-connection-host.js";
import { messageOf, sanitizeProcessDiagnostic } from "./ssh-diagnostics.js";
import type { SshForward } from "./ssh-instance.js";
import * as processLayer from "./ssh-process.js";
import { childDiagnostics, childHasEnded, connectionArgs, pause, SSH_CANCELLED_MESSAGE, throwIfCancelled, usesControlMaster } from "./ssh-process.js";
import { extraForwardSpec, isLocalTunnelReachable, mainForwardSpec, type SshSession } from "./ssh-session.js";


function diagnosticOf(host: SshConnectionHost, value: unknown, parsed: SshSession["parsed"]): string {
  const auth = host.processContext.authFor(parsed);
  return sanitizeProcessDiagnostic(value, auth?.sshPassword, auth?.velmoraPassword);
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

/** Ends the pause after a forward starts as soon as its child exits. */
export function settle(host: SshConnectionHost, child: ChildProcess, signal: AbortSignal): Promise<void> {
  return pause(host.timings.forwardSettleMs, signal, childDiagnostics(child)?.ended);
}

export function forwardFailure(host: SshConnectionHost, child: ChildProcess, fallback: string): Error {
  return new Error(processLayer.processErrorDetail(host.processContext, child, fallback));
}

export function spawnMainForward(host: SshConnectionHost, session: SshSession, bindHost: string, localPort: number, remotePort: number): ChildProcess {
  return processLayer.spawnSsh(host.processContext, 
    session.parsed,
    [...connectionArgs(host.processContext, session.controlPath), "-o", "ExitOnForwardFailure=yes", "-N", ...mainForwardSpec(bindHost, localPort, remotePort)],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

export function spawnExtraForward(host: SshConnectionHost, session: SshSession, forward: SshForward): ChildProcess | undefined {
  if (usesControlMaster(host.processContext.platform)) return undefined;
  return processLayer.spawnSsh(host.processContext, 
    session.parsed,
    [...connectionArgs(host.processContext, session.controlPath), "-o", "ExitOnForwardFailure=yes", "-N", ...extraForwardSpec(forward)],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

export async function setUpExtraForward(host: SshConnectionHost, session: SshSession, forward: SshForward, signal: AbortSignal): Promise<string | undefined> {
  const fallback = `Failed to configure extra SSH forward ${forward.id}`;
  try {
    throwIfCancelled(signal);
    if (usesControlMaster(host.processContext.platform)) {
      const result = await processLayer.runSshOutput(host.processContext, session.parsed, [
        "-o", "ControlMaster=no", "-o", `ControlPath=${session.controlPath}`, "-O", "forward", ...extraForwardSpec(forward),
      ]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || diagnosticOf(host, result.stdout, session.parsed) || fallback);
    } else {
      const child = spawnExtraForward(host, session, forward)!;
      await settle(host, child, signal);
      if (childHasEnded(child)) throw forwardFailure(host, child, fallback);
      session.extraForwards.push({ id: forward.id, child });
    }
    if (forward.type === "local" && forward.localPort) {
      await pause(host.timings.extraLocalCheckMs, signal);
      if (!(await isLocalTunnelReachable(forward.localPort, host.timings.tunnelProbeMs))) {
        return `${forward.id}: local listener 127.0.0.1:${forward.localPort} is not reachable`;
      }
    }
    return undefined;
  } catch (error) {
    if (signal.aborted) throw new Error(SSH_CANCELLED_MESSAGE);
    return `${forward.id}: ${messageOf(error)}`;
  }
}
