// The chat with OpenCode: status line, first-run guidance, session and model pickers, the session's changes,
// the messages and the composer. Composed from parts an app shell can also place on their own.
import type { ChatStore } from "../state/chat-store.ts";
import { ChangesPanel } from "./ChangesPanel.tsx";
import { Composer } from "./Composer.tsx";
import { MessageList } from "./MessageList.tsx";
import { ProviderGuide } from "./ProviderGuide.tsx";
import { SessionBar } from "./SessionBar.tsx";

export function StatusLine({ store }: { store: ChatStore }) {
  const { text, tone } = store.status.value;
  return (
    <p id="chat-status" class="chat-status" role="status" aria-live="polite" data-state={tone}>
      {text}
    </p>
  );
}

export function ChatPanel({ store }: { store: ChatStore }) {
  return (
    <section id="chat-panel" aria-labelledby="chat-heading">
      <h2 id="chat-heading">Chat</h2>
      <StatusLine store={store} />
      {store.providerReady.value === false && <ProviderGuide />}
      <SessionBar store={store} />
      <ChangesPanel store={store} />
      <MessageList store={store} />
      <Composer store={store} />
    </section>
  );
}
