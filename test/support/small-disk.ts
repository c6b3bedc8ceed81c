import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "./temp-dir.js";

/** Why a small disk cannot be mounted here, or false when it can (Linux, as root). */
export const smallDiskUnavailable: string | false =
  process.platform !== "linux" ? "mounts a tmpfs" : process.getuid?.() !== 0 ? "mounting a small tmpfs needs root" : false;

/** A tmpfs of `size` (a mount size such as "256k") in a fresh temporary folder, and its removal. */
export async function mountSmallDisk(size = "256k"): Promise<{ path: string; remove(): Promise<void> }> {
  const temp = await makeTempDir("velmora-small-disk-");
  const path = join(temp.path, "small");
  mkdirSync(path);
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", path], { encoding: "utf8" });
  if (mounted.status !== 0) {
    await temp.remove();
    throw new Error(`mount failed: ${mounted.stderr}`);
  }
  return {
    path,
    async remove() {
      spawnSync("umount", [path]);
      await temp.remove();
    },
  };
}

/** Fills the file system of `dir` up to its last byte with one file, whose path it returns. */
export function fillDisk(dir: string): string {
  const filler = join(dir, "filler");
  for (const size of [1 << 20, 64 << 10, 4 << 10, 512, 64, 1]) {
    for (;;) {
      try {
        writeFileSync(filler, Buffer.alloc(size), { flag: "a" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        break;
      }
    }
  }
  return filler;
}
