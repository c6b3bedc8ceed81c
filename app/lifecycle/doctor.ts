// What this desktop offers the app, one line per capability with the fix for what is missing:
// `npm run doctor` / `--doctor` print it, start-up logs it once. Every probe is bounded and
// nothing here starts the app or changes the machine.
import type { ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { execFileChild } from "../platform/child-process.js";
import { findExecutable } from "@velmora/web/executables";
import { electronBinaryPath } from "../platform/electron/binary.js";
import { findOpenCodeBinary } from "@velmora/web/opencode-binary";
import { desktopDataDir } from "./settings-store.js";

/**
 * Builds a report on the desktop from environment variables, the file system and the exit codes of
 * small child processes. collectDoctorReport chooses the probes for the platform, starts them
 * together and awaits them as one list, which the format functions turn into text. A missing
 * capability becomes a line with ok false, not an exception. Child processes go through run(),
 * which limits their time and keeps them in a shared set so that those still running can be killed
 * at exit.
 */
const PROBE_TIMEOUT_MS = 3000;

export interface DoctorLine {
  ok: boolean;
  label: string;
  /** What was found, or what is missing. */
  detail: string;
  /** What to do about it (for lines that are not ok). */
  fix?: string;
}

interface Output {
  code: number | null;
  text: string;
}

// Probes still running when the app exits (the report at start-up runs beside it) would outlive it.
const runningProbes = new Set<ChildProcess>();
/**
 * Keeps the exit listener to one per process, however many probes are run.
 */
let probesEndWithProcess = false;

function endProbesWithProcess(): void {
  if (probesEndWithProcess) return;
  probesEndWithProcess = true;
  process.once("exit", () => {
    // Exit handlers can only do synchronous work, so the probes are killed outright and not waited
    // for.
    for (const probe of runningProbes) probe.kill("SIGKILL");
  });
}

/**
 * Resolves on failure as well, so callers judge a probe by its code and need no catch.
 */
function run(path: string, args: string[], env: NodeJS.ProcessEnv): Promise<Output> {
  endProbesWithProcess();
  return new Promise((resolve) => {
    const probe = execFileChild(path, args, { timeout: PROBE_TIMEOUT_MS, env, encoding: "utf8" }, (error, stdout, stderr) => {
      runningProbes.delete(probe);
      // A numeric error code is the program's exit status. A failed start carries a string such as
      // "ENOENT", and a probe killed at the time limit has no number; both become null, which
      // never equals the 0 that callers test for.
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      // Both streams are joined because some programs, ssh -V among them, print their version on
      // stderr.
      resolve({ code, text: `${stdout}${stderr}`.trim() });
    });
    runningProbes.add(probe);
  });
}

/**
 * Empty output gives "", which lets callers fall back to showing the exit code.
 */
const firstLine = (text: string) => text.split("\n")[0]?.trim() ?? "";

async function desktopRuntime(env: NodeJS.ProcessEnv): Promise<DoctorLine> {
  const label = "Desktop runtime";
  const electron = electronBinaryPath(env);
  // Electron is reported from its path alone; only Chromium is started to prove that it runs.
  if (electron) return { ok: true, label, detail: `Electron (${electron})` };
  const configured = env.VELMORA_CHROMIUM_PATH?.trim();
  // A configured path wins, and a blank one counts as unset. Otherwise the first name found in
  // list order is taken, so chromium comes before google-chrome.
  const chromium = configured || ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"].map((name) => findExecutable(name, env)).find(Boolean);
  // The existence test matters for the configured path, which has not been through findExecutable.
  if (!chromium || !existsSync(chromium)) {
    return { ok: false, label, detail: "neither Electron nor Chromium was found", fix: "npm run setup (installs chromium), or set VELMORA_CHROMIUM_PATH" };
  }
  const version = await run(chromium, ["--version"], env);
  return version.code === 0
    ? { ok: true, label, detail: `${firstLine(version.text)} (${chromium})` }
    : { ok: false, label, detail: `${chromium} does not run: ${firstLine(version.text) || `exit ${version.code}`}`, fix: "reinstall Chromium, or set VELMORA_CHROMIUM_PATH" };
}

function display(env: NodeJS.ProcessEnv): DoctorLine {
  const label = "Display";
  // Wayland is named first when both variables are set; an empty variable counts as unset.
  const name = env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : env.DISPLAY ? `DISPLAY=${env.DISPLAY}` : "";
  if (name) return { ok: true, label, detail: `headed (${name})` };
  return { ok: false, label, detail: "headless: no DISPLAY or WAYLAND_DISPLAY, windows cannot be seen", fix: "start it from a desktop session, or run xvfb-run npm start" };
}

function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  // Without the variable, the usual per-user socket is tried: uid 1000 gives /run/user/1000/bus,
  // accepted only if it exists. getuid is missing on Windows, hence the optional call.
  const uid = process.getuid?.();
  const path = uid === undefined ? "" : `/run/user/${uid}/bus`;
  return path && existsSync(path) ? `unix:path=${path}` : null;
}

/** Whether a bus name has an owner or can be started on demand, asked with gdbus or dbus-send. */
async function busNameAvailable(name: string, env: NodeJS.ProcessEnv): Promise<boolean | null> {
  // gdbus is preferred and dbus-send is the fallback. The result is null when the bus could not be
  // asked, which busService reports differently from false, a service that is absent.
  const gdbus = findExecutable("gdbus", env);
  const dbusSend = findExecutable("dbus-send", env);
  const ask = async (method: "NameHasOwner" | "ListActivatableNames"): Promise<string | null> => {
    const args = method === "NameHasOwner" ? [name] : [];
    const result = gdbus
      ? await run(gdbus, ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", `org.freedesktop.DBus.${method}`, ...args], env)
      : dbusSend
        ? await run(dbusSend, ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", `org.freedesktop.DBus.${method}`, ...args.map((arg) => `string:${arg}`)], env)
        : null;
    return result && result.code === 0 ? result.text : null;
  };
  const owner = await ask("NameHasOwner");
  if (owner === null) return null;
  // Matches the reply of either tool: "(true,)" from gdbus and "boolean true" from dbus-send.
  if (/\btrue\b/.test(owner)) return true;
  // A service that is not running may still be started on demand, so a missing owner does not
  // settle it. This second question follows the first, so one name can take two probe time limits.
  const activatable = await ask("ListActivatableNames");
  // gdbus quotes names with single quotes and dbus-send with double ones. Including the quotes
  // keeps a longer name that merely contains this one from matching. If this second question
  // fails, the answer is false, not null.
  return activatable !== null && activatable.includes(`'${name}'`) || (activatable?.includes(`"${name}"`) ?? false);
}

async function busService(label: string, name: string, missing: string, fix: string, env: NodeJS.ProcessEnv): Promise<DoctorLine> {
  if (!sessionBusAddress(env)) return { ok: false, label, detail: "no session bus to ask", fix: "run the app inside a desktop session (or dbus-run-session)" };
  const available = await busNameAvailable(name, env);
  if (available === null) return { ok: false, label, detail: "cannot ask the session bus (no gdbus or dbus-send)", fix: "npm run setup (installs libglib2.0-bin)" };
  return available ? { ok: true, label, detail: name } : { ok: false, label, detail: missing, fix };
}

function tool(label: string, names: string[], fix: string, env: NodeJS.ProcessEnv, consequence: string): DoctorLine {
  // The order of names is the order of preference; the tool is located but not run.
  const found = names.map((name) => findExecutable(name, env)).find((path): path is string => Boolean(path));
  return found ? { ok: true, label, detail: found } : { ok: false, label, detail: `${names.join(" or ")} not found: ${consequence}`, fix };
}

async function versionedTool(label: string, path: string | null, args: string[], missing: string, fix: string, env: NodeJS.ProcessEnv): Promise<DoctorLine> {
  // A null path means the lookup found nothing and gets the caller's message; a program that is
  // found but fails gets its own output or exit code instead.
  if (!path) return { ok: false, label, detail: missing, fix };
  const result = await run(path, args, env);
  return result.code === 0 ? { ok: true, label, detail: `${firstLine(result.text)} (${path})` } : { ok: false, label, detail: `${path} does not run: ${firstLine(result.text) || `exit ${result.code}`}`, fix };
}

function dataDirectory(env: NodeJS.ProcessEnv): DoctorLine {
  const label = "Data directory";
  const dir = desktopDataDir(env);
  let info;
  try {
    info = statSync(dir);
  } catch {
    // A missing directory is not a problem, since the first start creates it.
    return { ok: true, label, detail: `${dir} (created at first start)` };
  }
  if (!info.isDirectory()) return { ok: false, label, detail: `${dir} is not a folder`, fix: "move the file away, or set VELMORA_DATA_DIR" };
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    return { ok: false, label, detail: `${dir} is not writable`, fix: `make it writable for this user (chown), or set VELMORA_DATA_DIR` };
  }
  // Drops the file type bits, leaving the permissions. Mode 755 has 055 set for group and others
  // and is reported, while 700 leaves 0 and passes. Windows is skipped because its mode bits do
  // not describe access by others.
  const mode = info.mode & 0o777;
  if (process.platform !== "win32" && (mode & 0o077) !== 0) {
    return { ok: false, label, detail: `${dir} is open to others (mode ${mode.toString(8)})`, fix: `chmod 700 ${dir}` };
  }
  return { ok: true, label, detail: `${dir} (writable, mode ${mode.toString(8)})` };
}

async function openCodeLine(env: NodeJS.ProcessEnv): Promise<DoctorLine> {
  // The same lookup the server uses: OPENCODE_BINARY, then PATH, then the installed opencode-ai package.
  const path = findOpenCodeBinary(env);
  const configured = env.OPENCODE_BINARY?.trim();
  // Names the variable when it is set but the lookup found nothing; with it unset, the null path
  // leads versionedTool to say "opencode not found".
  if (!path && configured) return { ok: false, label: "OpenCode agent", detail: `OPENCODE_BINARY=${configured} is not an executable file`, fix: "point OPENCODE_BINARY at the opencode program, or unset it" };
  return versionedTool("OpenCode agent", path, ["--version"], "opencode not found", "set OPENCODE_BINARY, or install opencode (npm ci installs the opencode-ai package)", env);
}

/** Every line, probes run side by side. */
export async function collectDoctorReport(env: NodeJS.ProcessEnv = process.env): Promise<DoctorLine[]> {
  const linux = process.platform === "linux";
  // Holds finished lines and promises alike. Calling a probe here already starts it, so the slow
  // ones overlap.
  const lines: (DoctorLine | Promise<DoctorLine>)[] = [desktopRuntime(env)];
  if (linux) {
    const bus = sessionBusAddress(env);
    lines.push(
      display(env),
      bus ? { ok: true, label: "Session bus", detail: bus } : { ok: false, label: "Session bus", detail: "none (DBUS_SESSION_BUS_ADDRESS is not set)", fix: "run the app inside a desktop session (or dbus-run-session)" },
      busService("Tray host", "org.kde.StatusNotifierWatcher", "no StatusNotifierWatcher: the tray is not shown", "use a desktop with a StatusNotifier tray (KDE, or GNOME with the AppIndicator extension)", env),
      busService("Notification server", "org.freedesktop.Notifications", "none: notifications are not shown", "run your desktop's notification daemon", env),
      busService("Secret Service", "org.freedesktop.secrets", "none: passwords cannot be stored", "npm run setup (installs gnome-keyring), then unlock the keyring", env),
      tool("systemd-inhibit", ["systemd-inhibit"], "install systemd", env, "keep-awake stays off"),
      tool("Open links and files", ["xdg-open", "gio"], "npm run setup (installs xdg-utils and libglib2.0-bin)", env, "links and files cannot be opened"),
      tool("Dialogs", ["zenity", "kdialog"], "apt-get install zenity", env, "message boxes go to the log only"),
    );
  }
  lines.push(
    versionedTool("ssh", findExecutable("ssh", env), ["-V"], "ssh not found: SSH instances cannot connect", "npm run setup (installs openssh-client)", env),
    openCodeLine(env),
    dataDirectory(env),
  );
  // Promise.all keeps the list's order, so the report reads the same whichever probe ends first.
  return await Promise.all(lines);
}

export function formatDoctorLine(line: DoctorLine): string {
  // The fix is added only to lines that are not ok, as in "✗ Label: detail. Fix: what to do".
  return `${line.ok ? "✔" : "✗"} ${line.label}: ${line.detail}${!line.ok && line.fix ? `. Fix: ${line.fix}` : ""}`;
}

export function formatDoctorReport(lines: readonly DoctorLine[]): string {
  return `${lines.map(formatDoctorLine).join("\n")}\n`;
}
