// OpenCode's state as the web server sees it (starting, running, exited, restarting, failed…), pushed to the
// page as `status` events; a server without the event route is asked again every few seconds instead.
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

/** Calls `onStatus` with OpenCode's state now and at every change, until `signal` aborts. */
export async function watchOpenCodeStatus(onStatus: (status: OpenCodeServerStatus) => void, signal: AbortSignal): Promise<void> {
  const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  let polling = false;
  while (!signal.aborted) {
    try {
      if (polling) {
        const status = await readStatus();
        if (status) onStatus(status);
        await pause(POLL_MS);
        continue;
      }
      await readEventStream(`${apiBase()}/api/velmora/opencode/events`, authHeaders(), (name, data) => name === "status" && onStatus(JSON.parse(data) as OpenCodeServerStatus), { signal });
    } catch (error) {
      // A server without the route is asked instead; otherwise it went away or the page is leaving: again below.
      if (error instanceof HttpStatusError && error.status === 404) {
        polling = true;
        continue;
      }
    }
    await pause(RECONNECT_MS);
  }
}
