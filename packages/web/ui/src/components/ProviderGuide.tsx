// Shown at once when OpenCode has no model provider of the user's own: the three ways to set one up, and the
// README's section on them.
import { useState } from "preact/hooks";
import { Markdown } from "./Markdown.tsx";

/**
 * Matched as plain text against the README, so a heading renamed there is no longer found and
 * readGuide falls back to returning the whole file.
 */
const SECTION = "## Chat and model providers";

async function readGuide(): Promise<string> {
  const res = await fetch("/assets/README.md");
  // fetch resolves for statuses such as 404 as well; without this check an error page would be
  // shown as the guide.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  const start = text.indexOf(SECTION);
  if (start < 0) return text;
  // The space after the two hash signs matters: a deeper heading such as "### Keys" does not
  // match, so subsections stay in the text that is cut out.
  const next = text.indexOf("\n## ", start + SECTION.length);
  // With no later heading of the same level, the undefined end makes slice run to the end of the
  // README.
  return text.slice(start, next < 0 ? undefined : next);
}

export function ProviderGuide() {
  const [guide, setGuide] = useState<string | null>(null);
  const open = async () => {
    try {
      setGuide(await readGuide());
    } catch (error) {
      // The failure goes into the same state as the guide, so it is rendered in the guide's place.
      // A later click fetches again and can replace it.
      setGuide(`The README could not be loaded (${(error as Error).message}). It is packages/web/README.md in the app's folder.`);
    }
  };
  return (
    <div class="chat-guide" role="note" aria-labelledby="chat-guide-heading">
      <h3 id="chat-guide-heading">OpenCode has no model provider yet</h3>
      <p>Prompts cannot be answered until one is set up. Any of these does it; then restart the app:</p>
      <ul>
        <li>
          the provider's API key in the environment the app starts with, for example <code>ANTHROPIC_API_KEY=… npm start</code>;
        </li>
        <li>
          <code>npx opencode auth login</code>, which keeps the key in OpenCode's own folder;
        </li>
        <li>
          a provider in <code>~/.config/opencode/opencode.json</code>.
        </li>
      </ul>
      <p class="actions">
        <button type="button" id="chat-guide-open" onClick={open} aria-expanded={guide !== null}>
          Open the setup guide
        </button>
      </p>
      {guide !== null && <Markdown text={guide} className="chat-guide-text" />}
    </div>
  );
}
