// Where the user writes: Enter sends, Shift+Enter breaks the line; Stop is there while a turn runs.
import { useRef } from "preact/hooks";
import type { ChatStore } from "../state/chat-store.ts";

/**
 * Hands the typed text to the store and offers Stop while a turn runs. The textarea keeps its own
 * value and is read through a ref, so typing causes no render; both Enter and the Send button end
 * in `submit`.
 */
export function Composer({ store }: { store: ChatStore }) {
  const prompt = useRef<HTMLTextAreaElement>(null);
  const busy = store.busy.value;
  const submit = async (event: Event) => {
    event.preventDefault();
    const field = prompt.current;
    const text = field?.value.trim() ?? "";
    // Busy is read from the store again, as Enter gets past the disabled button.
    if (!field || !text || store.busy.value) return;
    field.value = "";
    // A send that fails puts the text back, unless the user has begun a new one meanwhile.
    if (!(await store.send(text)) && !field.value) field.value = text;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      (event.currentTarget as HTMLTextAreaElement).form?.requestSubmit();
    }
  };
  return (
    <form id="chat-form" class="chat-form" onSubmit={submit}>
      <label for="chat-prompt" class="visually-hidden">Message</label>
      <textarea id="chat-prompt" ref={prompt} rows={3} placeholder="Ask OpenCode… (Enter sends, Shift+Enter for a new line)" onKeyDown={onKeyDown} />
      <p class="actions">
        <button type="submit" id="chat-send" class="primary" disabled={busy}>Send</button>
        <button type="button" id="chat-abort" disabled={!busy} onClick={() => void store.stop()}>Stop</button>
      </p>
    </form>
  );
}
