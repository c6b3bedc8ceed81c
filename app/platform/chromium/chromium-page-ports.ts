// Message ports a page's documents were handed: each end of this host given to one document,
// its traffic carried over the bridge, and closed when that document goes.
import type { MessagePortMain } from "../windows.js";
import type { CdpSession } from "./cdp/cdp-connection.js";
import { decodePortMessage, encodePortMessage, HostMessagePort } from "./chromium-message-ports.js";
import type { PageBridgeTransport, PortCall } from "./chromium-page-bridge.js";
import type { PageContext } from "./chromium-page-context.js";
import type { PageFrames } from "./chromium-page-frames.js";

export class PagePorts {
  /** Ends of message channels handed to a document, by id, with the document's context. */
  private readonly ports = new Map<string, { port: HostMessagePort; contextId: number }>();
  private nextPortId = 1;

  constructor(
    private readonly page: PageContext,
    private readonly frames: PageFrames,
    private readonly bridge: PageBridgeTransport,
  ) {}

  /** A document's ports close with it. */
  listen(cdp: CdpSession): void {
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.close((contextId) => contextId === executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => this.close(() => true));
  }

  postMessage(channel: string, message: unknown, ports: MessagePortMain[]): void {
    if (!this.bridge.inUse || this.page.isDestroyed()) throw new Error("The page is not available");
    const contextId = this.frames.mainDocumentContext();
    if (contextId === undefined) throw new Error("The page has no document to hand message ports to");
    const given = ports.map((port) => {
      if (!(port instanceof HostMessagePort) || !port.canHandOver()) throw new Error("Only open message ports of this host can be handed to a page");
      return port;
    });
    const ids = given.map((port) => {
      const id = `port-${this.nextPortId++}`;
      port.handOver({
        post: (payload) => this.bridge.deliver({ t: "port", id, message: encodePortMessage(payload) }, contextId),
        close: () => {
          if (this.ports.delete(id)) this.bridge.deliver({ t: "port-close", id }, contextId);
        },
      });
      this.ports.set(id, { port, contextId });
      return id;
    });
    this.bridge.deliver({ t: "message", channel, message: encodePortMessage(message), ports: ids }, contextId);
  }

  /** Port traffic counts only from the document the port was handed to. */
  onPortCall(call: PortCall, contextId: number): void {
    const entry = this.ports.get(call.id);
    if (!entry || entry.contextId !== contextId) return;
    if (call.kind === "port") {
      entry.port.postMessage(decodePortMessage(call.message));
      return;
    }
    this.ports.delete(call.id);
    entry.port.close();
  }

  /** Closes the ports of the documents `matches` names (all, when the page or its renderer ends). */
  close(matches: (contextId: number) => boolean = () => true): void {
    for (const [id, entry] of [...this.ports]) {
      if (!matches(entry.contextId)) continue;
      this.ports.delete(id);
      entry.port.close();
    }
  }
}
