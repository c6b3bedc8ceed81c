// Notifications through notify-send; clicks are reported where notify-send can
// wait for an action (0.7.9 and later), otherwise notifications are not clickable.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { NotificationOptions, NotificationService, ShownNotification } from "../desktop-services.js";
import { findTool } from "./system-tools.js";

/**
 * Takes the first three-part number found anywhere in the text and compares it with 0.7.9:
 * "0.7.12" passes because 12 is at least 9, "0.8.0" passes on its minor number, "0.7.8" fails.
 * Text without such a number, such as the empty output of a failed run, counts as no support.
 */
export function notifySendSupportsActions(versionText: string): boolean {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(versionText);
  if (!match) return false;
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return major > 0 || minor > 7 || (minor === 7 && patch >= 9);
}

export function buildNotifySendArgs(options: NotificationOptions, appName: string, withAction: boolean): string[] {
  const args = [`--app-name=${appName}`];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push("--hint=boolean:suppress-sound:true");
  // "default" is the action's key, which notify-send prints on a click and show() looks for in the
  // output. Without --wait the process would not stay to report it.
  if (withAction) args.push("--action=default=Open", "--wait");
  // "--" keeps a title that starts with a dash from being read as an option.
  args.push("--", options.title, options.body);
  return args;
}

export function createLinuxNotifications(appName: () => string, debug: (message: string) => void): NotificationService {
  // Undefined means not looked up yet and null means looked up and not found, so the search runs
  // once per service, even when it fails.
  let tool: string | null | undefined;
  let actions: boolean | undefined;
  const resolveTool = (): string | null => {
    if (tool === undefined) tool = findTool("notify-send");
    return tool;
  };
  const supportsActions = (path: string): boolean => {
    if (actions === undefined) {
      // This blocks the event loop for up to two seconds, but only for the first notification: the
      // answer is kept, including a negative one after a timeout.
      const result = spawnSync(path, ["--version"], { encoding: "utf8", timeout: 2000 });
      actions = notifySendSupportsActions(`${result.stdout ?? ""}`);
    }
    return actions;
  };
  return {
    isSupported: () => resolveTool() !== null,
    show(options): ShownNotification {
      const path = resolveTool();
      if (!path) throw new Error("Desktop notifications are not available: notify-send was not found (install libnotify-bin)");
      const withAction = supportsActions(path);
      const listeners = new Set<() => void>();
      let child: ChildProcess | null = spawn(path, buildNotifySendArgs(options, appName() || "Velmora", withAction), { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout?.setEncoding("utf8").on("data", (text: string) => {
        output += text;
        // A chunk may end in the middle of a line, so the text is gathered first. It is cleared
        // after a match, or the next chunk would report the same click again.
        if (output.split("\n").some((line) => line.trim() === "default")) {
          output = "";
          for (const listener of [...listeners]) listener();
        }
      });
      child.stderr?.setEncoding("utf8").on("data", (text: string) => debug(`[shell] notify-send: ${text.trim()}`));
      child.once("error", (error) => debug(`[shell] notification failed: ${error.message}`));
      child.once("close", () => {
        child = null;
      });
      child.unref();
      return {
        onClick(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          // Does nothing once the process has ended, because its "close" event has already set
          // child to null.
          child?.kill("SIGTERM");
          child = null;
        },
      };
    },
  };
}
