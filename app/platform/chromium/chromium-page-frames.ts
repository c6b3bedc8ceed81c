// Where a page's documents are: its main frame, each frame's URL, and the frame each script
// context runs in (the default world's, and the link world's for held-back link clicks).
import type { CdpSession } from "./cdp/cdp-connection.js";
import { LINK_WORLD } from "./chromium-link-clicks.js";

export class PageFrames {
  private mainFrame = "";
  private readonly frameUrls = new Map<string, string>();
  private readonly contextFrames = new Map<number, string>();
  /** Contexts of the link world, by id, with their frame. */
  private readonly linkWorldFrames = new Map<number, string>();

  /** The main frame's id; empty until the target's frame tree was read. */
  get mainFrameId(): string {
    return this.mainFrame;
  }

  listen(cdp: CdpSession): void {
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) this.mainFrame = frame.id;
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.frameUrls.delete(frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contextFrames.set(context.id, aux.frameId);
      if (aux?.frameId && context.name === LINK_WORLD) this.linkWorldFrames.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contextFrames.delete(executionContextId);
      this.linkWorldFrames.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contextFrames.clear();
      this.linkWorldFrames.clear();
    });
  }

  /** The main frame of a page target has the target's id; known before the tree is read. */
  assumeMainFrame(frameId: string): void {
    if (!this.mainFrame) this.mainFrame = frameId;
  }

  /** Reads the main frame of a freshly attached target. */
  async readTree(cdp: CdpSession): Promise<void> {
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrame = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrame, tree.frameTree.frame.url);
  }

  isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.mainFrame;
  }

  /** The engine URL of a frame's document, as far as the page has reported it. */
  frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** The URL of the main frame's document as the engine has it (http://S.localhost/… for app schemes). */
  mainFrameUrl(): string {
    return this.frameUrls.get(this.mainFrame) ?? "";
  }

  /** The frame a default-world context runs in. */
  frameOfContext(contextId: number): string | undefined {
    return this.contextFrames.get(contextId);
  }

  /** The frame a link-world context runs in. */
  frameOfLinkWorld(contextId: number): string | undefined {
    return this.linkWorldFrames.get(contextId);
  }

  /** Whether a default-world context belongs to the main frame's document. */
  isMainDocument(contextId: number): boolean {
    return this.contextFrames.get(contextId) === this.mainFrame;
  }

  /** The default context of the main frame's current document, if it has one yet. */
  mainDocumentContext(): number | undefined {
    for (const [contextId, frameId] of this.contextFrames) if (frameId === this.mainFrame) return contextId;
    return undefined;
  }
}
