// One part of a message: text as markdown, reasoning collapsed, a tool call as a compact card with the
// permission or question it waits on shown right where it is.
import type { Signal } from "@preact/signals";
import type { Part, ToolPart } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";
import { Markdown } from "./Markdown.tsx";
import { PermissionCard } from "./PermissionCard.tsx";
import { QuestionCard } from "./QuestionCard.tsx";

/**
 * Picks the view for one part of a message by its type and draws nothing for types it does not
 * know. Tool calls take the longest way: ToolCard condenses the input to a summary and looks in
 * the store for a permission or question tied to the same call, so the request can be answered
 * inside the card. The limit here applies only to input shown as JSON.
 */
const SUMMARY_CHARS = 80;

/** One line saying what a tool call is about: its command, file or question, else its input cut short. */
function inputSummary(input: Record<string, unknown>): string {
  // The order is the priority: a call with both a command and a description shows the command.
  // Empty strings are passed over.
  for (const key of ["command", "filePath", "filepath", "path", "pattern", "url", "query", "description"]) {
    const value = input[key];
    if (typeof value === "string" && value) return value;
  }
  const questions = input.questions;
  if (Array.isArray(questions) && typeof questions[0]?.question === "string") return questions[0].question;
  const text = JSON.stringify(input);
  if (text === "{}") return "";
  // A JSON text of 100 characters becomes its first 80 and an ellipsis, while one of exactly 80 is
  // left whole.
  return text.length > SUMMARY_CHARS ? `${text.slice(0, SUMMARY_CHARS)}…` : text;
}

function ToolCard({ store, part }: { store: ChatStore; part: ToolPart }) {
  const state = part.state;
  const title = state.status === "completed" || state.status === "running" ? (state.title ?? "") : "";
  // Both the session and the call id have to match, and a request that belongs to no tool call
  // finds no card here.
  const permission = store.permissions.value.find((p) => p.sessionID === part.sessionID && p.tool?.callID === part.callID);
  const question = store.questions.value.find((q) => q.sessionID === part.sessionID && q.tool?.callID === part.callID);
  // An open request replaces the call's own status in the summary line, and a permission goes
  // before a question.
  const waiting = permission ? "waiting for you" : question ? "question for you" : state.status;
  const input = inputSummary(state.input ?? {});
  // Pending and running calls have an empty output, which leaves the output block out.
  const output = state.status === "completed" ? state.output : state.status === "error" ? state.error : "";
  return (
    <div class="chat-tool-card" data-status={state.status}>
      <details class="chat-tool">
        <summary>{`${part.tool}${title || input ? `: ${title || input}` : ""} (${waiting})`}</summary>
        {output && <pre class="chat-tool-output">{output}</pre>}
        {input && (
          <div class="chat-tool-input">
            <span class="chat-tool-label">Input</span> <code>{input}</code>
          </div>
        )}
      </details>
      {state.status === "error" && <p class="chat-tool-error" data-state="error">{`${part.tool} did not run: ${state.error}`}</p>}
      {permission && <PermissionCard store={store} request={permission} />}
      {question && <QuestionCard store={store} request={question} />}
    </div>
  );
}

/**
 * Takes the signal rather than its value, so streamed text can redraw this part without its whole
 * message.
 */
export function PartView({ store, part }: { store: ChatStore; part: Signal<Part> }) {
  const value = part.value;
  switch (value.type) {
    case "text":
      // Text flagged as synthetic or ignored is not displayed.
      return value.synthetic || value.ignored ? null : <Markdown text={value.text} />;
    case "reasoning":
      // Reasoning that is empty or only whitespace gets no collapsed heading.
      return value.text.trim() ? (
        <details class="chat-reasoning">
          <summary>Reasoning</summary>
          <Markdown text={value.text} className="chat-reasoning-text" />
        </details>
      ) : null;
    case "tool":
      return <ToolCard store={store} part={value} />;
    default:
      return null;
  }
}
