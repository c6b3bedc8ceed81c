// Windows launch chains: launchers and executables found with where.exe, shells
// started through the command interpreter. Launches are not waited for.
import { spawnChild, spawnChildSync } from "../../platform/child-process.js";
import { existsSync } from "node:fs";
import { win32 } from "node:path";
import { chainFailure, errorMessage, type LaunchSpec } from "./path-open-utils.js";

export const WINDOWS_CLI_BY_APP_ID: Readonly<Record<string, string>> = {
  vscode: "code.cmd",
  cursor: "cursor.cmd",
  vscodium: "codium.cmd",
  windsurf: "windsurf.cmd",
  zed: "zed.cmd",
};

/**
 * Order is preference: findWindowsExecutable stops at the first name that is found.
 */
export const WINDOWS_APP_EXECUTABLES: Readonly<Record<string, readonly string[]>> = {
  terminal: ["wt.exe", "WindowsTerminal.exe"],
  vscode: ["code.exe", "code.cmd"],
  cursor: ["cursor.exe", "cursor.cmd"],
  vscodium: ["codium.exe", "codium.cmd"],
  windsurf: ["windsurf.exe", "windsurf.cmd"],
  zed: ["zed.exe", "zed.cmd"],
  "visual-studio": ["devenv.exe"],
  "sublime-text": ["subl.exe", "sublime_text.exe"],
};

const WINDOWS_APP_ID_BY_NAME: Readonly<Record<string, string>> = {
  finder: "finder",
  "file explorer": "finder",
  terminal: "terminal",
  "windows terminal": "terminal",
  "visual studio code": "vscode",
  cursor: "cursor",
  vscodium: "vscodium",
  windsurf: "windsurf",
  zed: "zed",
  "visual studio": "visual-studio",
  "sublime text": "sublime-text",
};

/**
 * Ignores case and outer spaces: " Windows Terminal " gives "terminal". An unlisted name gives "".
 */
export function getWindowsAppIdForName(name: string): string {
  return WINDOWS_APP_ID_BY_NAME[name.trim().toLowerCase()] ?? "";
}

/** What the Windows steps look up on the machine; injected so that they can be tested anywhere. */
export interface WindowsLookups {
  /** where.exe: the first path it prints for the name, or undefined. */
  runWhere(name: string): string | undefined;
  /**
   * Asked only for absolute program paths; bare names go through runWhere.
   */
  fileExists(path: string): boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * Blocks until where.exe ends, and each name tried costs one process.
 */
export function runWhere(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const systemRoot = env.SystemRoot ?? "C:\\Windows";
  // The full path comes first, so the lookup does not depend on PATH containing System32.
  const whereExe = win32.join(systemRoot, "System32", "where.exe");
  const result = spawnChildSync(existsSync(whereExe) ? whereExe : "where.exe", [name], { encoding: "utf8", windowsHide: true, env });
  // where.exe exits with a non-zero status when nothing matches, so "not found" and "could not
  // run" both give undefined.
  if (result.error || result.status !== 0 || typeof result.stdout !== "string") return undefined;
  return result.stdout.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "");
}

export function systemWindowsLookups(env: NodeJS.ProcessEnv = process.env): WindowsLookups {
  return { runWhere: (name) => runWhere(name, env), fileExists: (path) => existsSync(path), env };
}

export function findWindowsExecutable(appId: string, lookups: WindowsLookups): string | undefined {
  for (const executable of WINDOWS_APP_EXECUTABLES[appId] ?? []) {
    const found = lookups.runWhere(executable);
    if (found) return found;
  }
  return undefined;
}

/**
 * "Sublime Text" is looked up as "SublimeText.exe". A blank name is stopped here, or the search
 * would be for ".exe".
 */
export function findWindowsAppNameExecutable(appName: string, lookups: WindowsLookups): string | undefined {
  const base = appName.trim().replace(/\s+/g, "");
  return base ? lookups.runWhere(`${base}.exe`) : undefined;
}

/**
 * Uses || so that an empty ComSpec also falls through to the search.
 */
function commandInterpreter(lookups: WindowsLookups): string | undefined {
  return lookups.env.ComSpec || lookups.runWhere("cmd.exe");
}

const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * A PowerShell single-quoted literal: nothing inside it is expanded. PowerShell
 * also closes such a string at the typographic single quotes, so those are doubled too.
 */
export function powershellLiteral(text: string): string {
  // Each quote is doubled with itself: O'Brien becomes 'O''Brien'.
  return `'${text.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/**
 * Lists candidates in the order they will be tried and adds only programs that were found. The
 * list can be empty, which the chain reports as a failure. For a terminal the order is Windows
 * Terminal, PowerShell, then cmd.
 */
export function buildWindowsOpenProjectSpecs(projectPath: string, appId: string, appName: string, lookups: WindowsLookups): LaunchSpec[] {
  const specs: LaunchSpec[] = [];
  if (appId === "terminal") {
    const terminal = findWindowsExecutable("terminal", lookups);
    if (terminal) specs.push({ program: terminal, args: ["-d", projectPath] });
    const powershell = lookups.runWhere("pwsh.exe") ?? lookups.runWhere("powershell.exe");
    if (powershell) {
      // -NoExit keeps the shell open after the command, and -LiteralPath stops brackets in a
      // folder name from acting as wildcards.
      specs.push({ program: powershell, args: ["-NoExit", "-Command", `Set-Location -LiteralPath ${powershellLiteral(projectPath)}`], shellStart: true });
    }
    const cmd = commandInterpreter(lookups);
    // /k leaves the prompt open, and /d lets cd change the drive as well as the folder.
    if (cmd) specs.push({ program: cmd, args: ["/k", "cd", "/d", projectPath], shellStart: true });
    return specs;
  }
  const launcher = WINDOWS_CLI_BY_APP_ID[appId];
  const cli = launcher ? lookups.runWhere(launcher) : undefined;
  if (cli) specs.push({ program: cli, args: [projectPath] });
  const executable = findWindowsExecutable(appId, lookups);
  if (executable) specs.push({ program: executable, args: [projectPath] });
  const named = findWindowsAppNameExecutable(appName, lookups);
  // The guess from the display name comes last and is dropped when it found a path already listed.
  if (named && !specs.some((spec) => spec.program === named)) specs.push({ program: named, args: [projectPath] });
  return specs;
}

export function buildWindowsOpenFileSpecs(filePath: string, appId: string, appName: string, lookups: WindowsLookups): LaunchSpec[] {
  // The comma belongs to Explorer's /select switch. The bare program name is resolved at launch.
  if (appId === "finder") return [{ program: "explorer.exe", args: ["/select,", filePath] }];
  // A terminal starts in a folder, so C:\work\a.txt opens C:\work.
  if (appId === "terminal") return buildWindowsOpenProjectSpecs(win32.dirname(filePath), appId, appName, lookups);
  return buildWindowsOpenProjectSpecs(filePath, appId, appName, lookups);
}

/** An argument for cmd.exe's command line: in double quotes, inner double quotes doubled. */
export function quoteWindowsCommandArg(text: string): string {
  // a "b" c becomes "a ""b"" c".
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Throws before anything is started, which lets runWindowsSpecChain move on to its next candidate.
 */
export function resolveWindowsLaunchProgram(program: string, lookups: WindowsLookups): string {
  const found = win32.isAbsolute(program) ? (lookups.fileExists(program) ? program : undefined) : lookups.runWhere(program);
  if (!found) throw new Error("program not found");
  return found;
}

/** A process start as the launcher asks for it; the real one spawns detached. */
export interface WindowsStart {
  program: string;
  args: string[];
  /** The command line is passed as it is, not quoted again. */
  verbatim: boolean;
}

export function windowsCommandLine(verb: "start" | "call", program: string, args: readonly string[]): string {
  const quoted = [program, ...args].map(quoteWindowsCommandArg);
  // start reads a first quoted argument as the window title. Without the empty title, the quoted
  // program path would be taken for it.
  return [verb, ...(verb === "start" ? ['""'] : []), ...quoted].join(" ");
}

/** What `launchWindowsSpec` starts for a candidate. */
export function planWindowsLaunch(spec: LaunchSpec, lookups: WindowsLookups): WindowsStart {
  const program = resolveWindowsLaunchProgram(spec.program, lookups);
  const interpreter = () => commandInterpreter(lookups) ?? "cmd.exe";
  // The line begins with start, not a quote, so cmd has no outer quotes to strip under /s. It must
  // go verbatim, because Node's own quoting would escape the quotes already placed. /d skips
  // AutoRun commands.
  if (spec.shellStart) return { program: interpreter(), args: ["/d", "/s", "/c", windowsCommandLine("start", program, spec.args)], verbatim: true };
  // Tests the resolved path, so a bare name that where.exe resolves to a batch file also goes
  // through the interpreter.
  if (/\.(cmd|bat)$/i.test(program)) return launchWindowsCommandScript(program, spec.args, interpreter());
  return { program, args: [...spec.args], verbatim: false };
}

export function launchWindowsCommandScript(script: string, args: readonly string[], interpreter: string): WindowsStart {
  return { program: interpreter, args: ["/d", "/s", "/c", windowsCommandLine("call", script, args)], verbatim: true };
}

export type StartDetached = (start: WindowsStart) => void;

export const startDetachedWindows: StartDetached = ({ program, args, verbatim }) => {
  const child = spawnChild(program, args, { detached: true, stdio: "ignore", windowsHide: false, windowsVerbatimArguments: verbatim });
  // The chain has already answered; a late start failure must not end the main process.
  child.on("error", () => undefined);
  // Lets this process exit while the started app keeps running.
  child.unref();
};

export function launchWindowsSpec(spec: LaunchSpec, lookups: WindowsLookups, start: StartDetached = startDetachedWindows): void {
  start(planWindowsLaunch(spec, lookups));
}

/**
 * The first start that does not throw ends the chain, so success means started, not that the app
 * opened the path. If all throw, the error joins their reasons, as in "C:\a.exe: program not
 * found; C:\b.exe: program not found".
 */
export function runWindowsSpecChain(specs: readonly LaunchSpec[], appName: string, lookups: WindowsLookups, start: StartDetached = startDetachedWindows): void {
  const failures: string[] = [];
  for (const spec of specs) {
    try {
      launchWindowsSpec(spec, lookups, start);
      return;
    } catch (error) {
      failures.push(`${spec.program}: ${errorMessage(error)}`);
    }
  }
  throw chainFailure(appName, failures);
}
