// Opening paths and URLs with the desktop's handlers (xdg-open, else gio open).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { ShellService } from "../desktop-services.js";
import { findTool } from "./system-tools.js";

const OPENER_WAIT_MS = 5_000;

function opener(): { path: string; args: (target: string) => string[] } | null {
  const xdg = findTool("xdg-open");
  if (xdg) return { path: xdg, args: (target) => [target] };
  const gio = findTool("gio");
  if (gio) return { path: gio, args: (target) => ["open", target] };
  return null;
}

/** Resolves to an error text, empty once the opener started the handler. */
function open(target: string): Promise<string> {
  const found = opener();
  if (!found) return Promise.resolve("No desktop opener is available: install xdg-utils or gio");
  return new Promise((done) => {
    const child = spawn(found.path, found.args(target), { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      // Some openers stay until the handler exits; it did start.
      child.unref();
      done("");
    }, OPENER_WAIT_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      done(`Could not start ${found.path}: ${error.message}`);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      done(code === 0 ? "" : `Failed to open '${target}' (${found.path} exited with ${code ?? "a signal"})`);
    });
  });
}

export function createLinuxShell(debug: (message: string) => void): ShellService {
  return {
    async openPath(path) {
      // An absolute path can never be read as an option of the opener.
      const absolute = resolve(path);
      if (!existsSync(absolute)) return `Path does not exist: ${absolute}`;
      return await open(absolute);
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not a valid URL: ${url}`);
      }
      const error = await open(parsed.href);
      if (error) throw new Error(error);
    },
    showItemInFolder(path) {
      void open(dirname(resolve(path))).then((error) => {
        if (error) debug(`[shell] reveal failed: ${error}`);
      });
    },
  };
}
