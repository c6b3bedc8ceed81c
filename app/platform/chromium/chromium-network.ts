// Requests through Chromium's own network stack, so its proxy, certificate roots and
// resolver apply: a hidden page of the adapter starts each request with its own fetch,
// and the adapter holds it on the way out (to give it the caller's headers, and no
// cookies of the browser) and on the way back (to read the answer, which the page never
// sees, so the page's cross-origin rules do not matter). Redirects are followed here,
// as Node's fetch does: the page's rules would refuse them.
import type { Protocol } from "devtools-protocol";
import type { NetworkService } from "../web-stack.js";
import type { ChromiumBrowser } from "./chromium-browser.js";
import type { CdpSession } from "./cdp/cdp-connection.js";

/** The hidden page's own document: answered here, never asked of the network. */
const PAGE_URL = "http://velmora-network.localhost/";
const PAGE_HTML = "<!doctype html><title>network</title>";
const PAGE_READY_TRIES = 50;
const MAX_REDIRECTS = 20;
/** Headers that do not follow a redirect to another origin. */
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

export interface ChromiumNetworkDeps {
  browser(): ChromiumBrowser | null;
  debug(message: string): void;
}

/**
 * One caller's fetch over its whole life. A redirect rewrites url, headers and redirects in the
 * same job, so id and the caller's promise stay. Whoever ends the job sets settled first, and
 * later events check it.
 */
interface Job {
  id: number;
  url: string;
  redirects: number;
  headers: Protocol.Fetch.HeaderEntry[];
  redirect: NonNullable<RequestInit["redirect"]>;
  settled: boolean;
  resolve(response: Response): void;
  reject(error: Error): void;
}

/**
 * A job sits in waiting from start until its request pauses on the way out, then in leaving under
 * the request id until the answer pauses. A followed redirect puts it back in waiting under the
 * new URL.
 */
interface NetworkPage {
  session: CdpSession;
  /** Requests asked for and not yet seen leaving, by URL. */
  waiting: Map<string, Job[]>;
  /** Requests seen leaving, by the engine's request id (redirects keep their first one's job). */
  leaving: Map<string, Job>;
}

/**
 * A signal's reason may be any value. An Error, such as the one from AbortSignal.timeout, is
 * passed on as it is; a plain string or object becomes an AbortError.
 */
function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("The operation was aborted", "AbortError");
}

/**
 * Going through Headers accepts each form the caller may use (object, pairs, Headers), lowercases
 * the names and joins repeated ones. No init gives an empty list.
 */
function headerEntries(init: RequestInit | undefined): Protocol.Fetch.HeaderEntry[] {
  return [...new Headers(init?.headers).entries()].map(([name, value]) => ({ name, value }));
}

function responseOf(event: Protocol.Fetch.RequestPausedEvent, body: Buffer | null): Response {
  const headers = new Headers();
  for (const { name, value } of event.responseHeaders ?? []) {
    try {
      headers.append(name, value);
    } catch {
      // a header Node's Headers refuses
    }
  }
  const status = event.responseStatusCode ?? 0;
  // The Response constructor throws when one of 204, 205 or 304 comes with a body, even an empty
  // buffer, so these get null.
  const nullBody = status === 204 || status === 205 || status === 304 || (status >= 100 && status < 200);
  return new Response(nullBody ? null : body, { status, statusText: event.responseStatusText ?? "", headers });
}

export function createChromiumNetwork(deps: ChromiumNetworkDeps): NetworkService {
  let current: { browser: ChromiumBrowser; page: Promise<NetworkPage> } | null = null;
  let nextJobId = 1;

  // Errors are swallowed because the request may be gone already, for instance after its fetch was
  // aborted in the page.
  async function settleFailed(session: CdpSession, requestId: string): Promise<void> {
    await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
  }

  // Runs for both pauses of a request; a status code or an error reason marks the one on the way
  // back. Each path has to answer the event, or the engine keeps the request held.
  async function onPaused(page: NetworkPage, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session } = page;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse && event.resourceType === "Document" && event.request.url === PAGE_URL) {
      await session.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(PAGE_HTML).toString("base64"),
      });
      return;
    }
    if (!atResponse) {
      const queue = page.waiting.get(event.request.url);
      // Jobs for the same URL are taken first in, first out. A request the engine made by
      // redirecting takes no job from the queue, so it is failed below and the waiting job keeps
      // its place.
      const job = event.redirectedRequestId ? undefined : queue?.shift();
      if (queue && queue.length === 0) page.waiting.delete(event.request.url);
      if (!job || job.settled) {
        await settleFailed(session, event.requestId);
        return;
      }
      page.leaving.set(event.requestId, job);
      // Exactly the caller's headers, none of the page's.
      await session.send("Fetch.continueRequest", { requestId: event.requestId, headers: job.headers });
      return;
    }
    const job = page.leaving.get(event.requestId);
    if (!job || job.settled) {
      page.leaving.delete(event.requestId);
      await settleFailed(session, event.requestId);
      return;
    }
    page.leaving.delete(event.requestId);
    const status = event.responseStatusCode ?? 0;
    const location = (event.responseHeaders ?? []).find(({ name }) => name.toLowerCase() === "location")?.value;
    // Only "follow" goes on to the next hop. With "manual", or without a Location, the 3xx itself
    // becomes the caller's response further down.
    if (!event.responseErrorReason && status >= 300 && status < 400 && location && job.redirect === "follow") {
      await settleFailed(session, event.requestId);
      follow(page, job, location);
      return;
    }
    // Set before the body is awaited, so an abort arriving during that wait finds the job settled
    // and does nothing.
    job.settled = true;
    if (event.responseErrorReason) {
      job.reject(new TypeError(`fetch failed: ${event.responseErrorReason} for ${job.url}`));
    } else if (status >= 300 && status < 400 && location !== undefined && job.redirect === "error") {
      job.reject(new TypeError(`fetch failed: redirected from ${job.url}`));
    } else {
      let body: Buffer | null = null;
      try {
        const answer = await session.send("Fetch.getResponseBody", { requestId: event.requestId });
        body = Buffer.from(answer.body, answer.base64Encoded ? "base64" : "utf8");
      } catch {
        // no body (a redirect, an empty answer)
      }
      job.resolve(responseOf(event, body));
    }
    // The answer has been read by now, so the request is failed instead of continued. The page's
    // fetch rejects, which its own catch absorbs.
    await settleFailed(session, event.requestId);
  }

  /** Starts the job's request from the page: its fetch only sets it going. */
  function start(page: NetworkPage, job: Job): void {
    const queue = page.waiting.get(job.url) ?? [];
    queue.push(job);
    page.waiting.set(job.url, queue);
    // The script returns 0 at once and does not wait for the fetch, whose outcome arrives through
    // onPaused. The controller is kept under the job's id so that onAbort can reach it, and
    // JSON.stringify makes the URL a quoted literal.
    const expression = `(() => {
      const controller = new AbortController();
      (window.__requests ??= new Map()).set(${job.id}, controller);
      fetch(${JSON.stringify(job.url)}, { credentials: "omit", cache: "no-store", redirect: "manual", referrerPolicy: "no-referrer", signal: controller.signal })
        .catch(() => {})
        .finally(() => window.__requests.delete(${job.id}));
      return 0;
    })()`;
    // This catches a command that failed, such as on a lost session. Network errors come as a
    // paused event with an error reason.
    page.session.send("Runtime.evaluate", { expression }).catch((error: unknown) => {
      if (job.settled) return;
      job.settled = true;
      job.reject(new TypeError(`fetch failed: ${(error as Error).message}`));
    });
  }

  function follow(page: NetworkPage, job: Job, location: string): void {
    let next: URL;
    try {
      next = new URL(location, job.url);
    } catch {
      job.settled = true;
      job.reject(new TypeError(`fetch failed: a redirect to an invalid URL from ${job.url}`));
      return;
    }
    // The count starts at 0 and rises with each hop, so 20 redirects are followed and the 21st is
    // refused.
    if (job.redirects >= MAX_REDIRECTS || (next.protocol !== "http:" && next.protocol !== "https:")) {
      job.settled = true;
      job.reject(new TypeError(`fetch failed: too many redirects or a redirect to ${next.protocol} from ${job.url}`));
      return;
    }
    next.hash = "";
    // Compared with the previous hop, so this must run before job.url changes. Origin includes
    // scheme and port, and headers dropped here stay dropped even if a later hop returns to the
    // first origin.
    if (next.origin !== new URL(job.url).origin) job.headers = job.headers.filter(({ name }) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase()));
    job.url = next.href;
    job.redirects += 1;
    start(page, job);
  }

  async function openPage(browser: ChromiumBrowser): Promise<NetworkPage> {
    const target = await browser.createHiddenTarget();
    const page: NetworkPage = { session: target.session, waiting: new Map(), leaving: new Map() };
    // Listening and Fetch.enable both come before the navigation, because the page's own document
    // is answered by onPaused.
    target.session.on("Fetch.requestPaused", (event) => {
      void onPaused(page, event).catch((error: unknown) => deps.debug(`[shell] network request handling failed for ${event.request.url}: ${(error as Error).message}`));
    });
    await target.session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", requestStage: "Response" },
      ],
    });
    await target.session.send("Page.navigate", { url: PAGE_URL });
    // Asks up to 51 times with 20 ms between, so about a second plus the round trips. Comparing
    // the URL too keeps the blank page the target may start with from counting as loaded.
    for (let tries = 0; ; tries += 1) {
      const { result } = await target.session.send("Runtime.evaluate", { expression: "location.href + ' ' + document.readyState", returnByValue: true });
      if (result.value === `${PAGE_URL} complete`) break;
      if (tries >= PAGE_READY_TRIES) throw new Error("The network page of the Chromium host did not load");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return page;
  }

  function networkPage(): Promise<NetworkPage> {
    const browser = deps.browser();
    if (!browser) return Promise.reject(new Error("Chromium is not running"));
    // The promise is cached, not the page, so fetches that come while it opens share one page.
    // Another browser object gets a new one.
    if (!current || current.browser !== browser) {
      const page = openPage(browser);
      current = { browser, page };
      page.catch(() => {
        // A failed opening is forgotten so the next fetch tries again; the check spares a newer
        // page that has taken its place.
        if (current?.page === page) current = null;
      });
    }
    return current.page;
  }

  return {
    async fetch(url, init) {
      const method = (init?.method ?? "GET").toUpperCase();
      if (method !== "GET") throw new TypeError(`Only GET requests go through the Chromium host's network stack, not ${method}`);
      const target = new URL(url);
      if (target.protocol !== "http:" && target.protocol !== "https:") throw new TypeError(`Only http(s) URLs can be fetched, not ${target.protocol}`);
      // Requests are matched by URL, and the engine reports them without the fragment.
      target.hash = "";
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) throw abortError(signal);
      let page = await networkPage();
      if (page.session.isDetached()) {
        // The page went away (the browser restarted it, or it crashed): a new one.
        current = null;
        page = await networkPage();
      }
      // Opening the page takes time, and a listener added after the abort would not be called.
      if (signal?.aborted) throw abortError(signal);
      return await new Promise<Response>((resolve, reject) => {
        const job: Job = {
          id: nextJobId++,
          url: target.href,
          redirects: 0,
          headers: headerEntries(init),
          redirect: init?.redirect ?? "follow",
          settled: false,
          resolve: (response) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(response);
          },
          reject: (error) => {
            signal?.removeEventListener("abort", onAbort);
            reject(error);
          },
        };
        // Removes the job from waiting or leaving, wherever it is, so a pause that still arrives
        // finds no job and is failed.
        const onAbort = (): void => {
          if (job.settled) return;
          job.settled = true;
          const queue = page.waiting.get(job.url);
          const index = queue?.indexOf(job) ?? -1;
          if (queue && index >= 0) queue.splice(index, 1);
          for (const [requestId, entry] of page.leaving) if (entry === job) page.leaving.delete(requestId);
          // The engine's request goes too, so nothing outlives the caller's limit.
          void page.session.send("Runtime.evaluate", { expression: `window.__requests?.get(${job.id})?.abort()` }).catch(() => {});
          reject(abortError(signal as AbortSignal));
        };
        signal?.addEventListener("abort", onAbort, { once: true });
        start(page, job);
      });
    },
  };
}
