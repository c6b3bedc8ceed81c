import type { SecretStore } from "../secret-store.js";

/** A secret store for tests: keeps secrets in a map, records every call, and can be switched off. */
export interface MemorySecretStore extends SecretStore {
  /** What was asked of the store, in order (secrets left out). */
  readonly calls: { operation: "available" | "seal" | "unseal" | "discard"; sealed?: string; label?: string }[];
  /** The secrets held, by sealed value. */
  readonly items: Map<string, string>;
  setAvailable(available: boolean): void;
}

export function createMemorySecretStore(initiallyAvailable = true): MemorySecretStore {
  let isAvailable = initiallyAvailable;
  let counter = 0;
  const items = new Map<string, string>();
  const calls: MemorySecretStore["calls"] = [];
  const unavailable = (): Error => new Error("Secure storage is not available");
  return {
    calls,
    items,
    setAvailable(available) {
      isAvailable = available;
    },
    async available() {
      calls.push({ operation: "available" });
      return isAvailable;
    },
    async seal(secret, label) {
      if (!isAvailable) throw unavailable();
      counter += 1;
      const sealed = `memory:${counter}`;
      items.set(sealed, secret);
      calls.push({ operation: "seal", sealed, label });
      return sealed;
    },
    async unseal(sealed) {
      calls.push({ operation: "unseal", sealed });
      if (!isAvailable) throw unavailable();
      const secret = items.get(sealed);
      if (secret === undefined) throw new Error("Secret not found");
      return secret;
    },
    async discard(sealed) {
      calls.push({ operation: "discard", sealed });
      items.delete(sealed);
    },
  };
}
