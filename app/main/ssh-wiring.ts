// The one SSH manager of the app, made with what the running desktop offers.
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import { resolveWebDistDir } from "../runtime/packaged-ui.js";
import { SshManager } from "../ssh/ssh-manager.js";
import { emitSshPromptToLocalWindows } from "../ssh/ssh-requests.js";
import { emitToAllWindows } from "../windows/window-notifications.js";

let manager: SshManager | null = null;

export function createDesktopSshManager(settingsFilePath: string, appVersion: string): SshManager {
  const platform = getPlatform();
  manager = new SshManager({
    settingsFilePath,
    appVersion,
    emit: (snapshot) => emitToAllWindows(DESKTOP_NOTIFICATIONS.sshStatusChanged, snapshot),
    secretStore: platform.secrets,
    emitToLocalWindows: emitSshPromptToLocalWindows,
    nodeRuntime: platform.nodeRuntime,
    // the UI the desktop itself serves travels with the server it sends to remote machines
    serverBundle: { uiDir: resolveWebDistDir() },
  });
  return manager;
}

export function currentSshManager(): SshManager {
  if (!manager) throw new Error("SSH manager is not ready");
  return manager;
}
