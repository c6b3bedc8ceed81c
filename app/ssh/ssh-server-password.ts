// The UI password of a managed remote server: the configured one, else one made for the
// instance and kept sealed in its folder like other secrets (for this run only where the
// desktop has no secure storage).
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SecretStore } from "../platform/secret-store.js";
import { isRecord } from "../platform/records.js";
import { type SshInstance } from "./ssh-instance.js";
import { configuredVelmoraPassword } from "./ssh-remote-server.js";
import type { SshLogLevel } from "./ssh-status.js";

/** The sealed form of a remote server's generated UI password, in the instance's folder. */
const GENERATED_PASSWORD_FILE = "server-password.json";

export interface ServerPasswordOptions {
  secretStore?: SecretStore | undefined;
  /** The instance's folder, which may not exist. */
  folderOf(id: string): string;
  /** The instance's folder, created when missing. */
  ensureFolder(id: string): string;
  log(id: string, level: SshLogLevel, message: string): void;
}

export interface ServerPasswords {
  /** The password the instance's remote server runs with; none for an external server without one. */
  passwordFor(instance: SshInstance): Promise<string | undefined>;
  /** Forgets a removed instance's generated password, with its sealed copy. */
  forget(id: string): Promise<void>;
}

function readSealedFile(path: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isRecord(value) && typeof value.sealedValue === "string" && value.sealedValue ? value.sealedValue : undefined;
  } catch {
    return undefined;
  }
}

export function createServerPasswords(options: ServerPasswordOptions): ServerPasswords {
  const store = options.secretStore;
  /** Generated passwords known to this run, by instance id. */
  const generated = new Map<string, string>();
  return {
    async passwordFor(instance) {
      const configured = configuredVelmoraPassword(instance);
      if (configured || instance.remoteVelmora.mode !== "managed") return configured;
      const known = generated.get(instance.id);
      if (known) return known;
      const file = join(options.ensureFolder(instance.id), GENERATED_PASSWORD_FILE);
      const previous = readSealedFile(file);
      if (previous && store) {
        try {
          const value = await store.unseal(previous);
          generated.set(instance.id, value);
          return value;
        } catch {
          options.log(instance.id, "WARN", "The remote server's saved password could not be unsealed; making a new one");
        }
      }
      const value = randomBytes(24).toString("base64url");
      generated.set(instance.id, value);
      if (store && (await store.available().catch(() => false))) {
        try {
          const sealed = await store.seal(value, `Velmora remote server password (${instance.id})`);
          writeFileSync(`${file}.tmp`, JSON.stringify({ sealedValue: sealed }), { mode: 0o600 });
          renameSync(`${file}.tmp`, file);
          if (previous) await store.discard(previous).catch(() => undefined);
        } catch (error) {
          options.log(instance.id, "WARN", `The remote server's password is kept for this run only: ${(error as Error).message}`);
        }
      } else {
        options.log(instance.id, "INFO", "No secure storage on this system: the remote server's password is kept for this run only");
      }
      return value;
    },
    async forget(id) {
      generated.delete(id);
      const file = join(options.folderOf(id), GENERATED_PASSWORD_FILE);
      const sealed = readSealedFile(file);
      if (sealed) await store?.discard(sealed).catch(() => undefined);
      rmSync(file, { force: true });
    },
  };
}
