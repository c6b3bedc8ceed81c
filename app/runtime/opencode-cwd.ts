/** OpenCode's working directory: `VELMORA_OPENCODE_CWD`, else the home directory, else the current one. */
export function resolveManagedOpenCodeCwd(env: NodeJS.ProcessEnv, homeDir: () => string): string {
  const configured = env.VELMORA_OPENCODE_CWD?.trim();
  if (configured) return configured;
  let home = "";
  try {
    home = homeDir().trim();
  } catch {
    // no home directory: fall through to the current one
  }
  return home || process.cwd();
}
