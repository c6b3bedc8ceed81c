// Fixture XDG trees laid out like real installs: a home with its data home, and
// system data folders with applications/, icons/<theme>/<size>/<category>/ and pixmaps/.
import { spawnSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { makeTempDir } from "../support/temp-dir.js";
import type { XdgContext } from "../../app/platform/xdg-dirs.js";

export interface XdgFixture extends XdgContext {
  root: string;
  home: string;
  dataHome: string;
  /** The system data folders, in XDG_DATA_DIRS order. */
  dataDirs: string[];
  /** Writes a desktop entry; the keys in order, as written. */
  entry(dataDir: string, relativePath: string, fields: Record<string, string>, extra?: string): Promise<string>;
  /** Writes an icon file whose bytes name it, so a test can tell which one was chosen. */
  icon(relativePath: string, kind?: "png" | "svg" | "xpm"): Promise<{ path: string; bytes: Buffer }>;
  /** Writes an executable that records its argv (one per line) to `log`, then exits. */
  recorder(relativePath: string, log: string): Promise<string>;
  remove(): Promise<void>;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export async function makeXdgFixture(): Promise<XdgFixture> {
  const temp = await makeTempDir("velmora-xdg-");
  const root = temp.path;
  const home = join(root, "home");
  const dataHome = join(home, ".local", "share");
  const dataDirs = [join(root, "usr", "local", "share"), join(root, "usr", "share")];
  await mkdir(join(dataHome, "applications"), { recursive: true });
  for (const dir of dataDirs) await mkdir(join(dir, "applications"), { recursive: true });
  const env: NodeJS.ProcessEnv = { PATH: join(root, "bin"), HOME: home, XDG_DATA_HOME: dataHome, XDG_DATA_DIRS: dataDirs.join(":") };
  await mkdir(join(root, "bin"), { recursive: true });

  return {
    root,
    home,
    env,
    dataHome,
    dataDirs,
    async entry(dataDir, relativePath, fields, extra = "") {
      const path = join(dataDir, "applications", relativePath);
      await mkdir(dirname(path), { recursive: true });
      const body = Object.entries(fields)
        .map(([key, value]) => `${key}=${value}`)
        .join("\n");
      await writeFile(path, `[Desktop Entry]\n${body}\n${extra}`, "utf8");
      return path;
    },
    async icon(relativePath, kind = "png") {
      const path = join(root, relativePath);
      await mkdir(dirname(path), { recursive: true });
      const label = Buffer.from(`fixture icon ${relativePath}`);
      const bytes = kind === "png" ? Buffer.concat([PNG_SIGNATURE, label]) : label;
      await writeFile(path, bytes);
      return { path, bytes };
    },
    async recorder(relativePath, log) {
      const path = join(root, relativePath);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, `#!/bin/sh\npwd > "${log}.cwd"\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${log}.tmp"\nmv "${log}.tmp" "${log}"\n`, "utf8");
      await chmod(path, 0o755);
      return path;
    },
    remove: () => temp.remove(),
  };
}

/** Runs desktop-file-validate on the files; its complaints, empty when all pass. */
export function validateDesktopFiles(paths: readonly string[]): string {
  if (paths.length === 0) return "";
  const result = spawnSync("desktop-file-validate", [...paths], { encoding: "utf8" });
  if (result.error) throw result.error;
  return `${result.stdout}${result.stderr}`.trim();
}
