// A page's new-window decisions: the app's window-open handler asked for each popup and for
// each link click the page's script held back, the decision kept until the popup's target
// comes to take it.
import type { Protocol } from "devtools-protocol";
import { createPreventableEvent } from "../events.js";
import type { NewWindowDecision, NewWindowRequest } from "../windows.js";
import type { CdpSession } from "./cdp/cdp-connection.js";
import { isOwnWindowUrl } from "./chromium-app-windows.js";
import { LINK_BINDING, LINK_CLICK_SCRIPT, LINK_WORLD, parseLinkClick } from "./chromium-link-clicks.js";
import type { PageContext } from "./chromium-page-context.js";
import type { PageFrames } from "./chromium-page-frames.js";
import { queuedReports } from "./cdp/early-reports.js";

const POPUP_DECISION_WAIT_MS = 2_000;

export class PagePopups {
  private windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  // A request that opened no window (a named one reused) leaves its decision behind; it goes stale.
  private readonly popupDecisions = queuedReports<NewWindowDecision>({ waitMs: POPUP_DECISION_WAIT_MS });
  /** Engine URLs of link clicks already allowed a window, which the host opens itself. */
  private readonly allowedLinkWindows = new Set<string>();

  constructor(
    private readonly page: PageContext,
    private readonly frames: PageFrames,
    /** Loads a link's address in this page, as the app's own loads are. */
    private readonly load: (url: string) => Promise<void>,
  ) {}

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
  }

  /** A window's link clicks are decided before the engine makes a browser window or calls the system for them. */
  prepare(cdp: CdpSession): Promise<unknown>[] {
    return [
      cdp.send("Runtime.addBinding", { name: LINK_BINDING, executionContextName: LINK_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: LINK_CLICK_SCRIPT, worldName: LINK_WORLD, runImmediately: true }),
    ];
  }

  listen(cdp: CdpSession): void {
    cdp.on("Page.windowOpen", ({ url, windowName, userGesture }) => {
      if (isOwnWindowUrl(url)) return;
      if (this.allowedLinkWindows.delete(url)) {
        this.popupDecisions.report({ action: "allow" });
        return;
      }
      const decision = this.decideWindowOpen({ url: this.page.appUrl(url), disposition: "new-window", frameName: windowName, userGesture });
      // Without the user's action the engine blocks the popup: no target comes to take this
      // decision, and a kept one would be handed to the next popup, whatever its URL.
      if (!userGesture) return;
      this.popupDecisions.report(decision);
    });
  }

  /** The decision for a popup target this page opened; waits briefly for its window-open event. */
  popupDecision(fallbackUrl: string): Promise<NewWindowDecision> {
    return this.popupDecisions.take(() => this.decideWindowOpen({ url: this.page.appUrl(fallbackUrl), disposition: "new-window", frameName: "", userGesture: false }));
  }

  /** A link click the page's script held back: the door decides it, as the engine would have asked. */
  async onLinkClick(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const contextId = event.executionContextId;
    const frameId = this.frames.frameOfLinkWorld(contextId);
    const click = frameId ? parseLinkClick(event.payload) : null;
    const cdp = this.page.session();
    if (!click || !cdp || this.page.isDestroyed()) return;
    const { userGesture } = click;
    const url = this.page.appUrl(click.url);
    if (click.opensWindow) {
      const decision = this.decideWindowOpen({ url, disposition: "foreground-tab", frameName: click.frameName, userGesture });
      if (decision.action !== "allow" || !userGesture || this.page.isDestroyed()) return;
      // As a popup: the engine would put a new tab in a tabbed browser window. The new window
      // still shows its blank first document, whose opener can be cut as a link's would be.
      this.allowedLinkWindows.add(click.url);
      setTimeout(() => this.allowedLinkWindows.delete(click.url), POPUP_DECISION_WAIT_MS).unref?.();
      await cdp.send("Runtime.evaluate", {
        expression: `(() => { const opened = window.open(${JSON.stringify(click.url)}, ${JSON.stringify(click.frameName || "_blank")}, "popup"); try { if (opened) opened.opener = null; } catch {} })()`,
        contextId,
        userGesture: true,
      });
      return;
    }
    if (!this.frames.isMainFrame(frameId)) return;
    const navigation = createPreventableEvent();
    this.page.events.emit("will-navigate", navigation, url, { userGesture });
    if (navigation.defaultPrevented || this.page.isDestroyed()) return;
    // Of the schemes the engine does not load itself, only the app's own load here; none goes to the system.
    const scheme = new URL(url).protocol.slice(0, -1);
    if (this.page.handledSchemes().includes(scheme)) await this.load(url).catch(() => {});
    else this.page.debug(`[shell] a link to a ${scheme}: address opens nothing`);
  }

  private decideWindowOpen(request: NewWindowRequest): NewWindowDecision {
    if (!this.windowOpenHandler) return { action: "allow" };
    try {
      return this.windowOpenHandler(request);
    } catch (error) {
      this.page.debug(`[shell] window open handler failed: ${(error as Error).message}`);
      return { action: "deny" };
    }
  }
}
