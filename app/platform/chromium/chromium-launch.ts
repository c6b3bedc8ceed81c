// Finding and starting Chromium with the DevTools protocol on a pipe (fds 3 and 4);
// no debugging port is ever opened.
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { spawnChild } from "../child-process.js";
import type { Readable, Writable } from "node:stream";
import { APP_WINDOW_CLASS } from "../desktop-entry.js";
import { findExecutable, isExecutableFile } from "@velmora/web/executables";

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
  /** Chromium's environment (its display); this process's when absent. */
  env?: NodeJS.ProcessEnv;
  /** The document of the window Chromium starts with (an app window, no browser controls). */
  startUrl?: string;
  /** A start without a window: the window Chromium starts with is made off-screen, where nobody sees it. */
  background?: boolean;
}

/** Where the adapter keeps windows nobody is to see: far outside any screen (and minimised). */
export const PARKED_BOUNDS = { left: -32000, top: -32000, width: 100, height: 100 } as const;

/** What the launch window shows until the first window of the app takes it over. */
export const LAUNCH_PAGE_URL = "data:text/html,<title>Velmora</title><meta name=velmora-launch>";

/** Headless when asked, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, requested: boolean | undefined): boolean {
  if (requested === true || env.VELMORA_HEADLESS === "1") return true;
  if (requested === false) return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// Nowhere: port 0 of loopback, which no connection can reach.
const NOWHERE = "http://127.0.0.1:0";

/**
 * Chromium's own requests to its vendor's services, which an app's windows have no
 * use for: each switch below turns one kind off (checked through a recording proxy).
 */
export const NO_VENDOR_REQUEST_SWITCHES = [
  // Variations seed, safe-browsing lists, promotions and other background fetches.
  "--disable-background-networking",
  // Component downloads; on-demand components still ask the update service, sent nowhere.
  "--disable-component-update",
  `--component-updater=url-source=${NOWHERE}/`,
  // Sign-in and account look-ups: there is no browser account to sign in to.
  `--gaia-url=${NOWHERE}`,
  "--disable-sync",
  // Crash uploads, reliability beacons, hyperlink auditing pings.
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-client-side-phishing-detection",
  // Translation, casting, server-side hints and model downloads, form-fill servers, network time.
  "--disable-features=Translate,MediaRouter,OptimizationHints,OptimizationHintsFetching,OptimizationGuideModelDownloading,OptimizationTargetPrediction,InterestFeedContentSuggestions,AutofillServerCommunication,NetworkTimeServiceQuerying,CalculateNativeWinOcclusion",
] as const;

// Switches that only make sense for a browser the user browses with.
const FIXED_SWITCHES = [
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  // No "controlled by automated software" bar.
  "--disable-infobars",
  // The app's windows keep running while hidden (hide() minimises here), as they ask.
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--disable-background-timer-throttling",
  ...NO_VENDOR_REQUEST_SWITCHES,
];

function formatSwitch(name: string, value?: string): string {
  const bare = name.replace(/^-+/, "");
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

export function buildChromiumArgs(settings: ChromiumLaunchSettings): string[] {
  const args = [...FIXED_SWITCHES, `--user-data-dir=${settings.profileDir}`];
  // Desktop shells group the windows under the app's class, the one its desktop entries name.
  args.push(`--class=${APP_WINDOW_CLASS}`);
  // Without a sandbox (root) Chromium puts a warning bar above every page; the app has no use for it.
  if (settings.isRoot) args.push("--no-sandbox", "--test-type");
  // Headless screens default to 800x600, smaller than the app's windows.
  if (settings.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio", "--screen-info={1920x1080}");
  if (settings.background) args.push(`--window-position=${PARKED_BOUNDS.left},${PARKED_BOUNDS.top}`, `--window-size=${PARKED_BOUNDS.width},${PARKED_BOUNDS.height}`);
  for (const entry of settings.switches) args.push(formatSwitch(entry.name, entry.value));
  args.push(`--app=${settings.startUrl ?? LAUNCH_PAGE_URL}`);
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
  /** Why the process could not be started, once the spawn has failed. */
  spawnError(): Error | null;
}

/** Chromium's profile in the desktop data directory. */
export function chromiumProfileDir(dataDir: string): string {
  return join(dataDir, "chromium-profile");
}

export function spawnChromium(executable: string, settings: ChromiumLaunchSettings): LaunchedChromium {
  mkdirSync(settings.profileDir, { recursive: true });
  const child = spawnChild(executable, buildChromiumArgs(settings), { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], ...(settings.env ? { env: settings.env } : {}) });
  const tail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail.push(text);
    if (tail.length > 20) tail.shift();
  });
  // Kept, not thrown: whoever takes the process over may listen only later.
  let spawnError: Error | null = null;
  child.once("error", (error) => {
    spawnError = error;
  });
  const commands = child.stdio[3] as Writable;
  const events = child.stdio[4] as Readable;
  return { child, commands, events, stderrTail: () => tail.join("").split("\n").slice(-10).join("\n"), spawnError: () => spawnError };
}
