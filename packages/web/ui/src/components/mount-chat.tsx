// Puts a chat on the page: its store, its components, desktop notifications while the window is not focused,
// and the sessions a clicked notification asks for.
import { render, type ComponentChild } from "preact";
import { watchOpenCodeStatus, type OpenCodeServerStatus } from "../api/server-status.ts";
import { ChatStore, type AttentionEvent, type ChatStoreOptions } from "../state/chat-store.ts";
import { notifyDesktop, onOpenSession } from "../runtime.ts";
import { ChatPanel } from "./ChatPanel.tsx";

const NOTICE_TITLE: Record<AttentionEvent["kind"], string> = {
  finished: "Answer ready",
  permission: "Permission needed",
  question: "Question waiting",
  failed: "Answer failed",
};

function notify(event: AttentionEvent): void {
  if (document.hasFocus()) return;
  notifyDesktop({ title: `${NOTICE_TITLE[event.kind]}: ${event.title}`, body: event.body, sessionId: event.sessionId, kind: event.kind });
}

export interface MountedChat {
  store: ChatStore;
  /** Also told of every OpenCode status the server reports (the server panel shows it). */
  onServerStatus(listener: (status: OpenCodeServerStatus) => void): void;
}

/** `view` places the chat in a page of its own (the app shell); the chat panel alone by default. */
export function mountChat(container: HTMLElement, options: Omit<ChatStoreOptions, "onAttention"> = {}, view: (store: ChatStore) => ComponentChild = (store) => <ChatPanel store={store} />): MountedChat {
  const store = new ChatStore({ ...options, onAttention: notify });
  // What the page showed while it started (the console's still frame) goes in the same task, so no frame is empty.
  container.replaceChildren();
  render(view(store), container);
  if (!options.sessionId) {
    onOpenSession((sessionId) => {
      void store.loadSessions(sessionId).then(() => store.selectSession(sessionId));
    });
  }
  const listeners: Array<(status: OpenCodeServerStatus) => void> = [];
  void watchOpenCodeStatus(
    (status) => {
      store.onServerStatus(status);
      for (const listener of listeners) listener(status);
    },
    new AbortController().signal,
    // While the page's own OpenCode stream is open, its end is what tells of a change.
    { isQuiet: () => store.connected.value, onChange: (listener) => store.connected.subscribe(() => listener()) },
  );
  void store.start();
  return { store, onServerStatus: (listener) => listeners.push(listener) };
}
