// Every environment variable the app reads, with what it does: the one list behind `--help`
// and the README's table (a test keeps the README equal to it).

export interface EnvironmentVariable {
  /**
   * Written without backticks, because `environmentTableMarkdown` puts them around the name;
   * `effect` is inserted as it stands and brings its own. Neither field may hold a pipe or a line
   * break, since nothing is escaped and either would break the table row.
   */
  name: string;
  /** What it does, in the README's Markdown (backticks for names). */
  effect: string;
}

/**
 * Descriptive only: an entry here does not make the app read the variable, and the reading code
 * does not consult this list. Defaults are repeated as text, so changing one in code means
 * changing it here too; the UI port 5173, for example, is also `DEFAULT_HMR_UI_PORT` in
 * packaged-ui-url.ts. Array order is row order in the table.
 */
export const ENVIRONMENT_VARIABLES: readonly EnvironmentVariable[] = [
  { name: "VELMORA_SHELL_DEV", effect: '"1": development mode (user data "Velmora Dev", debug console logging, resources beside the program, development servers)' },
  { name: "VELMORA_STARTUP_PERF", effect: '"1" or "true" (any case): write "[startup-performance]" records to the log' },
  { name: "VELMORA_DATA_DIR", effect: "the desktop data directory (settings, logs, SSH folders); default `~/.config/velmora`" },
  { name: "VELMORA_SKIP_LOCAL_SERVER", effect: '"1": do not start the local web UI server' },
  { name: "VELMORA_OPENCODE_CWD", effect: "working directory of the OpenCode process the local server starts" },
  { name: "SHELL", effect: "the login shell whose environment the app takes over at start" },
  { name: "PATH", effect: "merged with the login shell's PATH" },
  { name: "LOCALAPPDATA", effect: "Windows: per-user program folders searched for tools" },
  { name: "APPDATA", effect: "Windows: roaming application data" },
  { name: "SystemRoot", effect: "Windows: location of the system tools (`reg.exe`, `where.exe`)" },
  { name: "VELMORA_HMR_API_PORT", effect: "development: port of a running API development server" },
  { name: "VELMORA_HMR_UI_PORT", effect: "development: port of a running UI development server (default 5173)" },
  { name: "VELMORA_SERVER_URL", effect: "open this server instead of the saved default host" },
  { name: "VELMORA_SHELL_USE_BUNDLED_UI", effect: '"1": use the packaged UI (`velmora-ui://app`) even when not packaged' },
  { name: "VELMORA_SHELL_LOAD_SERVER_UI", effect: '"1": never use the packaged UI; load the UI from the server' },
  { name: "XDG_CONFIG_HOME", effect: "Linux: where the autostart entry goes" },
  { name: "APPIMAGE", effect: "Linux: the AppImage the app runs from (launch at login uses it)" },
  { name: "VELMORA_E2E", effect: "end-to-end test mode of the updater (test builds only)" },
  { name: "VELMORA_UPDATER_E2E_URL", effect: "update feed used in end-to-end tests: a loopback http(s) URL; ignored by release builds" },
  { name: "XDG_DATA_HOME", effect: "Linux: user desktop entries and icons" },
  { name: "XDG_DATA_DIRS", effect: "Linux: system desktop entries and icons" },
  { name: "ComSpec", effect: "Windows: the command interpreter" },
  { name: "ProgramFiles", effect: "Windows: where installed apps are searched" },
  { name: "ProgramW6432", effect: "Windows: 64-bit program folder" },
  { name: "VELMORA_SHELL_PLATFORM", effect: '"electron" or "chromium": choose the desktop runtime' },
  { name: "VELMORA_CHROMIUM_PATH", effect: "the Chromium executable for the Chromium host (default: `chromium`, `chromium-browser`, `google-chrome-stable`, `google-chrome` on PATH)" },
  { name: "VELMORA_HEADLESS", effect: '"1": the Chromium host runs without visible windows' },
  { name: "OPENCODE_BINARY", effect: "the `opencode` program the web UI server starts (default: `opencode` on PATH, else the `opencode-ai` package `npm ci` installs)" },
];

/** The README's table. */
export function environmentTableMarkdown(): string {
  // Two fixed header lines, then one row per entry, joined with "\n" and without a newline at the
  // end; a comparison with the README has to allow for that. The entry for SHELL, for example,
  // becomes "| `SHELL` | the login shell whose environment the app takes over at start |".
  return ["| Variable | Effect |", "|---|---|", ...ENVIRONMENT_VARIABLES.map(({ name, effect }) => `| \`${name}\` | ${effect} |`)].join("\n");
}
