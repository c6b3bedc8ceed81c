// The one SSH manager of the app, made with what the running desktop offers.
import { DESKTOP_NOTIFICATIONS } from "@velmora/bridge-contract";
import { getPlatform } from "../platform/current.js";
import type { SecretStore } from "../platform/secret-store.js";
import { createSecretServiceStore } from "../platform/chromium/linux-secret-store.js";
import type { NodeRuntime } from "../ssh/ssh-askpass.js";
import { SshManager } from "../ssh/ssh-manager.js";
import { emitSshPromptToLocalWindows } from "../ssh/ssh-requests.js";
import { emitToAllWindows } from "../windows/window-notifications.js";

let manager: SshManager | null = null;

/** Defers loading a store until first used (Electron's is only importable inside Electron). */
function deferredStore(load: () => Promise<SecretStore>): SecretStore {
  let loaded: Promise<SecretStore> | undefined;
  const store = (): Promise<SecretStore> => (loaded ??= load());
  return {
    available: async () => (await store()).available(),
    seal: async (secret, label) => (await store()).seal(secret, label),
    unseal: async (sealed) => (await store()).unseal(sealed),
    discard: async (sealed) => (await store()).discard(sealed),
  };
}

function secretStoreForDesktop(adapter: string): SecretStore | undefined {
  if (adapter === "electron") {
    return deferredStore(async () => (await import("../platform/electron/safe-storage.js")).createSafeStorageSecretStore());
  }
  if (adapter === "chromium" && process.platform === "linux") return createSecretServiceStore();
  return undefined;
}

/** The askpass client runs on the app's own runtime; Electron's binary acts as Node with this switch. */
function nodeRuntimeForDesktop(adapter: string): NodeRuntime {
  return adapter === "electron" ? { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } } : { command: process.execPath };
}

export function createDesktopSshManager(settingsFilePath: string, appVersion: string): SshManager {
  const adapter = getPlatform().app.adapterName;
  const store = secretStoreForDesktop(adapter);
  manager = new SshManager({
    settingsFilePath,
    appVersion,
    emit: (snapshot) => emitToAllWindows(DESKTOP_NOTIFICATIONS.sshStatusChanged, snapshot),
    ...(store ? { secretStore: store } : {}),
    emitToLocalWindows: emitSshPromptToLocalWindows,
    nodeRuntime: nodeRuntimeForDesktop(adapter),
  });
  return manager;
}

export function currentSshManager(): SshManager {
  if (!manager) throw new Error("SSH manager is not ready");
  return manager;
}
