// Finds the Electron executable the way the electron package's own entry does,
// without loading that entry (which tries to download a missing binary).
import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * The executable described by an electron package directory: `path.txt` names it
 * relative to `dist/` (or to `ELECTRON_OVERRIDE_DIST_PATH` when set). Null when
 * the binary is not there.
 */
export function electronBinaryPathIn(packageDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  let relative: string;
  try {
    relative = readFileSync(join(packageDir, "path.txt"), "utf8").trim();
  } catch {
    return null;
  }
  if (relative === "") return null;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const executable = override ? join(override, relative) : join(packageDir, "dist", relative);
  try {
    return existsSync(executable) && statSync(executable).isFile() ? executable : null;
  } catch {
    return null;
  }
}

/** The Electron executable installed with this app, or null when absent. */
export function electronBinaryPath(env: NodeJS.ProcessEnv = process.env): string | null {
  let packageJson: string;
  try {
    packageJson = createRequire(import.meta.url).resolve("electron/package.json");
  } catch {
    return null;
  }
  return electronBinaryPathIn(dirname(packageJson), env);
}
