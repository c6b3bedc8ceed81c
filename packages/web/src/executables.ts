// Finding a program the way a shell would: a path is taken as given, a bare name is
// looked up in each PATH folder. Only executable regular files count.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    // Windows has no execute bit to ask about.
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's full path, or null when it cannot be run. */
export function findExecutable(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!program) return null;
  if (isAbsolute(program) || program.includes("/")) return isExecutableFile(program) ? program : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
