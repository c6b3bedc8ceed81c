// Finding and starting Chromium with the DevTools protocol on a pipe (fds 3 and 4);
// no debugging port is ever opened.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { findExecutable, isExecutableFile } from "../executables.js";

export const CHROMIUM_CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

/** `VELMORA_CHROMIUM_PATH`, else the first candidate on PATH; fails with a message naming what was tried. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, explicitPath?: string): string {
  const configured = explicitPath || env.VELMORA_CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`Chromium not found at '${configured}' (VELMORA_CHROMIUM_PATH)`);
  }
  for (const name of CHROMIUM_CANDIDATES) {
    const found = findExecutable(name, env);
    if (found) return found;
  }
  throw new Error(`Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM_PATH; looked for ${CHROMIUM_CANDIDATES.join(", ")} on PATH`);
}

export interface ChromiumLaunchSettings {
  profileDir: string;
  headless: boolean;
  /** Engine switches appended by the app before ready, without leading dashes. */
  switches: readonly { name: string; value?: string }[];
  isRoot: boolean;
}

/** Headless when asked, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, requested: boolean | undefined): boolean {
  if (requested === true || env.VELMORA_HEADLESS === "1") return true;
  if (requested === false) return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// Switches that only make sense for a browser the user browses with.
const FIXED_SWITCHES = [
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-client-side-phishing-detection",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication,CalculateNativeWinOcclusion",
  // No "controlled by automated software" bar.
  "--disable-infobars",
];

function formatSwitch(name: string, value?: string): string {
  const bare = name.replace(/^-+/, "");
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

export function buildChromiumArgs(settings: ChromiumLaunchSettings): string[] {
  const args = [...FIXED_SWITCHES, `--user-data-dir=${settings.profileDir}`];
  if (settings.isRoot) args.push("--no-sandbox");
  // Headless screens default to 800x600, smaller than the app's windows.
  if (settings.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio", "--screen-info={1920x1080}");
  for (const entry of settings.switches) args.push(formatSwitch(entry.name, entry.value));
  args.push("about:blank");
  return args;
}

export interface LaunchedChromium {
  child: ChildProcess;
  /** We write commands here (Chromium's fd 3). */
  commands: Writable;
  /** Chromium writes answers and events here (its fd 4). */
  events: Readable;
  /** The last lines of Chromium's error output, for launch failure messages. */
  stderrTail(): string;
}

export function spawnChromium(executable: string, settings: ChromiumLaunchSettings): LaunchedChromium {
  mkdirSync(settings.profileDir, { recursive: true });
  const child = spawn(executable, buildChromiumArgs(settings), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: process.env,
  });
  const tail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail.push(text);
    if (tail.length > 20) tail.shift();
  });
  const commands = child.stdio[3] as Writable;
  const events = child.stdio[4] as Readable;
  return { child, commands, events, stderrTail: () => tail.join("").split("\n").slice(-10).join("\n") };
}
