// Searching the sessions' messages as well as their titles. OpenCode has no search of its own for
// messages, so the text of each session is read once (and again when the session has changed) and kept
// for the page's life. Two sessions are read at a time: the app's windows share six connections to a host.
import { signal } from "@preact/signals";
import type { Session } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";

/** Sessions whose messages hold the query, for the query they were found for. */
export const textMatches = signal<{ query: string; ids: ReadonlySet<string> }>({ query: "", ids: new Set() });
/** True while messages are being read for the current query. */
export const searchingText = signal(false);

const MIN_QUERY = 2;
const AT_ONCE = 2;
const WAIT_MS = 250;

interface SessionText {
  updated: number;
  text: string;
}

const texts = new Map<string, SessionText>();
let timer: ReturnType<typeof setTimeout> | undefined;
let round = 0;

/** The lowercased text of the messages' text parts (what the user and the agent wrote). */
async function textOf(store: ChatStore, session: Session): Promise<string> {
  const known = texts.get(session.id);
  if (known && known.updated === session.time.updated) return known.text;
  const result = await store.client.session.messages({ sessionID: session.id });
  const text = (result.data ?? [])
    .flatMap((message) => message.parts)
    .map((part) => (part.type === "text" && typeof part.text === "string" ? part.text : ""))
    .join("\n")
    .toLowerCase();
  texts.set(session.id, { updated: session.time.updated, text });
  return text;
}

/** Finds the sessions whose messages hold `query` (after a short pause in typing); titles are the caller's. */
export function searchSessionText(store: ChatStore, query: string): void {
  clearTimeout(timer);
  const wanted = query.trim().toLowerCase();
  const mine = ++round;
  if (wanted.length < MIN_QUERY) {
    textMatches.value = { query: wanted, ids: new Set() };
    searchingText.value = false;
    return;
  }
  searchingText.value = true;
  timer = setTimeout(() => {
    const queue = [...store.sessions.value];
    const found = new Set<string>();
    const worker = async () => {
      for (let session = queue.shift(); session && mine === round; session = queue.shift()) {
        try {
          if ((await textOf(store, session)).includes(wanted)) found.add(session.id);
        } catch {
          // a session that cannot be read is left out of the results
        }
        if (mine === round) textMatches.value = { query: wanted, ids: new Set(found) };
      }
    };
    void Promise.all(Array.from({ length: AT_ONCE }, worker)).then(() => {
      if (mine === round) searchingText.value = false;
    });
  }, WAIT_MS);
}
