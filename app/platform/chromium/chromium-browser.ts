// One running Chromium: its process, the protocol connection, and the page targets
// it attaches to (paused until we have prepared them).
import type { Protocol } from "devtools-protocol";
import { CdpConnection, type CdpSession } from "./cdp/cdp-connection.js";
import { spawnChromium, type ChromiumLaunchSettings, type LaunchedChromium } from "./chromium-launch.js";

export interface AttachedTarget {
  info: Protocol.Target.TargetInfo;
  session: CdpSession;
  waitingForDebugger: boolean;
}

export interface ScreenInfo {
  /** Where the screen lies on the desktop; the one screen a page measured is at 0,0. */
  left?: number;
  top?: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary?: boolean;
}

/** What the launch asks of the browser with its first commands, before any page of the app loads. */
export interface LaunchRequests {
  /** Origins that may reach loopback servers without the engine's local-network prompt. */
  loopbackOrigins: readonly string[];
  /** A grant that failed: the launch goes on without it. */
  grantFailed?(origin: string, error: unknown): void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

export class ChromiumBrowser {
  readonly connection: CdpConnection;
  private readonly claims = new Map<string, (target: AttachedTarget) => void>();
  private readonly early = new Map<string, AttachedTarget>();
  /** Windows we opened from a page, waiting for their target: by opener, in order. */
  private readonly openedFrom = new Map<string, ((target: AttachedTarget) => void)[]>();
  private readonly exitListeners = new Set<(unexpected: boolean) => void>();
  private closing = false;
  private createsInFlight = 0;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private unclaimedHandler: ((target: AttachedTarget) => void) | null = null;
  /** Targets attached before anyone took them (the start-up tab attaches with the launch's first answers). */
  private readonly unclaimedQueue: AttachedTarget[] = [];
  /** The grants the launch asked for, answered. */
  granted: Promise<void> = Promise.resolve();
  /** The screens, as the browser listed them at launch; empty when it could not say. */
  screens: ScreenInfo[] = [];
  onTargetDestroyed: (targetId: string) => void = () => {};
  /** A page target's renderer went away: the protocol's termination status and error code. */
  onTargetCrashed: (targetId: string, status: string, errorCode: number) => void = () => {};
  onTargetInfo: (info: Protocol.Target.TargetInfo) => void = () => {};

  private constructor(private readonly launched: LaunchedChromium) {
    this.connection = new CdpConnection(launched.commands, launched.events);
    this.exitPromise = new Promise((resolve) => {
      launched.child.once("exit", () => {
        this.exited = true;
        this.connection.close();
        resolve();
        for (const listener of [...this.exitListeners]) listener(!this.closing);
      });
    });
    const browser = this.connection.browser;
    browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target: AttachedTarget = { info: targetInfo, session: this.connection.session(sessionId), waitingForDebugger };
      // A hidden page of the adapter's own is of type "other"; it is attached only once claimed.
      if (targetInfo.type !== "page" && !this.claims.has(targetInfo.targetId)) {
        if (waitingForDebugger) void target.session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        void browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
        return;
      }
      const claim = this.claims.get(targetInfo.targetId);
      const opened = targetInfo.openerId ? this.openedFrom.get(targetInfo.openerId) : undefined;
      if (opened && opened.length > 0) {
        opened.shift()!(target);
      } else if (claim) {
        this.claims.delete(targetInfo.targetId);
        claim(target);
      } else if (!targetInfo.openerId && this.createsInFlight > 0) {
        // Probably ours: createTarget's answer can arrive after the attach event.
        this.early.set(targetInfo.targetId, target);
      } else {
        this.unclaimed(target);
      }
    });
    browser.on("Target.targetDestroyed", ({ targetId }) => this.onTargetDestroyed(targetId));
    browser.on("Target.targetCrashed", ({ targetId, status, errorCode }) => this.onTargetCrashed(targetId, status, errorCode));
    browser.on("Target.targetInfoChanged", ({ targetInfo }) => this.onTargetInfo(targetInfo));
  }

  /** Targets attached that nobody created (popups, the start-up tab); those attached before it was set are handed over at once. */
  set onUnclaimedTarget(handler: (target: AttachedTarget) => void) {
    this.unclaimedHandler = handler;
    for (const target of this.unclaimedQueue.splice(0)) handler(target);
  }

  get onUnclaimedTarget(): (target: AttachedTarget) => void {
    return (target) => this.unclaimed(target);
  }

  private unclaimed(target: AttachedTarget): void {
    if (this.unclaimedHandler) this.unclaimedHandler(target);
    else this.unclaimedQueue.push(target);
  }

  /**
   * Starts Chromium, or takes over one started already (`prelaunched`), and waits for its answer.
   * With `requests`, the grants, the screens and attaching to page targets (paused at start) go
   * out with the first commands: Chromium answers them all at once when it first reads its pipe,
   * and the start-up tab is attached by the time the launch resolves.
   */
  static async launch(executable: string, settings: ChromiumLaunchSettings, prelaunched?: LaunchedChromium, requests?: LaunchRequests): Promise<ChromiumBrowser> {
    const launched = prelaunched ?? spawnChromium(executable, settings);
    const browser = new ChromiumBrowser(launched);
    const spawnFailure = new Promise<never>((_, reject) => {
      const failed = (error: Error) => reject(new Error(`Chromium could not be started (${executable}): ${error.message}`));
      const exited = (code: number | null, signal: NodeJS.Signals | null) =>
        reject(new Error(`Chromium exited during start-up (code ${code ?? "none"}, signal ${signal ?? "none"}): ${launched.stderrTail()}`));
      const early = launched.spawnError();
      if (early) failed(early);
      else if (launched.child.exitCode !== null || launched.child.signalCode !== null) exited(launched.child.exitCode, launched.child.signalCode);
      launched.child.once("error", failed);
      launched.child.once("exit", exited);
    });
    spawnFailure.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Chromium did not answer on its debugging pipe within ${LAUNCH_TIMEOUT_MS} ms`)), LAUNCH_TIMEOUT_MS);
    });
    try {
      // Both go out at once: Chromium reads its pipe only once its own start is done, and answers in order.
      const session = browser.connection.browser;
      const first: Promise<unknown>[] = [session.send("Browser.getVersion"), session.send("Target.setDiscoverTargets", { discover: true })];
      if (requests) {
        // The engine takes a while to answer a grant: the launch does not wait for it, the app's own files
        // are served to pages only once it is answered (see `granted`).
        browser.granted = Promise.all(
          requests.loopbackOrigins.map((origin) =>
            session
              .send("Browser.grantPermissions", { origin, permissions: ["localNetworkAccess", "loopbackNetwork", "localNetwork"] })
              .catch((error: unknown) => requests.grantFailed?.(origin, error)),
          ),
        ).then(() => {});
        // Browser-side, so no page's renderer has to be free to answer; an engine without it leaves the list empty.
        first.push(
          session.send("Emulation.getScreenInfos").then(
            ({ screenInfos }) => (browser.screens = screenInfos),
            () => {},
          ),
        );
        first.push(browser.autoAttach());
      }
      await Promise.race([Promise.all(first), spawnFailure, timeout]);
    } catch (error) {
      launched.child.kill("SIGKILL");
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  /** Starts attaching to page targets (paused at start); set the handlers first. */
  async autoAttach(): Promise<void> {
    await this.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  get browser(): CdpSession {
    return this.connection.browser;
  }

  get pid(): number | undefined {
    return this.launched.child.pid;
  }

  isRunning(): boolean {
    return !this.exited;
  }

  /** How the process ended (both null while it runs). */
  exitStatus(): { exitCode: number | null; signal: string | null } {
    return { exitCode: this.launched.child.exitCode, signal: this.launched.child.signalCode };
  }

  onExit(listener: (unexpected: boolean) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Creates a page target with no window and no tab, for the adapter's own use; the browser does not attach it by itself. */
  async createHiddenTarget(): Promise<AttachedTarget> {
    const { targetId } = await this.browser.send("Target.createTarget", { url: "about:blank", hidden: true, background: true });
    const claimed = new Promise<AttachedTarget>((resolve) => this.claims.set(targetId, resolve));
    await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return await claimed;
  }

  /** Creates a page target in a new window and hands back its paused session. */
  async createWindowTarget(params: Omit<Protocol.Target.CreateTargetRequest, "url" | "newWindow">): Promise<AttachedTarget> {
    let claimResolve: (target: AttachedTarget) => void = () => {};
    const claimed = new Promise<AttachedTarget>((resolve) => {
      claimResolve = resolve;
    });
    this.createsInFlight += 1;
    let targetId: string;
    try {
      ({ targetId } = await this.browser.send("Target.createTarget", { url: "about:blank", newWindow: true, ...params }));
    } finally {
      this.createsInFlight -= 1;
    }
    const early = this.early.get(targetId);
    if (early) this.early.delete(targetId);
    else this.claims.set(targetId, claimResolve);
    if (this.createsInFlight === 0) {
      const strangers = [...this.early.values()];
      this.early.clear();
      for (const stranger of strangers) this.unclaimed(stranger);
    }
    return early ?? (await claimed);
  }

  /**
   * Expects the next page target that `openerId` opens to be ours (a window we open from it);
   * the returned promise hands it over, paused. `cancel` drops the expectation.
   */
  expectOpenedFrom(openerId: string): { target: Promise<AttachedTarget>; cancel(): void } {
    let resolve: (target: AttachedTarget) => void = () => {};
    const target = new Promise<AttachedTarget>((done) => {
      resolve = done;
    });
    const queue = this.openedFrom.get(openerId) ?? [];
    queue.push(resolve);
    this.openedFrom.set(openerId, queue);
    return {
      target,
      cancel: () => {
        const index = queue.indexOf(resolve);
        if (index >= 0) queue.splice(index, 1);
        if (queue.length === 0 && this.openedFrom.get(openerId) === queue) this.openedFrom.delete(openerId);
      },
    };
  }

  /** Reads screen metrics in a throwaway context of an existing page. */
  async readScreen(session: CdpSession): Promise<ScreenInfo | null> {
    const result = await session
      .send("Runtime.evaluate", {
        expression:
          "({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio })",
        returnByValue: true,
      })
      .catch(() => null);
    const value = result?.result.value as ScreenInfo | undefined;
    return value && typeof value.width === "number" ? value : null;
  }

  /** Asks Chromium to close, and kills it if it has not gone within a few seconds. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.exited) return;
    void this.browser.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.launched.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
    try {
      await this.exitPromise;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Last resort on process exit: no waiting. */
  kill(): void {
    this.closing = true;
    if (!this.exited) this.launched.child.kill("SIGKILL");
  }
}
