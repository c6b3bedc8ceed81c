/**
 * The UI password sits in this process's environment for the in-process server.
 * Programs the app starts (the shell probe, the stopper, editors, terminals, ssh)
 * must not inherit it, so every child environment is built here.
 */
export const CHILD_ENV_WITHHELD = ["VELMORA_UI_PASSWORD"] as const;

/**
 * A copy of `base` without the withheld secrets, with `extra` applied on top
 * (an `undefined` value removes the variable). `extra` is explicit, so it may set anything.
 */
export function buildChildProcessEnv(
  extra: Record<string, string | undefined> = {},
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  const withheld = new Set<string>(CHILD_ENV_WITHHELD);
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    // Windows names are case-insensitive, so compare in upper case.
    if (withheld.has(name.toUpperCase())) continue;
    env[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}
