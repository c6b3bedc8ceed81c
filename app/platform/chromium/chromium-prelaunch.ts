// Chromium started before the app is loaded: the entry forks it first thing, once the
// single-instance lock is held, and the platform made later takes the process over.
import { LAUNCH_PAGE_URL, chromiumProfileDir, findChromium, shouldRunHeadless, spawnChromium, type LaunchedChromium } from "./chromium-launch.js";
import { SingleInstanceLock } from "./single-instance.js";

export interface PrelaunchedChromium {
  dataDir: string;
  executable: string;
  headless: boolean;
  /** The document its window starts with. */
  startUrl: string;
  /** The document the start page stands in for: a load of it in the first window keeps the start page a while. */
  standsInFor?: string;
  /** Started for a start without a window: its first window is off-screen. */
  background: boolean;
  /** The engine switches it was started with. */
  switches: readonly { name: string; value?: string }[];
  lock: SingleInstanceLock;
  launched: LaunchedChromium;
  /** No platform took it over: Chromium goes and the lock is released. */
  abandon(): void;
}

export interface PrelaunchOptions {
  dataDir: string;
  headless?: boolean;
  switches: readonly { name: string; value?: string }[];
  env?: NodeJS.ProcessEnv;
  /** The first document of the app (its splash), shown by the window Chromium starts with. */
  startUrl?: string;
  /** What `startUrl` stands in for (the splash, when Chromium starts on its backdrop); made once Chromium is started. */
  standsInFor?: () => string;
  /** A start without a window (no splash then): nothing of the app is to appear on screen. */
  background?: boolean;
}

/**
 * Null when another instance holds the lock, Chromium is not found or the data directory
 * cannot be used: the regular start then hands over or says what is wrong.
 */
export function prelaunchChromium(options: PrelaunchOptions): PrelaunchedChromium | null {
  const env = options.env ?? process.env;
  let executable: string;
  const lock = new SingleInstanceLock(options.dataDir, env);
  try {
    executable = findChromium(env);
    if (!lock.acquire()) return null;
  } catch {
    return null;
  }
  const headless = shouldRunHeadless(env, options.headless);
  const background = options.background === true;
  const startUrl = background ? LAUNCH_PAGE_URL : (options.startUrl ?? LAUNCH_PAGE_URL);
  const launched = spawnChromium(executable, { profileDir: chromiumProfileDir(options.dataDir), headless, switches: options.switches, isRoot: process.getuid?.() === 0, env, startUrl, background });
  return {
    dataDir: options.dataDir,
    executable,
    headless,
    startUrl,
    // Built once Chromium is on its way.
    ...(options.standsInFor && !background ? { standsInFor: options.standsInFor() } : {}),
    background,
    switches: options.switches,
    lock,
    launched,
    abandon() {
      launched.child.kill("SIGKILL");
      lock.release();
    },
  };
}
