// The remote server as one connection reaches it: the scripts run over the connection's
// master, the server this desktop started there remembered for the next connect, and
// stopped again at tear-down when the desktop manages it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SshConnectionHost } from "./ssh-connection-host.js";
import { isRecord } from "../platform/records.js";
import * as processLayer from "./ssh-process.js";
import { throwIfCancelled, usesControlMaster } from "./ssh-process.js";
import { stopRemoteServerBestEffort, type RemoteHost, type RememberedServer } from "./ssh-remote-server.js";
import type { SshSession } from "./ssh-session.js";

const REMEMBERED_SERVER_FILE = "remote-server.json";

/** The server an earlier connect started, as it was remembered. */
export function readRememberedServer(sessionDir: string): RememberedServer | undefined {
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

/** The remote side of one connect: its scripts and reports stop once the connect is cancelled. */
export function remoteHostFor(owner: SshConnectionHost, session: SshSession, signal: AbortSignal): RemoteHost {
  const { instance } = session;
  return {
    appVersion: owner.appVersion,
    name: instance.sshParsed.destination || instance.id,
    serverBundle: () => owner.serverBundle(),
    run: async (script, input) => {
      throwIfCancelled(signal);
      try {
        return await processLayer.runRemoteCommand(owner.processContext, session.parsed, session.controlPath, script, instance.connectionTimeoutSec, input);
      } catch (error) {
        throwIfCancelled(signal);
        throw error;
      }
    },
    setStatus: (phase, change) => {
      throwIfCancelled(signal);
      owner.setStatus(instance.id, phase, change);
    },
    log: (message) => owner.appendLog(instance.id, message),
  };
}

/** Keeps the server this desktop started, so the next connect tries it first. */
export function rememberServer(sessionDir: string, server: RememberedServer): void {
  writeFileSync(join(sessionDir, REMEMBERED_SERVER_FILE), JSON.stringify(server), { mode: 0o600 });
}

/** Stops the managed server this desktop started, unless it is to keep running or the connection is gone. */
export async function stopRemoteServerIfOurs(owner: SshConnectionHost, session: SshSession): Promise<void> {
  const { instance } = session;
  if (!session.startedByUs || !session.remotePort || instance.remoteVelmora.mode !== "managed" || instance.remoteVelmora.keepRunning) return;
  // Without its master a remote command opens a fresh connection, which may prompt or hang.
  if (usesControlMaster(owner.processContext.platform) && !(await processLayer.isControlMasterAlive(owner.processContext, session.parsed, session.controlPath))) {
    owner.appendLogWithLevel(instance.id, "WARN", "Remote Velmora server left running: SSH connection is gone");
    return;
  }
  const remote: RemoteHost = {
    appVersion: owner.appVersion,
    name: instance.sshParsed.destination || instance.id,
    serverBundle: () => owner.serverBundle(),
    run: (script, input) => processLayer.runRemoteCommand(owner.processContext, session.parsed, session.controlPath, script, instance.connectionTimeoutSec, input, ["-o", "BatchMode=yes"]),
    setStatus: () => undefined,
    log: (message) => owner.appendLog(instance.id, message),
  };
  await stopRemoteServerBestEffort(remote, session.remotePort, session.remoteBinPath);
}
