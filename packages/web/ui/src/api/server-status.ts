// OpenCode's state as the web server sees it (starting, running, restarting, failed…), pushed to the page as
// `status` events; a server without the event route is asked again every few seconds instead. Chromium gives
// the whole app six connections to a host, so a page keeps this stream open only while it needs it: while
// OpenCode runs and the page's own OpenCode stream is open, that stream ending is what says something changed.
import { apiBase, authHeaders } from "../runtime.ts";
import { HttpStatusError, readEventStream } from "./sse.ts";

export interface OpenCodeServerStatus {
  state: string;
  message: string;
  port?: number | null;
  [field: string]: unknown;
}

const POLL_MS = 2000;
const RECONNECT_MS = 1000;

async function readStatus(): Promise<OpenCodeServerStatus | null> {
  const res = await fetch(`${apiBase()}/api/velmora/opencode/status`, { headers: { Accept: "application/json", ...authHeaders() } });
  if (!res.ok) return null;
  return (await res.json()) as OpenCodeServerStatus;
}

/** When the page can do without the status stream. */
export interface StatusQuiet {
  /** True while OpenCode's own event stream is open in this page. */
  isQuiet(): boolean;
  /** Calls `listener` at every change of `isQuiet()`; gives the way to stop. */
  onChange(listener: () => void): () => void;
}

const NEVER_QUIET: StatusQuiet = { isQuiet: () => false, onChange: () => () => {} };

/**
 * Calls `onStatus` with OpenCode's state now and at every change, until `signal` aborts. With `quiet`, the
 * stream is closed while OpenCode runs and `quiet` holds, and opened again as soon as it does not.
 */
export async function watchOpenCodeStatus(onStatus: (status: OpenCodeServerStatus) => void, signal: AbortSignal, quiet: StatusQuiet = NEVER_QUIET): Promise<void> {
  const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  let polling = false;
  let running = false;
  const restful = () => running && quiet.isQuiet();
  /** Resolves once the stream is needed again (or the watch ends). */
  const needed = () =>
    new Promise<void>((done) => {
      let finished = false;
      // A listener may be called at once, before its way to stop is known.
      let stop: (() => void) | null = null;
      const finish = () => {
        if (finished) return;
        finished = true;
        stop?.();
        signal.removeEventListener("abort", finish);
        done();
      };
      stop = quiet.onChange(() => {
        if (!restful()) finish();
      });
      if (finished) stop();
      signal.addEventListener("abort", finish);
      if (!restful()) finish();
    });
  while (!signal.aborted) {
    if (restful()) {
      await needed();
      continue;
    }
    const stream = new AbortController();
    const abort = () => stream.abort();
    signal.addEventListener("abort", abort);
    const stopListening = quiet.onChange(() => {
      if (restful()) stream.abort();
    });
    try {
      if (polling) {
        const status = await readStatus();
        if (status) {
          running = status.state === "running";
          onStatus(status);
        }
        if (!restful()) await pause(POLL_MS);
        continue;
      }
      await readEventStream(
        `${apiBase()}/api/velmora/opencode/events`,
        authHeaders(),
        (name, data) => {
          if (name !== "status") return;
          const status = JSON.parse(data) as OpenCodeServerStatus;
          running = status.state === "running";
          onStatus(status);
          if (restful()) stream.abort();
        },
        { signal: stream.signal },
      );
    } catch (error) {
      // A server without the route is asked instead; otherwise it went away, the page is leaving or the
      // stream was closed as not needed: again below.
      if (error instanceof HttpStatusError && error.status === 404) polling = true;
    } finally {
      stopListening();
      signal.removeEventListener("abort", abort);
    }
    if (!restful() && !polling) await pause(RECONNECT_MS);
  }
}
