// The sessions of the current project: search by title and text, New session, and for each its title, when it last
// changed, whether it is answering or waits for the user, with Rename and Delete (confirmed).
import { useState } from "preact/hooks";
import type { Session } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";
import { errorText } from "../runtime.ts";
import { relativeTime } from "./relative-time.ts";
import { say, search, sidebarOpen, view, NARROW_PX } from "./shell-state.ts";
import { searchingText, searchSessionText, textMatches } from "./session-search.ts";

/**
 * Draws the session list from the chat store's signals and filters it by the search box. Sidebar
 * works out which sessions match, by title or by the ids the text search has found, and gives each
 * to a SessionItem. An item keeps its own mode (shown, being renamed, asking before deletion) and
 * sends renames and deletions through the store's client. Failures come back as an error value and
 * are told with say.
 */
type Mark = "needs-you" | "busy" | null;

function markOf(store: ChatStore, id: string): Mark {
  // Checked before the status, so a session that is busy and also has an open permission or
  // question shows "needs you", not "answering".
  if (store.permissions.value.some((p) => p.sessionID === id) || store.questions.value.some((q) => q.sessionID === id)) return "needs-you";
  const status = store.sessionStatus.value[id];
  // A session with no status entry counts as idle and gets no mark.
  return status && status.type !== "idle" ? "busy" : null;
}

const MARK_TEXT: Record<Exclude<Mark, null>, string> = { "needs-you": "needs you", busy: "answering" };

function SessionItem({ store, session }: { store: ChatStore; session: Session }) {
  const [mode, setMode] = useState<"show" | "rename" | "delete">("show");
  // The draft of the new title. The Rename button refills it from session.title, so a draft left
  // with Escape does not come back.
  const [title, setTitle] = useState(session.title);
  const current = store.current.value === session.id;
  const mark = markOf(store, session.id);
  const name = session.title || "Untitled session";
  const open = () => {
    view.value = "chat";
    // Choosing the session already shown only brings the chat view back; it is not selected a
    // second time.
    if (!current) void store.selectSession(session.id);
    // At NARROW_PX or less the sidebar closes after a choice.
    if (window.innerWidth <= NARROW_PX) sidebarOpen.value = false;
  };
  // The field is read before the first await because an event's currentTarget is set only while
  // the event is being dispatched.
  const rename = async (event: Event) => {
    event.preventDefault();
    // The field as it is now: a render may not have caught up with the last keystroke.
    const field = (event.currentTarget as HTMLFormElement).elements.namedItem("title") as HTMLInputElement | null;
    // With ?? an emptied field stays empty instead of falling back to the draft; the check below
    // then ends the rename without a request. " Plan " is sent as "Plan".
    const next = (field?.value ?? title).trim();
    setMode("show");
    if (!next || next === session.title) return;
    // The new title is not written to the store here: the row goes on showing session.title until
    // the store's list brings the new one.
    const { error } = await store.client.session.update({ sessionID: session.id, title: next });
    if (error) say(`The session was not renamed: ${errorText((error as { data?: { message?: string } }).data?.message ?? error)}`, "error");
  };
  const remove = async () => {
    setMode("show");
    const { error } = await store.client.session.delete({ sessionID: session.id });
    // Returns before the list is touched, so a session that could not be deleted stays in it.
    if (error) return say(`The session was not deleted: ${errorText((error as { data?: { message?: string } }).data?.message ?? error)}`, "error");
    // The event stream removes it from the list as well; the chat moves to the next one at once.
    const rest = store.sessions.value.filter((s) => s.id !== session.id);
    // A new array is assigned because a signal tells its readers of a new value, not of a change
    // inside the old one.
    store.sessions.value = rest;
    // Only deleting the open session moves the chat. With a, b, c listed and a open, deleting a
    // selects b; deleting the last one left selects null.
    if (current) void store.selectSession(rest[0]?.id ?? null);
    say(`Deleted “${name}”.`, "ok");
  };
  return (
    <li class="session-item" data-id={session.id} data-current={current ? "true" : undefined} data-mark={mark ?? undefined}>
      {mode === "rename" ? (
        <form class="session-rename" onSubmit={rename}>
          <input name="title" aria-label={`New title for ${name}`} value={title} onInput={(e) => setTitle((e.currentTarget as HTMLInputElement).value)} onKeyDown={(e) => e.key === "Escape" && setMode("show")} ref={(node) => node?.focus()} />
          <button type="submit">Save</button>
        </form>
      ) : (
        <button type="button" class="session-open" aria-current={current ? "true" : undefined} onClick={open}>
          <span class="session-title">{name}</span>
          <span class="session-meta">
            {mark && <span class={`session-mark mark-${mark}`}>{MARK_TEXT[mark]}</span>}
            <time dateTime={new Date(session.time.updated).toISOString()}>{relativeTime(session.time.updated)}</time>
          </span>
        </button>
      )}
      {mode === "delete" ? (
        <p class="session-confirm" role="alert">
          Delete “{name}” and its messages?{" "}
          <button type="button" class="danger session-delete-yes" onClick={() => void remove()}>Delete</button>{" "}
          <button type="button" onClick={() => setMode("show")} ref={(node) => node?.focus()}>Keep</button>
        </p>
      ) : (
        mode === "show" && (
          <span class="session-actions">
            <button type="button" class="link session-rename-button" aria-label={`Rename ${name}`} onClick={() => { setTitle(session.title); setMode("rename"); }}>Rename</button>
            <button type="button" class="link session-delete-button" aria-label={`Delete ${name}`} onClick={() => setMode("delete")}>Delete</button>
          </span>
        )
      )}
    </li>
  );
}

export function Sidebar({ store }: { store: ChatStore }) {
  const query = search.value.trim().toLowerCase();
  // Found ids count only while they belong to the text now in the box. Until the text search
  // catches up with the typing, the set is empty and titles alone decide.
  const inText = textMatches.value.query === query ? textMatches.value.ids : new Set<string>();
  // An empty query lets all sessions through; otherwise a match in either the title or the text is
  // enough.
  const sessions = store.sessions.value.filter((s) => !query || (s.title || "").toLowerCase().includes(query) || inText.has(s.id));
  return (
    <aside id="sidebar" class="sidebar" aria-label="Sessions" hidden={!sidebarOpen.value}>
      <div class="sidebar-top">
        <button type="button" id="sidebar-new" class="primary" onClick={() => void store.newSession().then(() => { view.value = "chat"; document.getElementById("chat-prompt")?.focus(); })}>
          New session
        </button>
        <input
          id="sidebar-search"
          type="search"
          placeholder="Search sessions"
          aria-label="Search sessions by title and text"
          value={search.value}
          onInput={(e) => {
            search.value = (e.currentTarget as HTMLInputElement).value;
            // Runs on each input, after the signal has the new text, and is given the text as
            // typed, not trimmed or lower-cased.
            searchSessionText(store, search.value);
          }}
        />
      </div>
      <ul id="session-list" class="session-list">
        {sessions.map((session) => (
          <SessionItem key={session.id} store={store} session={session} />
        ))}
      </ul>
      {query && searchingText.value && <p class="sidebar-empty" role="status">Searching the messages…</p>}
      {sessions.length === 0 && !(query && searchingText.value) && (
        <p class="sidebar-empty">{query ? "No session has that in its title or its messages." : "No sessions yet: write a message to start one."}</p>
      )}
    </aside>
  );
}
