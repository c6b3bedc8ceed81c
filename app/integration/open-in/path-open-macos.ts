// macOS launch chains: command-line launchers, then `open` with the app's name.
// Each candidate runs to its end and counts when it exits with 0.
import { spawnChild } from "../../platform/child-process.js";
import { posix } from "node:path";
import { chainFailure, CLI_BY_APP_ID, errorMessage, JETBRAINS_APP_IDS, TERMINAL_APP_IDS, type LaunchSpec } from "./path-open-utils.js";

/**
 * Order matters, since runSpecChain stops at the first candidate that exits with 0: the launcher
 * with `-n` goes first, and the plain `open -a` stays last as the fallback for ids without a
 * launcher.
 */
export function buildOpenProjectSpecs(projectPath: string, appId: string, appName: string): LaunchSpec[] {
  if (appId === "finder") return [{ program: "open", args: [projectPath] }];
  if (TERMINAL_APP_IDS.has(appId)) return [{ program: "open", args: ["-a", appName, projectPath] }];
  const specs: LaunchSpec[] = [];
  const cli = CLI_BY_APP_ID[appId];
  if (cli) specs.push({ program: cli, args: ["-n", projectPath] });
  // `-n` asks for a new instance, and `--args` hands the path to the app as a command-line
  // argument instead of a document to open.
  if (JETBRAINS_APP_IDS.has(appId)) specs.push({ program: "open", args: ["-na", appName, "--args", projectPath] });
  specs.push({ program: "open", args: ["-a", appName, projectPath] });
  return specs;
}

export function buildOpenFileSpecs(filePath: string, appId: string, appName: string): LaunchSpec[] {
  // `-R` reveals the file in its folder rather than opening it.
  if (appId === "finder") return [{ program: "open", args: ["-R", filePath] }];
  // A terminal needs a folder, so /a/b.txt is opened as /a.
  if (TERMINAL_APP_IDS.has(appId)) return [{ program: "open", args: ["-a", appName, posix.dirname(filePath)] }];
  const specs: LaunchSpec[] = [];
  const cli = CLI_BY_APP_ID[appId];
  if (cli) specs.push({ program: cli, args: [filePath] });
  specs.push({ program: "open", args: ["-a", appName, filePath] });
  return specs;
}

/** How a candidate ended: its exit code, or the error that kept it from starting. */
export type RunToEnd = (spec: LaunchSpec) => Promise<{ code: number | null } | { error: Error }>;

export const runToEnd: RunToEnd = (spec) =>
  new Promise((resolve) => {
    const child = spawnChild(spec.program, spec.args, { stdio: "ignore" });
    // A failed start becomes a value, so the chain can go on to the next candidate.
    child.once("error", (error) => resolve({ error }));
    // The code is null when a signal ended the child; the chain counts that as a failure.
    child.once("exit", (code) => resolve({ code }));
  });

export async function runSpecChain(specs: readonly LaunchSpec[], appName: string, run: RunToEnd = runToEnd): Promise<void> {
  const failures: string[] = [];
  for (const spec of specs) {
    const outcome = await run(spec);
    if ("error" in outcome) failures.push(`${spec.program}: ${errorMessage(outcome.error)}`);
    else if (outcome.code === 0) return;
    else failures.push(`${spec.program} exited ${String(outcome.code)}`);
  }
  // Reached when no candidate exited with 0, which includes an empty list; the failures are in the
  // order tried.
  throw chainFailure(appName, failures);
}
