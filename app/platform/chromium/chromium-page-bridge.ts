// A page's end of the bridge: the script every document of the page starts with, the calls
// its documents make through the binding, and the deliveries (replies, messages) sent back.
import type { Protocol } from "devtools-protocol";
import { bridgeCallTooLarge, type BridgeStartupValues } from "@velmora/bridge-contract";
import type { MessageSender } from "../bridge.js";
import type { CdpSession } from "./cdp/cdp-connection.js";
import type { PageContext } from "./chromium-page-context.js";
import type { PageFrames } from "./chromium-page-frames.js";
import { buildBridgeSource, deliveryExpression, parseBridgeCall, type BridgeCall, type BridgeDelivery, type ChromiumBridgeBoot } from "./page-bridge-host.js";

export interface PageBridgeSetup {
  boot: ChromiumBridgeBoot;
  bundle: string;
  /** The window's start-up values now; asked again before each load the app starts. */
  startupValues?: () => BridgeStartupValues;
}

/** Traffic of a message port handed to a document. */
export type PortCall = Extract<BridgeCall, { kind: "port" | "port-close" }>;

/** Where the page's bridge calls go. */
export interface PageBridgeHooks {
  /** The sender of a call from a frame of this page. */
  sender(frameUrl: string): MessageSender;
  invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  sendFromPage(sender: MessageSender, channel: string, args: unknown[]): void;
  portCall(call: PortCall, contextId: number): void;
}

export class PageBridgeTransport {
  private bridge: PageBridgeSetup | null = null;
  private bridgeScriptId: string | null = null;
  /** The script is added before the first load the app asks for, not at attach. */
  private scriptAtFirstLoad = false;
  /** The script added at the first load, answered (failed or not). */
  private firstScript: Promise<void> = Promise.resolve();
  private firstScriptPending = false;

  constructor(
    private readonly page: PageContext,
    private readonly frames: PageFrames,
    private readonly hooks: PageBridgeHooks,
  ) {}

  /** The bridge for every document of this page; set before the target is attached. */
  use(setup: PageBridgeSetup): void {
    this.bridge = setup;
  }

  get inUse(): boolean {
    return this.bridge !== null;
  }

  /**
   * The binding and the start-up script of a freshly attached target; none without a bridge. With
   * `scriptAtFirstLoad` (a target that runs already), the script waits for the first load asked for.
   */
  prepare(cdp: CdpSession, { scriptAtFirstLoad = false } = {}): Promise<unknown>[] {
    const bridge = this.bridge;
    if (!bridge) return [];
    this.scriptAtFirstLoad = scriptAtFirstLoad;
    const binding = cdp.send("Runtime.addBinding", { name: bridge.boot.binding });
    if (scriptAtFirstLoad) return [binding];
    return [binding, this.addScript(cdp, bridge, true)];
  }

  private addScript(cdp: CdpSession, bridge: PageBridgeSetup, runImmediately: boolean): Promise<void> {
    return cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: buildBridgeSource(bridge.bundle, bridge.boot), runImmediately }).then(({ identifier }) => {
      this.bridgeScriptId = identifier;
    });
  }

  /**
   * A window's token and headers can change after it was created (the main window
   * is made for the splash and only then pointed at the console), so the next
   * document gets the values of now, not those of creation.
   */
  refreshValues(cdp: CdpSession): Promise<void> | undefined {
    const bridge = this.bridge;
    if (!bridge) return undefined;
    if (this.scriptAtFirstLoad) {
      // Sent, not awaited: commands of a session are taken in order, so the load asked for next gets it.
      this.scriptAtFirstLoad = false;
      if (bridge.startupValues) bridge.boot = { ...bridge.boot, startupValues: bridge.startupValues() };
      this.firstScriptPending = true;
      this.firstScript = this.addScript(cdp, bridge, false)
        .catch(() => {})
        .finally(() => (this.firstScriptPending = false));
      return undefined;
    }
    const startupValues = bridge.startupValues;
    if (!startupValues) return undefined;
    if (this.firstScriptPending) return this.firstScript.then(() => this.replaceScript(cdp, bridge, startupValues()));
    return this.replaceScript(cdp, bridge, startupValues());
  }

  /** The script anew with `values`, the old one gone; nothing to wait for when the values are the same. */
  private replaceScript(cdp: CdpSession, bridge: PageBridgeSetup, values: BridgeStartupValues): Promise<void> | undefined {
    const previous = this.bridgeScriptId;
    if (previous === null || JSON.stringify(values) === JSON.stringify(bridge.boot.startupValues)) return undefined;
    bridge.boot = { ...bridge.boot, startupValues: values };
    return (async () => {
      const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: buildBridgeSource(bridge.bundle, bridge.boot) });
      this.bridgeScriptId = identifier;
      await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
    })();
  }

  /** Takes a binding call that is the bridge's; false for other bindings. */
  onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): boolean {
    const bridge = this.bridge;
    if (!bridge || event.name !== bridge.boot.binding) return false;
    if (this.page.isDestroyed()) return true;
    const call = parseBridgeCall(event.payload);
    if (!call) return true;
    if (call.kind === "oversized") {
      this.page.debug(`[shell] ${bridgeCallTooLarge(call.chars)}: refused`);
      if (call.id !== null) this.deliver({ t: "reply", id: call.id, ok: false, error: bridgeCallTooLarge(call.chars) }, event.executionContextId);
      return true;
    }
    // The sender's frame comes from the context the call ran in, never from the page's own words.
    const frameId = this.frames.frameOfContext(event.executionContextId);
    const frameUrl = frameId ? this.page.appUrl(this.frames.frameUrl(frameId) ?? "") : "";
    if (call.kind === "port" || call.kind === "port-close") {
      this.hooks.portCall(call, event.executionContextId);
      return true;
    }
    const sender = this.hooks.sender(frameUrl);
    if (call.kind === "send") {
      this.hooks.sendFromPage(sender, call.channel, call.args);
      return true;
    }
    void this.hooks.invoke(sender, call.channel, call.args).then(
      (value) => this.deliver({ t: "reply", id: call.id, ok: true, value }, event.executionContextId),
      (error: unknown) => this.deliver({ t: "reply", id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) }, event.executionContextId),
    );
    return true;
  }

  /** Sends a delivery to the page's documents, or to the one of `contextId`. */
  deliver(delivery: BridgeDelivery, contextId?: number): void {
    const bridge = this.bridge;
    const cdp = this.page.session();
    if (!bridge || !cdp || this.page.isDestroyed()) return;
    let expression: string;
    try {
      expression = deliveryExpression(bridge.boot, delivery);
    } catch (error) {
      if (delivery.t !== "reply") return;
      expression = deliveryExpression(bridge.boot, { t: "reply", id: delivery.id, ok: false, error: `The answer could not be sent to the page: ${(error as Error).message}` });
    }
    void cdp.send("Runtime.evaluate", contextId === undefined ? { expression } : { expression, contextId }).catch(() => {
      // The document went away before the answer arrived.
    });
  }
}
