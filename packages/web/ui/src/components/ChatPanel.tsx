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

/** When OpenCode keeps stopping: its last lines of output and a way to start it again. */
export function OpenCodeDown({ store }: { store: ChatStore }) {
  const status = store.server.value;
  if (status?.state !== "failed") return null;
  const output = Array.isArray(status.output) ? status.output.filter((line): line is string => typeof line === "string") : [];
  return (
    <div class="chat-down" role="alert">
      <p>
        <strong>{status.message || "OpenCode is not running."}</strong>
      </p>
      {output.length > 0 && <pre class="chat-down-output" aria-label="OpenCode's last output">{output.join("\n")}</pre>}
      <p class="actions">
        <button type="button" id="chat-restart" class="primary" onClick={() => void store.restartOpenCode()}>
          Restart OpenCode
        </button>
      </p>
    </div>
  );
}

export function ChatPanel({ store }: { store: ChatStore }) {
  return (
    <section id="chat-panel" aria-labelledby="chat-heading">
      <h2 id="chat-heading">Chat</h2>
      <StatusLine store={store} />
      <OpenCodeDown store={store} />
      {store.providerReady.value === false && <ProviderGuide />}
      <SessionBar store={store} />
      <ChangesPanel store={store} />
      <MessageList store={store} />
      <Composer store={store} />
    </section>
  );
}
