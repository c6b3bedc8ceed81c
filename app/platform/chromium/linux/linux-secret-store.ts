// Secrets in the desktop's Secret Service keyring through `secret-tool`. The secret
// travels on the tool's standard input, never on its command line; the sealed value is
// only the random id of the keyring item.
import { randomUUID } from "node:crypto";
import type { SecretStore } from "../../secret-store.js";
import { findTool, runTool, type ToolResult } from "./system-tools.js";

const ITEM_ATTRIBUTE = "velmora-item";
const SEALED_PREFIX = "secret-service:";
const TOOL_TIMEOUT_MS = 10_000;

function runSecretTool(path: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  // An unlock prompt nobody answers must not hang the caller forever.
  return runTool(path, args, { env, timeoutMs: TOOL_TIMEOUT_MS, input: input ?? "" });
}

function itemId(sealed: string): string {
  if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("Not a Secret Service item");
  return sealed.slice(SEALED_PREFIX.length);
}

function failure(what: string, result: ToolResult): Error {
  return new Error(`${what}: ${result.stderr.trim() || `secret-tool exited with ${result.code}`}`);
}

/** The Secret Service store; unavailable without `secret-tool`, a session bus or the service itself. */
export function createSecretServiceStore(env: NodeJS.ProcessEnv = process.env): SecretStore {
  const tool = (): string => {
    const path = findTool("secret-tool", env);
    if (!path) throw new Error("Secure storage is not available: secret-tool was not found (install libsecret-tools)");
    return path;
  };
  return {
    async available() {
      const path = findTool("secret-tool", env);
      if (!path || !env.DBUS_SESSION_BUS_ADDRESS) return false;
      // A lookup of an item that does not exist exits 1 silently when the service answers.
      const result = await runSecretTool(path, ["lookup", ITEM_ATTRIBUTE, "availability-probe"], env).catch(() => undefined);
      return result !== undefined && (result.code === 0 || (result.code === 1 && result.stderr.trim() === ""));
    },
    async seal(secret, label) {
      const id = randomUUID();
      const result = await runSecretTool(tool(), ["store", `--label=${label}`, ITEM_ATTRIBUTE, id], env, secret);
      if (result.code !== 0) throw failure("Could not save the secret in the keyring", result);
      return `${SEALED_PREFIX}${id}`;
    },
    async unseal(sealed) {
      const result = await runSecretTool(tool(), ["lookup", ITEM_ATTRIBUTE, itemId(sealed)], env);
      if (result.code !== 0) throw failure("Could not read the secret from the keyring", result);
      return result.stdout;
    },
    async discard(sealed) {
      const result = await runSecretTool(tool(), ["clear", ITEM_ATTRIBUTE, itemId(sealed)], env);
      if (result.code !== 0 && result.stderr.trim()) throw failure("Could not remove the secret from the keyring", result);
    },
  };
}
