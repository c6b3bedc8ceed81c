// Registering the app as the desktop's handler of its URL scheme on Linux: a hidden
// desktop entry of its own (so a packaged velmora.desktop is never shadowed) and
// xdg-mime's default for x-scheme-handler/<scheme>. Written by hand: the entry is a
// few fixed lines and xdg-mime does the registration.
import { spawnChildSync } from "../../child-process.js";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { buildAppDesktopEntry } from "../../desktop-entry.js";
import { xdgDataHome } from "../../xdg-dirs.js";

const XDG_MIME_TIMEOUT_MS = 5000;
const DEFAULT_NAME = "Velmora";

export interface LinuxUrlHandlerOptions {
  env: NodeJS.ProcessEnv;
  /** The command that starts this app; the link is appended as its last argument. */
  launchCommand: readonly string[];
  /** The name the entry shows; read when the entry is written. */
  appName: () => string;
  home?: string;
}

export interface ProtocolClientRegistry {
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
}

export function urlHandlerFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

export function buildUrlHandlerDesktopEntry(scheme: string, launchCommand: readonly string[], appName: string): string {
  return buildAppDesktopEntry(launchCommand, "%u", appName, ["NoDisplay=true", `MimeType=x-scheme-handler/${scheme};`]);
}

export function createLinuxUrlHandlerRegistry(options: LinuxUrlHandlerOptions): ProtocolClientRegistry {
  const applicationsDir = (): string => {
    return join(xdgDataHome({ env: options.env, home: options.home ?? homedir() }), "applications");
  };
  const xdgMime = (args: string[]): { ok: boolean; stdout: string } => {
    const result = spawnChildSync("xdg-mime", args, { env: options.env, encoding: "utf8", timeout: XDG_MIME_TIMEOUT_MS, stdio: ["ignore", "pipe", "pipe"] });
    return { ok: result.status === 0, stdout: result.stdout ?? "" };
  };
  const entryIsCurrent = (scheme: string): boolean => {
    try {
      const expected = buildUrlHandlerDesktopEntry(scheme, options.launchCommand, options.appName() || DEFAULT_NAME);
      return readFileSync(join(applicationsDir(), urlHandlerFileName(scheme)), "utf8") === expected;
    } catch {
      return false;
    }
  };

  return {
    setAsDefaultProtocolClient(scheme) {
      const dir = applicationsDir();
      const path = join(dir, urlHandlerFileName(scheme));
      const temporary = `${path}.${process.pid}.tmp`;
      try {
        mkdirSync(dir, { recursive: true });
        writeFileSync(temporary, buildUrlHandlerDesktopEntry(scheme, options.launchCommand, options.appName() || DEFAULT_NAME), { mode: 0o644 });
        renameSync(temporary, path);
      } catch {
        return false;
      }
      return xdgMime(["default", urlHandlerFileName(scheme), `x-scheme-handler/${scheme}`]).ok;
    },
    isDefaultProtocolClient(scheme) {
      if (!entryIsCurrent(scheme)) return false;
      const query = xdgMime(["query", "default", `x-scheme-handler/${scheme}`]);
      return query.ok && query.stdout.trim() === urlHandlerFileName(scheme);
    },
  };
}
