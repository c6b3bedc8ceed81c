// Linux launch chains: known launchers on PATH, desktop entries rendered with the
// target, the usual terminals, and the desktop's default handler.
import { spawnChild } from "../../platform/child-process.js";
import { posix } from "node:path";
import { log } from "../../lifecycle/log.js";
import type { ShellService } from "../../platform/index.js";
import { tokenizeExec, type DesktopEntry, type ExecChar } from "../../platform/desktop-entry.js";
import { commandExists as systemCommandExists, findEntry, isTerminalEmulatorEntry, linuxCliForAppId } from "../installed-apps/linux-app-entries.js";
import { chainFailure, errorMessage, isDefaultOpenerSpec, TERMINAL_APP_IDS, type LaunchSpec, type LinuxLaunchSpec, type TargetKind } from "./path-open-utils.js";

const TARGET_CODES = new Set(["f", "F", "u", "U"]);
const POSIX_SHELLS = new Set(["sh", "bash", "dash", "zsh", "ksh", "mksh", "ash", "yash", "posh"]);
const OTHER_SHELLS = new Set(["fish", "csh", "tcsh", "nu", "xonsh", "elvish", "pwsh"]);
/** A shell option cluster that makes the next argument the script (`-c`, `-lc`, `-ec`). */
const SCRIPT_OPTION = /^-[A-Za-z]*c[A-Za-z]*$/;

type EntryForExec = Pick<DesktopEntry, "exec" | "rawExec" | "name" | "filePath">;

/** Why an entry cannot take a target safely; its Exec is then not used. */
class UnsafeExec extends Error {}

function isFieldCode(arg: readonly ExecChar[], at: number): string | undefined {
  const next = arg[at + 1]?.char;
  return arg[at]?.char === "%" && next !== undefined && /^[A-Za-z%]$/.test(next) ? next : undefined;
}

/** What a field code other than a target stands for; "" for the codes without a value here. */
function otherCode(code: string, entry: EntryForExec): string {
  if (code === "c") return entry.name;
  if (code === "k") return entry.filePath;
  return code === "%" ? "%" : "";
}

/**
 * A shell script argument with each target code replaced by a reference to the first
 * positional parameter, quoted for where it stands, so the target is never read as code.
 */
function renderShellScript(arg: readonly ExecChar[], entry: EntryForExec): { text: string; inserted: boolean } {
  let text = "";
  let inserted = false;
  let quote: "'" | '"' | null = null;
  let escaped = false;
  for (let i = 0; i < arg.length; i += 1) {
    const char = (arg[i] as ExecChar).char;
    const code = isFieldCode(arg, i);
    if (code !== undefined) {
      i += 1;
      if (!TARGET_CODES.has(code)) {
        text += otherCode(code, entry);
        continue;
      }
      if (escaped) throw new UnsafeExec("a target code follows a shell escape in its script");
      inserted = true;
      text += quote === '"' ? "$1" : quote === "'" ? `'"$1"'` : '"$1"';
      continue;
    }
    text += char;
    if (escaped) escaped = false;
    else if (quote === "'") quote = char === "'" ? null : quote;
    else if (char === "\\") escaped = true;
    else if (quote === '"') quote = char === '"' ? null : quote;
    else if (char === "'" || char === '"') quote = char;
  }
  return { text, inserted };
}

/** An argument that no shell reads: a target code fills it, alone or inside unquoted text. */
function renderPlainArg(arg: readonly ExecChar[], entry: EntryForExec, target: string): { text: string; inserted: boolean } {
  let text = "";
  let inserted = false;
  for (let i = 0; i < arg.length; i += 1) {
    const { char, run } = arg[i] as ExecChar;
    const code = isFieldCode(arg, i);
    if (code === undefined) {
      text += char;
      continue;
    }
    i += 1;
    if (!TARGET_CODES.has(code)) {
      text += otherCode(code, entry);
      continue;
    }
    // The format does not allow a field code inside a quoted argument; alone there it is harmless.
    if (run !== 0 && arg.some((c) => c.run === run && c !== arg[i - 1] && c !== arg[i])) {
      throw new UnsafeExec("a target code sits inside a quoted argument");
    }
    inserted = true;
    text += target;
  }
  return { text, inserted };
}

/** The index of the script argument when the program is a shell run with `-c`; -1 otherwise. */
function shellScriptIndex(program: string, args: readonly string[]): number {
  const name = posix.basename(program);
  if (!POSIX_SHELLS.has(name) && !OTHER_SHELLS.has(name)) return -1;
  const option = args.findIndex((arg) => SCRIPT_OPTION.test(arg));
  return option === -1 ? -1 : option + 1;
}

function renderExec(entry: EntryForExec, target: string): LaunchSpec | undefined {
  const [programChars, ...rest] = tokenizeExec(entry.rawExec || entry.exec);
  if (!programChars) return undefined;
  const program = programChars.map((c) => c.char).join("");
  const script = shellScriptIndex(program, rest.map((arg) => arg.map((c) => c.char).join("")));
  if (script === rest.length) throw new UnsafeExec("its shell has no script after -c, so the target would be run as one");
  let inserted = false;
  let positional = false;
  const rendered: string[] = [];
  rest.forEach((arg, index) => {
    const isScript = index === script;
    const part = isScript ? renderShellScript(arg, entry) : renderPlainArg(arg, entry, target);
    if (isScript && part.inserted) {
      if (!POSIX_SHELLS.has(posix.basename(program))) throw new UnsafeExec(`${program} is not a POSIX shell, so its script cannot take the target as a parameter`);
      if (index !== rest.length - 1) throw new UnsafeExec("arguments follow its shell script, where the target would go");
      positional = true;
    }
    inserted ||= part.inserted;
    const trimmed = part.text.trim();
    if (trimmed) rendered.push(trimmed);
  });
  // `sh -c script sh target`: the script's $1 is the target, passed as its own argument.
  if (positional) rendered.push("sh", target);
  else if (!inserted) rendered.push(target);
  return { program, args: rendered };
}

/**
 * The entry's command for a target; undefined when it has none or cannot take the
 * target safely. A target never becomes part of a shell script: a shell's `-c` script
 * refers to it as "$1" and it follows as its own argument.
 */
export function buildCommandFromDesktopExec(entry: EntryForExec, target: string): LaunchSpec | undefined {
  try {
    return renderExec(entry, target);
  } catch (error) {
    if (!(error instanceof UnsafeExec)) throw error;
    log.warn(`[shell] desktop entry ${entry.filePath} is not used: ${error.message}`);
    return undefined;
  }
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
      child = spawnChild(program, [...args], { detached: true, stdio: "ignore", cwd: options.cwd, env: options.env });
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
