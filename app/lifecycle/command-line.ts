// The entry's informational flags: they print and exit without starting a desktop runtime,
// a server or anything else.
import { join } from "node:path";
import { ENVIRONMENT_VARIABLES } from "./environment-variables.js";
import { APP_NAME, DEEP_LINK_PROTOCOL } from "./identity.js";
import { APP_OPTIONS, CHROMIUM_SWITCH_OPTIONS, readCommandLine } from "./command-line-options.js";
import { LOG_FILE_NAME, log } from "./log.js";
import { desktopDataDir, settingsFilePath } from "./settings-store.js";
import { infoCommand, type InfoCommand } from "./launch-inputs.js";

export { infoCommand, type InfoCommand };

export function versionText(version: string): string {
  return `${APP_NAME} ${version}\n`;
}

/** Markdown backticks read as plain text on a terminal. */
const plain = (text: string) => text.replace(/`/g, "");

export function helpText(version: string, env: NodeJS.ProcessEnv = process.env): string {
  const dataDir = desktopDataDir(env);
  const width = Math.max(...ENVIRONMENT_VARIABLES.map(({ name }) => name.length));
  const switches = CHROMIUM_SWITCH_OPTIONS.map((option) => ({ flag: `--${option.name}${option.value ? `=${option.value}` : ""}`, effect: option.effect }));
  const flagWidth = Math.max(...[...APP_OPTIONS, ...switches].map(({ flag }) => flag.length)) + 2;
  return [
    `${APP_NAME} ${version}: the desktop app for the ${APP_NAME} web UI`,
    "",
    `Usage: velmora [options] [${DEEP_LINK_PROTOCOL}://link ...]`,
    "",
    "Options:",
    ...APP_OPTIONS.map(({ flag, effect }) => `  ${flag.padEnd(flagWidth)}${effect}`),
    "",
    "Chromium switches (the Chromium host starts Chromium with them):",
    ...switches.map(({ flag, effect }) => `  ${flag.padEnd(flagWidth)}${effect}`),
    "",
    `Deep links: ${DEEP_LINK_PROTOCOL}:// arguments are opened in the app; a second launch hands them to the running one.`,
    "",
    "Environment variables:",
    ...ENVIRONMENT_VARIABLES.map(({ name, effect }) => `  ${name.padEnd(width)}  ${plain(effect)}`),
    "",
    "Files:",
    `  settings  ${settingsFilePath(env)}`,
    `  logs      ${join(dataDir, "logs", LOG_FILE_NAME)} (the previous one: main.old.log)`,
    "",
  ].join("\n");
}

/**
 * Says on stderr what in the arguments is not an option of the app (with the nearest one) or
 * misses its value; the app starts all the same. The sentences, for the log once it is open.
 */
export function reportCommandLineProblems(args: readonly string[]): string[] {
  const { problems } = readCommandLine(args);
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  return problems;
}

/**
 * Answers an informational flag: prints to stdout and resolves true; false when the
 * arguments hold none and the app should start.
 */
export async function answerInfoCommand(args: readonly string[], version: string): Promise<boolean> {
  const command = infoCommand(args);
  if (!command) return false;
  if (command === "version") process.stdout.write(versionText(version));
  else if (command === "help") process.stdout.write(helpText(version));
  else {
    const { collectDoctorReport, formatDoctorReport } = await import("./doctor.js");
    process.stdout.write(formatDoctorReport(await collectDoctorReport()));
  }
  return true;
}

/** The doctor's lines go to the log once per start, at info level. */
export function logDesktopSupport(): void {
  void import("./doctor.js")
    .then(async ({ collectDoctorReport, formatDoctorLine }) => {
      for (const line of await collectDoctorReport()) log.info(`[shell] desktop support: ${formatDoctorLine(line)}`);
    })
    .catch((error: unknown) => log.warn("[shell] desktop support report failed", error));
}
