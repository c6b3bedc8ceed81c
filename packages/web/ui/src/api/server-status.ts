// OpenCode's state as the web server sees it (starting, running, exited, restarting, failed…), pushed to the
// page as `status` events; a server without the event route is asked again every few seconds instead.
import { apiBase, authHeaders } from "../runtime.ts";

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

/** Reads `status` events of one text/event-stream body until it ends. */
async function readEvents(body: ReadableStream<Uint8Array>, onStatus: (status: OpenCodeServerStatus) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffered.search(/\r?\n\r?\n/)) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end).replace(/^\r?\n\r?\n/, "");
      const lines = block.split(/\r?\n/);
      const name = lines.find((line) => line.startsWith("event:"))?.slice(6).trim() ?? "message";
      const data = lines.filter((line) => line.startsWith("data:")).map((line) => line.slice(5).trimStart()).join("\n");
      if (name !== "status" || !data) continue;
      try {
        onStatus(JSON.parse(data) as OpenCodeServerStatus);
      } catch {
        // a broken event is skipped; the next one says the state again
      }
    }
  }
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
      const res = await fetch(`${apiBase()}/api/velmora/opencode/events`, { headers: { Accept: "text/event-stream", ...authHeaders() }, signal });
      if (res.status === 404) {
        polling = true;
        continue;
      }
      if (res.ok && res.body) await readEvents(res.body, onStatus);
    } catch {
      // the server went away or the page is leaving: try again below
    }
    await pause(RECONNECT_MS);
  }
}
