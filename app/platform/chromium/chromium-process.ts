// The browser process behind the Chromium host: started, watched while it runs
// (an unexpected exit), started again when the app asks after such an exit,
// closed on shutdown.
import { ChromiumBrowser } from "./chromium-browser.js";
import type { LaunchedChromium } from "./chromium-launch.js";
import type { ChromiumState } from "./chromium-state.js";
import type { ChromiumWindows } from "./chromium-windows.js";
import { engineOriginForScheme } from "./packaged-scheme.js";

const LAUNCH_WINDOW_WAIT_MS = 5000;
const OPENER_FALLBACK_MS = 2000;

export interface BrowserProcessOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** A start without a window: the launch window is made off-screen. */
  background?: boolean;
  env: NodeJS.ProcessEnv;
  state: ChromiumState;
  windows: ChromiumWindows;
  /** Engine switches the app asked for before the launch. */
  switches: readonly { name: string; value?: string }[];
  privilegedSchemes(): string[];
  /** Chromium as the entry started it, before the app was loaded. */
  prelaunched?: LaunchedChromium;
  /** Chromium was started again: what held on to the old one starts afresh. */
  browserReplaced?(): void;
}

export interface BrowserProcess {
  /** Starts the browser once; later calls return the same launch. */
  start(): Promise<void>;
  /** Starts the browser again after it ended unexpectedly. */
  relaunch(): Promise<void>;
  /** Whether a launch was asked for (engine switches can no longer change). */
  started(): boolean;
  /** Closes the windows and the browser, waiting for a launch under way. */
  stop(): Promise<void>;
  /** Kills the browser at once (the process is exiting). */
  kill(): void;
  pid(): number | undefined;
}

export function createBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const { state, windows } = options;
  const debug = state.debug;
  let prelaunched = options.prelaunched;
  let launching: Promise<void> | null = null;

  function browserGone(gone: ChromiumBrowser, unexpected: boolean): void {
    if (unexpected && !state.quitting && state.appEvents.listenerCount("engine-gone") > 0) {
      // The app decides: start again, or give up. Its windows close either way.
      state.ready = false;
      state.appEvents.emit("engine-gone", gone.exitStatus());
      windows.allGone();
      return;
    }
    const hadWindows = windows.live().length > 0;
    const wasQuitting = state.quitting;
    state.quitting = true;
    windows.allGone();
    if (unexpected && !wasQuitting) {
      debug(`[shell] chromium exited unexpectedly${hadWindows ? "; closing its windows" : ""}`);
      state.appEvents.emit("window-all-closed");
    }
  }

  async function launch(again = false): Promise<void> {
    // Pages of the app's own schemes are served from http://<scheme>.localhost by request interception,
    // so the engine sees no address for them and would hold back their calls to the local server
    // behind a local-network prompt: only those origins get the grant, before any of them loads.
    const started = await ChromiumBrowser.launch(
      options.executable,
      { profileDir: options.profileDir, headless: options.headless, env: options.env, switches: options.switches, isRoot: process.getuid?.() === 0, background: options.background === true },
      prelaunched,
      {
        loopbackOrigins: options.privilegedSchemes().map((scheme) => engineOriginForScheme(scheme)),
        grantFailed: (origin, error) => debug(`local network grant for ${origin} failed: ${String(error)}`),
      },
    );
    state.browser = started;
    if (again) options.browserReplaced?.();
    started.onUnclaimedTarget = (target) => windows.onUnclaimedTarget(target);
    started.onTargetDestroyed = (targetId) => windows.onTargetDestroyed(targetId);
    started.onTargetCrashed = (targetId, status, errorCode) => windows.onTargetCrashed(targetId, status, errorCode);
    started.onTargetInfo = (info) => windows.onTargetInfo(info);
    started.onExit((unexpected) => browserGone(started, unexpected));
    // The first window takes the launch window, so it must be known before windows are made.
    await Promise.race([windows.launchReady(), new Promise((resolve) => setTimeout(resolve, LAUNCH_WINDOW_WAIT_MS).unref())]);
    state.ready = true;
    // Without a window by then (a start in the background), the opener page is made anyway.
    setTimeout(() => windows.startupDone(), OPENER_FALLBACK_MS).unref();
  }

  return {
    start() {
      if (!launching) {
        launching = launch();
        launching.catch(() => {});
      }
      return launching;
    },
    async relaunch() {
      await launching?.catch(() => {});
      if (state.quitting) throw new Error("The app is quitting");
      if (state.browser?.isRunning()) return;
      // The one the entry started is the one that ended.
      prelaunched = undefined;
      state.browser = null;
      state.ready = false;
      windows.browserReplaced();
      launching = launch(true);
      return await launching;
    },
    started: () => launching !== null || prelaunched !== undefined,
    async stop() {
      windows.allGone();
      // A launch still under way would leave Chromium running after us.
      await launching?.catch(() => {});
      await state.browser?.close();
    },
    kill() {
      if (state.browser) state.browser.kill();
      else prelaunched?.child.kill("SIGKILL");
    },
    pid: () => state.browser?.pid,
  };
}
