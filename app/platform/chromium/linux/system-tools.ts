// Running the desktop's own tools (notify-send, zenity, xdg-open, …) without a shell.
import { findExecutable } from "@velmora/web/executables";
import { spawnPiped } from "../../child-process.js";

export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return findExecutable(name, env);
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunToolOptions {
  /** Past this the tool is ended with SIGTERM: a prompt nobody answers must not hang the caller. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** What the tool reads on its standard input (nothing when absent). */
  input?: string;
}

/** Runs a tool to its end; rejects only when it cannot be started. */
export function runTool(path: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawnPiped(path, args, options.env ? { env: options.env } : {});
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGTERM"), options.timeoutMs) : undefined;
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
