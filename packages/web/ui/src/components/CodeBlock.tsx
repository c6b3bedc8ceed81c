// A fenced code block: monospace, highlighted once the highlighter has loaded, with a Copy button.
import { useEffect, useState } from "preact/hooks";
import { loadHighlighter } from "../markdown/highlight.ts";

/**
 * Shows code as plain text at once and swaps in highlighted markup when the highlighter, loaded on
 * demand, is ready. The Copy button takes the raw `code`, not the markup, tries the clipboard API
 * first and falls back to selecting a temporary textarea, then shows the result for a moment.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // no clipboard permission (an unfocused page): copy through a selection instead
    const area = document.createElement("textarea");
    area.value = text;
    area.className = "visually-hidden";
    // A textarea can only be selected once it is in the document; it is removed again as soon as
    // the copy was tried.
    document.body.append(area);
    area.select();
    const done = document.execCommand("copy");
    area.remove();
    return done;
  }
}

export function CodeBlock({ code, language }: { code: string; language: string }) {
  const [html, setHtml] = useState<string | null>(null);
  const [copied, setCopied] = useState<"" | "Copied" | "Copy failed">("");
  useEffect(() => {
    // When the code changes or the block goes away, the cleanup turns this off, so a late result
    // for the old text cannot overwrite the new one.
    let live = true;
    void loadHighlighter().then((highlight) => live && setHtml(highlight(code, language)));
    return () => {
      live = false;
    };
  }, [code, language]);
  const copy = async () => {
    setCopied((await copyText(code)) ? "Copied" : "Copy failed");
    // After a second and a half the empty string brings the label back to "Copy".
    setTimeout(() => setCopied(""), 1500);
  };
  return (
    <figure class="chat-code">
      <figcaption class="chat-code-bar">
        <span class="chat-code-language">{language || "text"}</span>
        <button type="button" class="chat-copy" onClick={copy} aria-label={`Copy the ${language || "text"} code`}>
          {copied || "Copy"}
        </button>
      </figcaption>
      {html === null ? (
        <pre><code class="hljs">{code}</code></pre>
      ) : (
        <pre><code class={`hljs language-${language}`} dangerouslySetInnerHTML={{ __html: html }} /></pre>
      )}
    </figure>
  );
}
