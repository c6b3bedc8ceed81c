// Outcomes of answers that OpenCode does not store (cut off when it died, failed for a reason said in plain
// words), kept in the page's storage by message id so they still show after a restart.
const KEY = "velmora.chat.outcomes";
const KEEP = 500;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function loadOutcomes(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(KEY) ?? "{}");
    if (!parsed || typeof parsed !== "object") return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    return {};
  }
}

export function saveOutcome(messageId: string, text: string): void {
  const all = Object.entries({ ...loadOutcomes(), [messageId]: text });
  try {
    storage()?.setItem(KEY, JSON.stringify(Object.fromEntries(all.slice(-KEEP))));
  } catch {
    // a full or blocked storage only loses the note after a restart
  }
}
