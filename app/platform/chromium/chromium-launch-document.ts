// The document a launch window shows when a page takes it over: the one Chromium started the window
// with, or a page standing in for another. The page's first load of that document keeps it rather
// than loading it again; what the load waits for and when the window leaves it are kept here.
import type { CdpSession } from "./cdp/cdp-connection.js";

/** How long a load of the launch window's own document waits for it, before loading it afresh. */
const LAUNCH_DOCUMENT_WAIT_MS = 5_000;

/** Wall-clock time of the document's first contentful paint; NaN (null by value) before it. */
const FIRST_PAINT_TIME = `performance.timeOrigin + (performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN)`;

/** What the wait for the launch document found: loaded (and maybe painted), not loaded in time, or cut short. */
export type LaunchDocumentState = { kind: "loaded"; paintedAt: number | null } | { kind: "not-loaded" } | { kind: "cut" };

/** Whether two addresses have the same scheme (the engine writes a data: address its own way). */
function sameScheme(a: string, b: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.exec(a)?.[0].toLowerCase() === /^[a-z][a-z0-9+.-]*:/i.exec(b)?.[0].toLowerCase();
}

export class LaunchDocument {
  /** The address a first load keeps the document for; taken by that load. */
  private kept: string | null = null;
  /** The document stands in for the one kept for. */
  private standIn = false;
  /** The window still shows it: no load has been sent to the window yet. */
  private shown = false;
  /** Ends the wait for it to load, when another load is asked for meanwhile. */
  private cutWait: (() => void) | null = null;

  /** The window shows (or is loading) the document for `url`, or with `standIn` a page standing in for it. */
  keep(url: string, { standIn = false } = {}): void {
    this.kept = url;
    this.standIn = standIn;
    this.shown = true;
  }

  get standsIn(): boolean {
    return this.standIn;
  }

  /** A load was asked for: a wait for the document under way ends. */
  loadAsked(): void {
    this.cutWait?.();
  }

  /**
   * A load out of the launch document into a web page goes to a renderer of its own (the launch document is a
   * data: page, of no site): the engine hands that renderer the page's set-up whole, so the load need not wait
   * for the busy launch renderer to answer it.
   */
  intoOwnRenderer(url: string, engineUrl: string): boolean {
    return this.shown && this.kept !== url && /^https?:/i.test(engineUrl);
  }

  /** Whether the load of `url` is the one that keeps the document; asked once, by the page's first load. */
  takes(url: string): boolean {
    const kept = this.kept;
    this.kept = null;
    return kept === url;
  }

  /** A load was sent to the window: it no longer shows the launch document. */
  left(): void {
    this.shown = false;
  }

  /**
   * Waits for the document to be loaded when its load is under way (the window is taken as soon as it
   * exists). `superseded` tells when the app has moved on to another load, which cuts this one short.
   */
  async waitLoaded(cdp: CdpSession, url: string, superseded: () => boolean): Promise<LaunchDocumentState> {
    let offLoad: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      offLoad = cdp.on("Page.loadEventFired", () => resolve());
    });
    let timer: NodeJS.Timeout | undefined;
    let cut = false;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LAUNCH_DOCUMENT_WAIT_MS);
      this.cutWait = () => {
        cut = true;
        resolve();
      };
    });
    try {
      for (let probes = 0; probes < 2; probes += 1) {
        const probe = await cdp
          .send("Runtime.evaluate", { expression: `[document.readyState, location.href, ${FIRST_PAINT_TIME}]`, returnByValue: true })
          .catch(() => null);
        // A NaN paint time comes back as null; before the launch document commits, the window shows about:blank.
        const [readyState, href, paintedAt] = (probe?.result.value as [string, string, number | null] | undefined) ?? ["", "", null];
        // The app moved on to another document meanwhile: this load is cut short, whatever the window shows.
        if (superseded()) return { kind: "cut" };
        if (readyState === "complete" && sameScheme(href, url)) return { kind: "loaded", paintedAt: typeof paintedAt === "number" && Number.isFinite(paintedAt) ? paintedAt : null };
        if (probes > 0) break;
        await Promise.race([loaded, gaveUp]);
        if (cut) return { kind: "cut" };
      }
      return { kind: "not-loaded" };
    } finally {
      offLoad();
      clearTimeout(timer);
      this.cutWait = null;
    }
  }
}
