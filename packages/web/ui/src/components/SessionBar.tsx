// The session picker, New session and the model picker above the chat.
import type { ChatStore } from "../state/chat-store.ts";

/**
 * The select shows store.model and a change writes straight back to it, so the choice lives in the
 * store and not here. The placeholder option exists only while the model is an empty string.
 */
function ModelPicker({ store }: { store: ChatStore }) {
  const groups = new Map<string, Array<{ value: string; label: string }>>();
  // A Map keeps insertion order, so groups appear in the order of their first model: models of
  // groups X, Y, X give X with two entries, then Y with one.
  for (const model of store.models.value) groups.set(model.group, [...(groups.get(model.group) ?? []), model]);
  return (
    <span class="chat-pair">
      <label for="chat-model">Model</label>
      <select id="chat-model" value={store.model.value} onChange={(event) => (store.model.value = (event.currentTarget as HTMLSelectElement).value)}>
        {store.model.value === "" && <option value="">Choose a model…</option>}
        {[...groups].map(([group, models]) => (
          <optgroup key={group} label={group}>
            {models.map((model) => (
              <option key={model.value} value={model.value}>
                {model.label}
              </option>
            ))}
          </optgroup>
        ))}
      </select>
    </span>
  );
}

/**
 * An empty select value is passed on as null. After New session, the prompt takes the focus only
 * once the store's promise has resolved, and is skipped if the page has no such element.
 */
function SessionPicker({ store }: { store: ChatStore }) {
  return (
    <>
      <span class="chat-pair">
        <label for="chat-session">Session</label>
        <select id="chat-session" value={store.current.value ?? ""} onChange={(event) => void store.selectSession((event.currentTarget as HTMLSelectElement).value || null)}>
          {store.sessions.value.map((session) => (
            <option key={session.id} value={session.id}>
              {session.title || session.id}
            </option>
          ))}
        </select>
      </span>
      <button type="button" id="chat-new" onClick={() => void store.newSession().then(() => document.getElementById("chat-prompt")?.focus())}>
        New session
      </button>
    </>
  );
}

/**
 * A store marked single gets no way to change or create sessions here, but its model can still be
 * chosen.
 */
export function SessionBar({ store }: { store: ChatStore }) {
  return (
    <div class="chat-sessions">
      {!store.single && <SessionPicker store={store} />}
      <ModelPicker store={store} />
    </div>
  );
}
