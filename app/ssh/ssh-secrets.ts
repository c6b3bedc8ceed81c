// Passwords of SSH instances never reach the settings file in the clear: a value the
// user asked to save is sealed by the desktop's secure store and only the sealed text
// is written; anything else is held in memory for this run.
import type { SecretStore } from "../platform/secret-store.js";
import { isRecord } from "../platform/records.js";
import { SECRET_NAMES, type SecretName, type SshInstance, type StoredSecret } from "./ssh-instance.js";

const SECRET_LABELS: Record<SecretName, string> = { sshPassword: "SSH password", velmoraPassword: "Velmora UI password" };

export type SecretLog = (id: string, level: "INFO" | "WARN", message: string) => void;

/**
 * Values travel in two directions: prepareForStorage turns plain values into storable records, and
 * reveal turns such records back into plain ones. Both share one keeper's memory, so a value that
 * was held rather than sealed can be revealed only by the same keeper.
 */
export interface SecretKeeper {
  /** The stored form of sanitised instances, sealing values first; and the sealed values no longer used. */
  prepareForStorage(instances: readonly SshInstance[], previous: readonly unknown[]): Promise<{ stored: SshInstance[] }>;
  /** Copies of stored records with their secret values filled in, as local pages and connects see them. */
  reveal(stored: readonly unknown[]): Promise<unknown[]>;
  /**
   * Does not check whether a record still uses a value, so pass only those no longer held, such as
   * the result of unusedSealedValues.
   */
  discard(sealed: readonly string[]): Promise<void>;
}

/**
 * Returns the nested object itself, not a copy; reveal relies on this to edit its cloned records
 * in place.
 */
function storedSecretOf(record: unknown, name: SecretName): Record<string, unknown> | undefined {
  if (!isRecord(record) || !isRecord(record.auth)) return undefined;
  const secret = record.auth[name];
  return isRecord(secret) ? secret : undefined;
}

function sealedValues(records: readonly unknown[]): Set<string> {
  const values = new Set<string>();
  for (const record of records) {
    for (const name of SECRET_NAMES) {
      const sealed = storedSecretOf(record, name)?.sealedValue;
      if (typeof sealed === "string" && sealed) values.add(sealed);
    }
  }
  return values;
}

/** Sealed values of `previous` records that `next` records no longer hold. */
export function unusedSealedValues(previous: readonly unknown[], next: readonly unknown[]): string[] {
  // With A and B sealed in `previous` and B and C in `next`, the result is [A]. Comparison is by
  // sealed text, wherever in the records it sits.
  const kept = sealedValues(next);
  return [...sealedValues(previous)].filter((sealed) => !kept.has(sealed));
}

export function createSecretKeeper(store: SecretStore | undefined, log: SecretLog): SecretKeeper {
  // Plain values that were not sealed, by instance id and secret name.
  const held = new Map<string, string>();
  const unsealed = new Map<string, string>();
  // Sealed texts whose last unseal attempt failed; storedForm consults this to tell an unreadable
  // password from a removed one.
  const unreadable = new Set<string>();
  const heldKey = (id: string, name: SecretName): string => `${id}\u0000${name}`;

  async function unsealCached(sealed: string): Promise<string | undefined> {
    const known = unsealed.get(sealed);
    // Compared with undefined, so a cached empty string still counts as known.
    if (known !== undefined) return known;
    if (!store) return undefined;
    try {
      const value = await store.unseal(sealed);
      unsealed.set(sealed, value);
      unreadable.delete(sealed);
      return value;
    } catch {
      unreadable.add(sealed);
      return undefined;
    }
  }

  // Builds the form from `enabled` and `store` alone, so the plain value never enters the record.
  // A missing value clears the held one, a sealable value becomes sealedValue, and any other value
  // goes to `held`.
  async function storedForm(instance: SshInstance, name: SecretName, secret: StoredSecret, previous: unknown, canSeal: boolean): Promise<StoredSecret> {
    const form: StoredSecret = { enabled: secret.enabled, store: secret.store };
    const key = heldKey(instance.id, name);
    const previousSealed = storedSecretOf(previous, name)?.sealedValue;
    const value = secret.value;
    if (value === undefined) {
      held.delete(key);
      // A value this run could not unseal is unknown to the page, not removed by it.
      if (typeof previousSealed === "string" && unreadable.has(previousSealed)) form.sealedValue = previousSealed;
      return form;
    }
    if (secret.store === "settings" && canSeal && store) {
      held.delete(key);
      // An unchanged password keeps its old sealed text, so saving other settings does not seal it
      // again.
      if (typeof previousSealed === "string" && (await unsealCached(previousSealed)) === value) {
        form.sealedValue = previousSealed;
      } else {
        form.sealedValue = await store.seal(value, `Velmora ${SECRET_LABELS[name]} (${instance.id})`);
        unsealed.set(form.sealedValue, value);
      }
      return form;
    }
    held.set(key, value);
    if (secret.store === "settings") log(instance.id, "WARN", `${SECRET_LABELS[name]} not saved: no secure storage on this system`);
    return form;
  }

  return {
    async prepareForStorage(instances, previous) {
      const needsSeal = instances.some((instance) => SECRET_NAMES.some((name) => instance.auth[name]?.store === "settings" && instance.auth[name]?.value !== undefined));
      // The store is asked only when some value needs sealing, and a rejected check counts as
      // unavailable.
      const canSeal = needsSeal && store !== undefined && (await store.available().catch(() => false));
      const stored: SshInstance[] = [];
      for (const instance of instances) {
        const before = previous.find((record) => isRecord(record) && typeof record.id === "string" && record.id.trim() === instance.id);
        const auth: SshInstance["auth"] = {};
        for (const name of SECRET_NAMES) {
          const secret = instance.auth[name];
          if (secret) auth[name] = await storedForm(instance, name, secret, before, canSeal);
        }
        // The fresh `auth` replaces the instance's own, which still carries plain values.
        stored.push({ ...instance, auth });
      }
      return { stored };
    },

    async reveal(records) {
      // The deep copy keeps the edits below, which add plain passwords, out of the caller's
      // records.
      const copies: unknown[] = structuredClone([...records]);
      for (const record of copies) {
        if (!isRecord(record)) continue;
        const id = typeof record.id === "string" ? record.id.trim() : "";
        for (const name of SECRET_NAMES) {
          const secret = storedSecretOf(record, name);
          if (!secret) continue;
          const sealed = secret.sealedValue;
          delete secret.sealedValue;
          // Sealed text takes precedence: if it cannot be unsealed, the value stays absent and
          // `held` is not tried.
          const value = typeof sealed === "string" && sealed ? await unsealCached(sealed) : held.get(heldKey(id, name));
          if (value !== undefined) secret.value = value;
        }
      }
      return copies;
    },

    async discard(sealed) {
      for (const value of sealed) {
        unsealed.delete(value);
        unreadable.delete(value);
        // A rejected discard is ignored, so the remaining values are still processed.
        await store?.discard(value).catch(() => undefined);
      }
    },
  };
}
