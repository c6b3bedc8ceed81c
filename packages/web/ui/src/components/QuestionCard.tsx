// Questions the agent asks the user: choices (one or several), free text where allowed, answer or dismiss.
import { useState } from "preact/hooks";
import type { QuestionRequest } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";

export function QuestionCard({ store, request }: { store: ChatStore; request: QuestionRequest }) {
  // picked and typed run parallel to request.questions: entry i of both belongs to question i. The
  // initialisers run on the first render only, so their lengths fit the request the card was
  // mounted with.
  const [picked, setPicked] = useState<string[][]>(() => request.questions.map(() => []));
  const [typed, setTyped] = useState<string[]>(() => request.questions.map(() => ""));
  // With several choices allowed, a click adds the label or takes it out: ["A"] and B give ["A",
  // "B"], and A again leaves ["B"]. With one choice, the new label replaces the list.
  const toggle = (index: number, label: string, multiple: boolean) =>
    setPicked((all) => all.map((chosen, i) => (i !== index ? chosen : multiple ? (chosen.includes(label) ? chosen.filter((l) => l !== label) : [...chosen, label]) : [label])));
  // Derived on each render from both states, one list per question. Picks of [["A"], []] with
  // typed texts of "" and " later " give [["A"], ["later"]]; text of blanks alone adds no answer.
  const answers = picked.map((chosen, i) => [...chosen, ...(typed[i].trim() ? [typed[i].trim()] : [])]);
  // One question without a pick or text is enough to keep the Answer button disabled and to stop
  // submit.
  const complete = answers.every((answer) => answer.length > 0);
  const submit = (event: Event) => {
    event.preventDefault();
    if (complete) void store.answerQuestion(request.id, answers);
  };
  return (
    <form class="chat-question" aria-label="Question from OpenCode" data-request={request.id} onSubmit={submit}>
      {request.questions.map((question, index) => {
        const multiple = question.multiple === true;
        // Radio buttons of one name exclude each other within the form, so the index keeps a pick
        // in one question from clearing another's.
        const name = `${request.id}-${index}`;
        return (
          <fieldset key={name}>
            <legend>{question.header || "Question"}</legend>
            <p class="chat-question-text">{question.question}</p>
            {question.options.map((option) => (
              <label class="chat-choice" key={option.label}>
                <input type={multiple ? "checkbox" : "radio"} name={name} value={option.label} checked={picked[index].includes(option.label)} onChange={() => toggle(index, option.label, multiple)} />
                <span class="chat-choice-label">{option.label}</span>
                {option.description && <span class="chat-choice-detail">{option.description}</span>}
              </label>
            ))}
            {question.custom !== false && (
              <label class="chat-choice-own">
                <span>Or in your words</span>
                <input type="text" value={typed[index]} onInput={(event) => setTyped((all) => all.map((text, i) => (i === index ? (event.currentTarget as HTMLInputElement).value : text)))} />
              </label>
            )}
          </fieldset>
        );
      })}
      <p class="actions">
        <button type="submit" class="primary" disabled={!complete}>Answer</button>
        <button type="button" onClick={() => void store.dismissQuestion(request.id)}>Dismiss</button>
      </p>
    </form>
  );
}
