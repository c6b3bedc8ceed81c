import { rename as fsRename } from "node:fs/promises";

/** Waits between rename attempts on Windows, where another process may briefly hold the file. */
export const REPLACE_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1000, 1000] as const;

const RETRIABLE_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);

export interface ReplaceFileDeps {
  platform?: NodeJS.Platform;
  rename?: (source: string, target: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type SharingRetryDeps = Omit<ReplaceFileDeps, "rename">;

/** Runs `operation`, running it again after transient sharing errors on Windows. */
export async function retryWindowsSharingErrors<T>(operation: () => Promise<T>, deps: SharingRetryDeps = {}): Promise<T> {
  const platform = deps.platform ?? process.platform;
  const wait = deps.wait ?? sleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      const retriable = platform === "win32" && typeof code === "string" && RETRIABLE_CODES.has(code);
      if (!retriable || attempt >= REPLACE_RETRY_DELAYS_MS.length) throw error;
      await wait(REPLACE_RETRY_DELAYS_MS[attempt]!);
    }
  }
}

/** Moves `source` over `target`, retrying transient sharing errors on Windows. */
export async function replaceFileWithRetry(source: string, target: string, deps: ReplaceFileDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsRename;
  await retryWindowsSharingErrors(() => rename(source, target), deps);
}
