// Opening paths and URLs with the desktop's handlers, and showing a file in the
// file manager. With a display, xdg-open asks the desktop; without one it exits 3
// in its generic mode, while gio open still launches the default app, so the
// environment decides which goes first. Files are revealed through the
// FileManager1 D-Bus service, else their folder is opened. Tools get argv, never a shell.
import { spawnChild } from "../../child-process.js";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellService } from "../../desktop-services.js";
import { findTool, runTool } from "./system-tools.js";

const OPENER_WAIT_MS = 5_000;
const REVEAL_WAIT_MS = 5_000;

interface Opener {
  path: string;
  args: (target: string) => string[];
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The openers to try, in order, for this environment. */
export function openers(env: NodeJS.ProcessEnv): Opener[] {
  const xdg = findTool("xdg-open", env);
  const gio = findTool("gio", env);
  const xdgOpener = xdg ? [{ path: xdg, args: (target: string) => [target] }] : [];
  const gioOpener = gio ? [{ path: gio, args: (target: string) => ["open", target] }] : [];
  return hasDisplay(env) ? [...xdgOpener, ...gioOpener] : [...gioOpener, ...xdgOpener];
}

function runOpener(opener: Opener, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    const child = spawnChild(opener.path, opener.args(target), { stdio: "ignore", detached: true, env });
    const timer = setTimeout(() => {
      // Some openers stay until the handler exits; it did start.
      child.unref();
      done("");
    }, OPENER_WAIT_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      done(`Could not start ${opener.path}: ${error.message}`);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      done(code === 0 ? "" : `Failed to open '${target}' (${opener.path} exited with ${code ?? "a signal"})`);
    });
  });
}

/** Resolves to an error text, empty once an opener started the handler. */
async function open(target: string, env: NodeJS.ProcessEnv): Promise<string> {
  const found = openers(env);
  if (found.length === 0) return "No desktop opener is available: install xdg-utils or gio";
  const errors: string[] = [];
  for (const opener of found) {
    const error = await runOpener(opener, target, env);
    if (!error) return "";
    errors.push(error);
  }
  return errors.join("; ");
}

/** A GVariant text literal of a string: single quotes, with backslashes and quotes escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** Asks the desktop's file manager to show the file selected; false when no such service answers. */
async function showItemsOverDbus(path: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const gdbus = findTool("gdbus", env);
  if (!gdbus) return false;
  const uri = pathToFileURL(path).href;
  try {
    const result = await runTool(
      gdbus,
      [
        "call",
        "--session",
        "--dest", "org.freedesktop.FileManager1",
        "--object-path", "/org/freedesktop/FileManager1",
        "--method", "org.freedesktop.FileManager1.ShowItems",
        `[${gvariantString(uri)}]`,
        "''",
      ],
      { timeoutMs: REVEAL_WAIT_MS, env },
    );
    return result.code === 0;
  } catch {
    return false;
  }
}

export function createLinuxShell(debug: (message: string) => void, env: NodeJS.ProcessEnv = process.env): ShellService {
  return {
    async openPath(path) {
      // An absolute path can never be read as an option of the opener.
      const absolute = resolve(path);
      if (!existsSync(absolute)) return `Path does not exist: ${absolute}`;
      return await open(absolute, env);
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not a valid URL: ${url}`);
      }
      const error = await open(parsed.href, env);
      if (error) throw new Error(error);
    },
    showItemInFolder(path) {
      const absolute = resolve(path);
      void showItemsOverDbus(absolute, env)
        .then(async (shown) => (shown ? "" : await open(dirname(absolute), env)))
        .then((error) => {
          if (error) debug(`[shell] reveal failed: ${error}`);
        });
    },
  };
}
