// One message: who said it, its parts, and how the answer ended (stopped, failed, cut off), which stays with
// the message also after a restart.
import type { AssistantMessage } from "@opencode-ai/sdk/v2/client";
import type { ChatStore, MessageEntry } from "../state/chat-store.ts";
import { messageErrorText } from "../state/plain-errors.ts";
import { PartView } from "./PartView.tsx";

/** The sentence for how an answer ended, or "" while it runs or when it ended well. */
export function outcomeOf(store: ChatStore, info: AssistantMessage): { text: string; tone: "warn" | "error" } | null {
  // An outcome the store has noted for this message comes before anything in the message itself.
  // Its tone is read from the wording, so a failure's text has to begin with "Failed" to show as
  // an error.
  const noted = store.outcomes.value[info.id];
  if (noted) return { text: noted, tone: noted.startsWith("Failed") ? "error" : "warn" };
  // A stop is also recorded as an error, so it has to be tested before the general case or it
  // would read as a failure.
  if (info.error?.name === "MessageAbortedError") return { text: "Stopped.", tone: "warn" };
  if (info.error) return { text: `Failed: ${messageErrorText(info.error)}`, tone: "error" };
  const answering = store.sessionStatus.value[info.sessionID]?.type;
  // An answer with neither a completion time nor a finish reason is either still running or was
  // interrupted. The session's status decides: idle or unknown means nobody is working on it any
  // more, and any other status gives null.
  if (!info.time.completed && !info.finish && (answering === undefined || answering === "idle")) return { text: "Cut off: OpenCode stopped before the answer was complete.", tone: "warn" };
  return null;
}

/**
 * The role falls back to assistant while the info is not there yet. `revertedFrom` marks a message
 * at or after the revert point, which gets its own class and no Revert button.
 */
export function MessageView({ store, entry, revertedFrom }: { store: ChatStore; entry: MessageEntry; revertedFrom: boolean }) {
  const info = entry.info.value;
  const parts = entry.parts.value;
  const role = info?.role ?? "assistant";
  const visible = parts.filter((part) => part.value.type === "text" || part.value.type === "tool" || part.value.type === "reasoning");
  // A user message with nothing to show is left out, but an assistant message stays, as it may
  // still gain parts or have an outcome to report.
  if (role === "user" && visible.length === 0) return null;
  const outcome = info?.role === "assistant" ? outcomeOf(store, info) : null;
  return (
    <li class={`chat-message chat-${role}${revertedFrom ? " chat-reverted" : ""}`} data-role={role} data-message={entry.id}>
      <span class="chat-role">{role === "user" ? "You" : "OpenCode"}</span>
      {visible.map((part) => (
        <PartView key={part.value.id} store={store} part={part} />
      ))}
      {outcome && (
        <p class="chat-outcome" data-state={outcome.tone}>
          {outcome.text}
        </p>
      )}
      {role === "user" && !store.busy.value && !revertedFrom && (
        <p class="chat-message-actions">
          <button type="button" class="link" onClick={() => void store.revert(entry.id)} title="Undo the file changes of this message and everything after it">
            Revert
          </button>
        </p>
      )}
    </li>
  );
}
