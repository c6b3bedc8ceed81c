import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh temporary directory and its removal. */
export async function makeTempDir(prefix = "velmora-test-"): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Points the settings store at a temporary data directory for the duration of a test. */
export async function useTempDataDir(): Promise<{ dir: string; restore(): Promise<void> }> {
  const temp = await makeTempDir("velmora-data-");
  const previous = process.env.VELMORA_DATA_DIR;
  process.env.VELMORA_DATA_DIR = temp.path;
  return {
    dir: temp.path,
    async restore() {
      if (previous === undefined) delete process.env.VELMORA_DATA_DIR;
      else process.env.VELMORA_DATA_DIR = previous;
      await temp.remove();
    },
  };
}
