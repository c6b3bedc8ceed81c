// Secrets sealed by Electron's safeStorage (the system keychain's key). The sealed value
// is the encrypted text itself; "basic_text" means no real protection, so it counts as
// unavailable and the app keeps such secrets in memory only.
import { safeStorage } from "electron";
import type { SecretStore } from "../secret-store.js";

const SEALED_PREFIX = "safe-storage:";

// The async calls have their own encryptor, whose availability only the async check tells.
async function encryptionUsable(): Promise<boolean> {
  if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
  return process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
}

export function createSafeStorageSecretStore(): SecretStore {
  return {
    available: () => encryptionUsable(),
    async seal(secret) {
      if (!(await encryptionUsable())) throw new Error("Secure storage is not available on this system");
      const encrypted = await safeStorage.encryptStringAsync(secret);
      return `${SEALED_PREFIX}${encrypted.toString("base64")}`;
    },
    async unseal(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("Not a safeStorage value");
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64"));
      return result;
    },
    // Nothing is kept outside the sealed value itself.
    discard: async () => undefined,
  };
}
