// Linux launch chains: known launchers on PATH, desktop entries rendered with the
// target, the usual terminals, and the desktop's default handler.
import { spawn } from "node:child_process";
import { posix } from "node:path";
import type { ShellService } from "../platform/index.js";
import { commandExists as systemCommandExists, findEntry, isTerminalEmulatorEntry, linuxCliForAppId, type DesktopEntry } from "./linux-desktop-entries.js";
import { chainFailure, errorMessage, isDefaultOpenerSpec, TERMINAL_APP_IDS, type LaunchSpec, type LinuxLaunchSpec, type TargetKind } from "./path-open-utils.js";

/** One character of an Exec argument and the quoted run it came from (0: none). */
interface ExecChar {
  char: string;
  run: number;
}

/** Exec arguments with, per character, the quoted run that held it. */
function tokenizeExec(exec: string): ExecChar[][] {
  const args: ExecChar[][] = [];
  let current: ExecChar[] = [];
  let started = false;
  let quote: string | null = null;
  let run = 0;
  let runs = 0;
  const finish = () => {
    if (started && current.length > 0) args.push(current);
    current = [];
    started = false;
  };
  for (let i = 0; i < exec.length; i += 1) {
    const char = exec[i] as string;
    if (char === "\\") {
      if (i + 1 < exec.length) {
        i += 1;
        current.push({ char: exec[i] as string, run });
      } else {
        current.push({ char, run });
      }
      started = true;
    } else if (quote === null && (char === '"' || char === "'")) {
      quote = char;
      runs += 1;
      run = runs;
      started = true;
    } else if (quote !== null && char === quote) {
      quote = null;
      run = 0;
    } else if (quote === null && /\s/.test(char)) {
      finish();
    } else {
      current.push({ char, run });
      started = true;
    }
  }
  finish();
  return args;
}

export function parseExecCommand(exec: string): string[] {
  return tokenizeExec(exec).map((arg) => arg.map((c) => c.char).join(""));
}

/** A POSIX shell word that stands for the text as it is. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

const TARGET_CODES = new Set(["f", "F", "u", "U"]);

/**
 * The entry's command for a target. A target code inside a quoted run with other
 * text is most likely a shell script (`sh -c "edit %f"`): there the target goes in
 * as a single-quoted shell word, so a file name cannot run as code.
 */
export function buildCommandFromDesktopExec(entry: Pick<DesktopEntry, "exec" | "rawExec" | "name" | "filePath">, target: string): LaunchSpec | undefined {
  const args = tokenizeExec(entry.rawExec || entry.exec);
  const [program, ...rest] = args;
  if (!program) return undefined;
  let inserted = false;
  const rendered: string[] = [];
  for (const arg of rest) {
    const runText = (run: number) => arg.filter((c) => c.run === run).map((c) => c.char).join("");
    let text = "";
    for (let i = 0; i < arg.length; i += 1) {
      const { char, run } = arg[i] as ExecChar;
      const next = arg[i + 1]?.char;
      if (char !== "%" || next === undefined || !/^[A-Za-z%]$/.test(next)) {
        text += char;
        continue;
      }
      i += 1;
      if (TARGET_CODES.has(next)) {
        inserted = true;
        text += run !== 0 && runText(run) !== `%${next}` ? shellSingleQuote(target) : target;
      } else if (next === "c") text += entry.name;
      else if (next === "k") text += entry.filePath;
      else if (next === "%") text += "%";
    }
    const trimmed = text.trim();
    if (trimmed) rendered.push(trimmed);
  }
  if (!inserted) rendered.push(target);
  return { program: program.map((c) => c.char).join(""), args: rendered };
}

export interface LinuxOpenRequest {
  targetPath: string;
  appId: string;
  appName: string;
  targetKind: TargetKind;
  entries: readonly DesktopEntry[];
  env: NodeJS.ProcessEnv;
  commandExists?: (program: string, env: NodeJS.ProcessEnv) => boolean;
}

function terminalSpecs(folder: string, request: LinuxOpenRequest, exists: (program: string) => boolean): LaunchSpec[] {
  const entry = request.appId === "terminal" ? request.entries.find(isTerminalEmulatorEntry) : findEntry(request.entries, request.appId, request.appName);
  const specs: LaunchSpec[] = [];
  const fromEntry = entry ? buildCommandFromDesktopExec(entry, folder) : undefined;
  if (fromEntry) specs.push(fromEntry);
  specs.push({ program: "xdg-terminal-exec", args: ["--working-directory", folder] });
  const optional: LaunchSpec[] = [
    { program: "gnome-terminal", args: [`--working-directory=${folder}`] },
    { program: "konsole", args: ["--workdir", folder] },
    { program: "xfce4-terminal", args: [`--working-directory=${folder}`] },
    { program: "x-terminal-emulator", args: [] },
  ];
  specs.push(...optional.filter((spec) => exists(spec.program)));
  // Some terminals take no folder argument (x-terminal-emulator); all start in it.
  return specs.map((spec) => ({ ...spec, cwd: folder }));
}

export function buildLinuxOpenSpecs(request: LinuxOpenRequest): LinuxLaunchSpec[] {
  const { targetPath, appId, appName, targetKind } = request;
  const exists = (program: string) => (request.commandExists ?? systemCommandExists)(program, request.env);
  if (appId === "finder") return [{ kind: "default", targetKind, targetPath }];
  if (TERMINAL_APP_IDS.has(appId)) return terminalSpecs(targetKind === "file" ? posix.dirname(targetPath) : targetPath, request, exists);
  const specs: LinuxLaunchSpec[] = [];
  const cli = linuxCliForAppId(appId);
  if (cli && exists(cli)) specs.push({ program: cli, args: appId === "zed" ? [targetPath] : ["-n", targetPath] });
  const entry = findEntry(request.entries, appId, appName);
  const fromEntry = entry ? buildCommandFromDesktopExec(entry, targetPath) : undefined;
  if (fromEntry) specs.push(fromEntry);
  return specs;
}

/** Starts the program detached; resolves once it runs, rejects with the start error. */
export function spawnDetachedLinux(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], { detached: true, stdio: "ignore", cwd: options.cwd, env: options.env ?? process.env });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // An unhandled child error would end the main process; later errors have nobody to tell.
    child.on("error", (error) => reject(error));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export interface LinuxChainDeps {
  shell: Pick<ShellService, "openPath" | "showItemInFolder">;
  env?: NodeJS.ProcessEnv;
  spawnDetached?: typeof spawnDetachedLinux;
}

export async function runLinuxSpecChain(specs: readonly LinuxLaunchSpec[], appName: string, deps: LinuxChainDeps): Promise<void> {
  const failures: string[] = [];
  const start = deps.spawnDetached ?? spawnDetachedLinux;
  for (const spec of specs) {
    if (isDefaultOpenerSpec(spec)) {
      if (spec.targetKind === "file") {
        deps.shell.showItemInFolder(spec.targetPath);
        return;
      }
      const error = await deps.shell.openPath(spec.targetPath);
      if (!error) return;
      failures.push(`default opener: ${error}`);
      continue;
    }
    try {
      await start(spec.program, spec.args, { ...(spec.cwd ? { cwd: spec.cwd } : {}), ...(deps.env ? { env: deps.env } : {}) });
      return;
    } catch (error) {
      failures.push(`${spec.program}: ${errorMessage(error)}`);
    }
  }
  throw chainFailure(appName, failures);
}
