// An answer's markdown as blocks: each top-level block keeps its element while later ones stream in.
import { useMemo, useRef } from "preact/hooks";
import { streamingBlocks } from "../markdown/render.ts";
import { openExternal } from "../runtime.ts";
import { CodeBlock } from "./CodeBlock.tsx";

/** Links leave the app through the desktop's external-link path, never by navigating this page. */
function onLinkClick(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest?.("a[href]");
  if (!link) return;
  event.preventDefault();
  openExternal(link.getAttribute("href") ?? "");
}

export function Markdown({ text, className = "chat-text" }: { text: string; className?: string }) {
  const parse = useRef(streamingBlocks());
  const blocks = useMemo(() => parse.current(text), [text]);
  return (
    <div class={`chat-markdown ${className}`} onClick={onLinkClick}>
      {blocks.map((block, index) =>
        block.kind === "code" ? <CodeBlock key={index} code={block.code} language={block.language} /> : <div key={index} class="md-block" dangerouslySetInnerHTML={{ __html: block.html }} />,
      )}
    </div>
  );
}
