// A small reader of text/event-stream responses over fetch (EventSource cannot send our sign-in headers).
// It parses in place, without a generator step per event, as answers stream thousands of events a second.

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Reads the events of `url` until the stream ends (resolves) or fails (rejects; HttpStatusError for a refusal).
 * `onOpen` runs once the server accepted the stream.
 */
export async function readEventStream(url: string, headers: Record<string, string>, onEvent: (name: string, data: string) => void, options: { signal?: AbortSignal; onOpen?: () => void } = {}): Promise<void> {
  const res = await fetch(url, { headers: { Accept: "text/event-stream", ...headers }, signal: options.signal, cache: "no-store" });
  if (!res.ok || !res.body) throw new HttpStatusError(res.status);
  options.onOpen?.();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true }).replace(/\r\n?/g, "\n");
    let end: number;
    let start = 0;
    while ((end = buffered.indexOf("\n\n", start)) >= 0) {
      dispatch(buffered.slice(start, end), onEvent);
      start = end + 2;
    }
    buffered = buffered.slice(start);
  }
}

function dispatch(block: string, onEvent: (name: string, data: string) => void): void {
  let name = "message";
  let data = "";
  for (const line of block.split("\n")) {
    if (line.startsWith("data:")) data += (data ? "\n" : "") + line.slice(line.startsWith("data: ") ? 6 : 5);
    else if (line.startsWith("event:")) name = line.slice(6).trim();
  }
  if (data) onEvent(name, data);
}
