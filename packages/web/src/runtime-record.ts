import { readFile, rm } from "node:fs/promises";
import { runtimeRecordPath } from "./data-dir.js";
import { writeFileAtomic } from "./atomic-file.js";

/** What a standalone server leaves in the data directory so `velmora stop` can find it. */
export interface RuntimeRecord {
  pid: number;
  port: number;
  host: string;
  serverId: string;
  startedAt: string;
  /** The server's local client token: the user's own `velmora` commands sign in with it (the file is owner-only). */
  clientToken?: string;
}

export async function writeRuntimeRecord(dataDir: string, record: RuntimeRecord): Promise<void> {
  await writeFileAtomic(runtimeRecordPath(dataDir, record.port), JSON.stringify(record, null, 2));
}

export async function readRuntimeRecord(dataDir: string, port: number): Promise<RuntimeRecord | null> {
  try {
    const value: unknown = JSON.parse(await readFile(runtimeRecordPath(dataDir, port), "utf8"));
    if (!value || typeof value !== "object") return null;
    const r = value as Record<string, unknown>;
    if (typeof r.pid !== "number" || r.port !== port || typeof r.serverId !== "string") return null;
    const record: RuntimeRecord = { pid: r.pid, port, host: typeof r.host === "string" ? r.host : "127.0.0.1", serverId: r.serverId, startedAt: String(r.startedAt ?? "") };
    if (typeof r.clientToken === "string" && r.clientToken) record.clientToken = r.clientToken;
    return record;
  } catch {
    return null;
  }
}

export async function removeRuntimeRecord(dataDir: string, port: number, pid: number): Promise<void> {
  const current = await readRuntimeRecord(dataDir, port);
  // Another server may have taken the port (and the file) since.
  if (current && current.pid !== pid) return;
  await rm(runtimeRecordPath(dataDir, port), { force: true });
}
