// What the agent changed in this session: the files with a unified diff each, Unrevert while a revert is
// staged, and the agent's todo list when it keeps one.
import type { FileDiff, Todo } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";

function lineClass(line: string): string {
  if (line.startsWith("@@")) return "diff-hunk";
  if (line.startsWith("+") && !line.startsWith("+++")) return "diff-add";
  if (line.startsWith("-") && !line.startsWith("---")) return "diff-del";
  return "diff-context";
}

/**
 * The patch is split at line breaks and each span puts its own break back, because the spans sit
 * in a pre element. Lines have no identity of their own, so the index is the key.
 */
function FileChange({ file }: { file: FileDiff }) {
  return (
    <details class="chat-diff-file">
      <summary>
        <span class="chat-diff-path">{file.path}</span> <span class="chat-diff-status">{file.status}</span> <span class="diff-add">+{file.additions}</span>{" "}
        <span class="diff-del">−{file.deletions}</span>
      </summary>
      <pre class="chat-diff">
        {file.patch.split("\n").map((line, index) => (
          <span key={index} class={lineClass(line)}>
            {`${line}\n`}
          </span>
        ))}
      </pre>
    </details>
  );
}

/**
 * A status missing from this table is drawn with the pending mark.
 */
const TODO_MARK: Record<string, string> = { completed: "✓", in_progress: "▸", cancelled: "✗", pending: "○" };

/**
 * The mark is hidden from screen readers, which get the status in words instead: "in_progress" is
 * read as "in progress".
 */
function TodoList({ todos }: { todos: Todo[] }) {
  return (
    <div class="chat-todos">
      <h3>Todo</h3>
      <ul>
        {todos.map((todo, index) => (
          <li key={index} data-status={todo.status}>
            <span class="chat-todo-mark" aria-hidden="true">{TODO_MARK[todo.status] ?? "○"}</span> {todo.content}
            <span class="visually-hidden"> ({todo.status.replace("_", " ")})</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function ChangesPanel({ store }: { store: ChatStore }) {
  const diff = store.diff.value;
  const todos = store.todos.value;
  const reverted = Boolean(store.session.value?.revert);
  if (diff.length === 0 && todos.length === 0 && !reverted) return null;
  return (
    <div class="chat-changes" aria-label="Changes of this session">
      {todos.length > 0 && <TodoList todos={todos} />}
      {(diff.length > 0 || reverted) && (
        <div class="chat-diffs">
          <h3>
            Files changed <span class="chat-diff-count">({diff.length})</span>
          </h3>
          {reverted && (
            <p class="chat-revert-note" data-state="warn">
              Changes of the last messages are reverted.{" "}
              <button type="button" onClick={() => void store.unrevert()} disabled={store.busy.value}>
                Unrevert
              </button>
            </p>
          )}
          {diff.map((file) => (
            <FileChange key={file.path} file={file} />
          ))}
        </div>
      )}
    </div>
  );
}
