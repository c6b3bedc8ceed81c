// A private X display for tests of headed windows: Xvfb on a free display number,
// stopped by the test. Where it cannot start, the reason says why, for a skip.
import { spawn, type ChildProcess } from "node:child_process";
import { findExecutable } from "@velmora/web/executables";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(screen = "1280x800x24"): Promise<VirtualDisplay | { unavailable: string }> {
  const executable = findExecutable("Xvfb");
  if (!executable) return { unavailable: "Xvfb is not installed (apt-get install xvfb)" };
  // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it accepts clients.
  const child: ChildProcess = spawn(executable, ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (errors = (errors + text).slice(-2000)));
  const display = await new Promise<string | null>((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(null), 15_000);
    const output = child.stdio[3] as NodeJS.ReadableStream;
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (!display) {
    child.kill("SIGKILL");
    return { unavailable: `Xvfb did not start: ${errors.trim().split("\n").slice(-3).join(" ") || "no display number within 15 s"}` };
  }
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
