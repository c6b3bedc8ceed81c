// The folder for this user's sockets (the instance socket, ssh control and askpass
// sockets): one nobody else can enter or plant files in. `$XDG_RUNTIME_DIR` when it is
// private; otherwise a fresh folder made for this process, never a predictable name
// another local user could take first.
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { xdgRuntimeDir } from "./xdg-dirs.js";

export type RuntimeDirWarn = (message: string) => void;

/** Why the folder is not private to this user; null when it is. */
export function privateFolderProblem(dir: string): string | null {
  let info;
  try {
    info = lstatSync(dir);
  } catch {
    return "it does not exist";
  }
  const uid = process.getuid?.();
  if (!info.isDirectory()) return "it is not a folder";
  if (uid !== undefined && info.uid !== uid) return "it belongs to another user";
  if ((info.mode & 0o077) !== 0) return `it is open to other users (mode ${(info.mode & 0o777).toString(8)})`;
  return null;
}

const madeForThisProcess = new Map<string, string>();
let removeAtExit = false;

function freshPrivateFolder(tempRoot: string): string {
  const made = madeForThisProcess.get(tempRoot);
  if (made && privateFolderProblem(made) === null) return made;
  // mkdtemp makes the folder 0700 under a name nobody can guess beforehand.
  const dir = mkdtempSync(join(tempRoot, `velmora-${process.getuid?.() ?? "user"}-`));
  madeForThisProcess.set(tempRoot, dir);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once("exit", () => {
      for (const folder of madeForThisProcess.values()) rmSync(folder, { recursive: true, force: true });
    });
  }
  return dir;
}

function temporaryRoot(env: NodeJS.ProcessEnv, tempRoot: string | undefined): string {
  if (tempRoot) return tempRoot;
  return env.TMPDIR && env.TMPDIR.startsWith("/") ? env.TMPDIR : tmpdir();
}

/**
 * `$XDG_RUNTIME_DIR` when it is an absolute path to a folder only this user can enter;
 * else (a refusal is logged) this process's own fresh 0700 folder in the temp folder.
 * Another instance finds this one's sockets through what the instance lock records.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env, tempRoot?: string, warn: RuntimeDirWarn = console.warn): string {
  const runtime = xdgRuntimeDir(env);
  if (runtime !== null) {
    const problem = privateFolderProblem(runtime);
    if (problem === null) return runtime;
    warn(`[shell] the runtime folder ${runtime} is not used: ${problem}; sockets go to a private folder in the temp folder`);
  }
  return freshPrivateFolder(temporaryRoot(env, tempRoot));
}
