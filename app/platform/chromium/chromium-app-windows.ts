// Where the Chromium host's windows come from. Each is an app window (no tab strip,
// no address bar): Chromium makes one at launch (`--app=`), and the only way to get
// more is `window.open(…, "popup")` from an app window. So the first window takes the
// launch window, and the rest are opened from a page the adapter keeps for it (the
// opener), parked off-screen and minimised, and opened again when it is lost.
// Headed Chromium also quits with its last window; the opener keeps it running
// while the app lives in the tray.
import type { CdpSession } from "./cdp/cdp-connection.js";
import type { AttachedTarget, ChromiumBrowser } from "./chromium-browser.js";
import { PARKED_BOUNDS } from "./chromium-launch.js";

/** The address a window we open starts at; pages do not decide about it (see `isOwnWindowUrl`). */
export const OWN_WINDOW_URL = "about:blank#velmora-window";

/** Whether a page's window-open is one the adapter made (to open a window, not a popup of the page). */
export function isOwnWindowUrl(url: string): boolean {
  return url === OWN_WINDOW_URL;
}

/** Whether a document is the blank one a window starts with, not a document of the app. */
export function isBlankDocument(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("about:blank#");
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/** A page to open windows from: its target and a session to it. */
export interface OpenerPage {
  targetId: string;
  session: CdpSession;
}

export interface AppWindowsDeps {
  browser(): ChromiumBrowser | null;
  /** The door's windows in the default context, to open the opener from when it is gone. */
  windowPages(): OpenerPage[];
  quitting(): boolean;
  /** The app's name, the opener page's title in a desktop's task list. */
  name(): string;
  debug(message: string): void;
}

export interface AppWindowFactory {
  /** The window Chromium started with; the first window of the app takes it. */
  launched(target: AttachedTarget): void;
  /**
   * The window Chromium started with, off-screen for a start without a window: it stays there
   * as the opener, and every window of the app opens from it, on screen from its first frame.
   */
  launchedOffScreen(target: AttachedTarget): Promise<void>;
  /** Makes an app window (the launch window for the first) and hands back its paused target. */
  open(bounds: WindowBounds, browserContextId?: string): Promise<AttachedTarget>;
  /** The adapter's own pages (the launch window until taken, the opener) are no stray targets. */
  owns(targetId: string): boolean;
  targetGone(targetId: string): void;
  /** Makes sure the opener exists (called once start-up is over, and when it is lost). */
  keepOpener(): void;
  /** Chromium was started again: its launch window is the next to take, and the opener is to be made anew. */
  browserReplaced(): void;
}

const OPEN_TIMEOUT_MS = 10_000;
// Far outside any screen; the window is minimised as well.
const PARKED = PARKED_BOUNDS;

export function createAppWindowFactory(deps: AppWindowsDeps): AppWindowFactory {
  let launch: AttachedTarget | null = null;
  let opener: OpenerPage | null = null;
  let openerOpening: Promise<OpenerPage> | null = null;
  // One window.open at a time, so targets pair with requests in order.
  let queue: Promise<unknown> = Promise.resolve();

  const running = (): ChromiumBrowser => {
    const browser = deps.browser();
    if (!browser || !browser.isRunning()) throw new Error("The browser is not running");
    return browser;
  };

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const next = queue.then(task, task);
    queue = next.catch(() => {});
    return next;
  }

  async function openFrom(from: OpenerPage, bounds: WindowBounds): Promise<AttachedTarget> {
    const browser = running();
    const expected = browser.expectOpenedFrom(from.targetId);
    let timer: NodeJS.Timeout | undefined;
    try {
      const features = ["popup", "noopener", ...(bounds.left !== undefined && bounds.top !== undefined ? [`left=${bounds.left}`, `top=${bounds.top}`] : []), `width=${bounds.width}`, `height=${bounds.height}`];
      const opened = from.session.send("Runtime.evaluate", {
        expression: `window.open(${JSON.stringify(OWN_WINDOW_URL)}, "", ${JSON.stringify(features.join(","))}), true`,
        userGesture: true,
        returnByValue: true,
      });
      // The new target attaches before window.open has returned in the opener: it is prepared at
      // once. Only a window.open that failed ends the wait.
      const failed = opened.then((result) => {
        if (result.exceptionDetails) throw new Error(`Chromium did not open a window: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
        return new Promise<never>(() => {});
      });
      failed.catch(() => {});
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Chromium did not open a window within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
      });
      return await Promise.race([expected.target, failed, timeout]);
    } finally {
      clearTimeout(timer);
      expected.cancel();
    }
  }

  async function park(target: AttachedTarget): Promise<void> {
    const browser = running().browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: target.info.targetId });
    await browser.send("Browser.setWindowBounds", { windowId, bounds: PARKED }).catch(() => {});
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
  }

  async function readyOpener(target: AttachedTarget): Promise<OpenerPage> {
    if (target.waitingForDebugger) await target.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await target.session.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(deps.name())}` }).catch(() => {});
    await park(target);
    deps.debug(`[shell] window opener page ready (${target.info.targetId})`);
    return { targetId: target.info.targetId, session: target.session };
  }

  async function makeOpener(): Promise<OpenerPage> {
    const browser = running();
    const from = launch ? { targetId: launch.info.targetId, session: launch.session } : deps.windowPages()[0];
    // Nothing left to open from (headless, where no window has browser controls anyway).
    return await readyOpener(from ? await openFrom(from, PARKED) : await browser.createWindowTarget(PARKED));
  }

  function openerPage(): Promise<OpenerPage> {
    if (opener) return Promise.resolve(opener);
    openerOpening ??= makeOpener().then(
      (made) => {
        opener = made;
        openerOpening = null;
        return made;
      },
      (error: unknown) => {
        openerOpening = null;
        throw error;
      },
    );
    return openerOpening;
  }

  return {
    launched(target) {
      launch = target;
    },
    async launchedOffScreen(target) {
      const made = readyOpener(target);
      openerOpening = made;
      try {
        opener = await made;
      } finally {
        openerOpening = null;
      }
    },
    async open(bounds, browserContextId) {
      const browser = running();
      // window.open stays in its opener's context; other contexts get the protocol's own (tabbed) windows.
      if (browserContextId) return await browser.createWindowTarget({ ...bounds, browserContextId });
      if (launch) {
        const taken = launch;
        launch = null;
        return taken;
      }
      return await serial(async () => openFrom(await openerPage(), bounds));
    },
    owns: (targetId) => launch?.info.targetId === targetId || opener?.targetId === targetId,
    targetGone(targetId) {
      if (launch?.info.targetId === targetId) launch = null;
      if (opener?.targetId !== targetId) return;
      opener = null;
      if (!deps.quitting()) this.keepOpener();
    },
    browserReplaced() {
      launch = null;
      opener = null;
      openerOpening = null;
      queue = Promise.resolve();
    },
    keepOpener() {
      if (deps.quitting() || !deps.browser()?.isRunning()) return;
      // No window took the launch window (a start in the background): out of sight until one does.
      if (launch) void park(launch).catch(() => {});
      void openerPage().catch((error: unknown) => deps.debug(`[shell] window opener page could not be opened: ${(error as Error).message}`));
    },
  };
}
