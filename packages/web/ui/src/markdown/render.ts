// Markdown of the agent's answers to HTML, safely: raw HTML is off (markup in an answer stays text) and links
// go only to http(s) and mail addresses. The answer is cut into its top-level blocks, so that while it streams
// only the last block changes and the blocks before it keep their DOM (no flicker, selection and scroll kept).
import MarkdownIt from "markdown-it";

const SAFE_LINK = /^(https?:|mailto:)/i;

const md = new MarkdownIt({ html: false, linkify: true, breaks: false });
md.validateLink = (url: string) => SAFE_LINK.test(url.trim());
const defaultLinkOpen = md.renderer.rules.link_open ?? ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
md.renderer.rules.link_open = (tokens, index, options, env, self) => {
  tokens[index].attrSet("target", "_blank");
  tokens[index].attrSet("rel", "noopener noreferrer");
  return defaultLinkOpen(tokens, index, options, env, self);
};

export type MarkdownBlock = { kind: "html"; html: string } | { kind: "code"; code: string; language: string };

/** The answer's top-level blocks: fenced code on its own (for highlighting and Copy), the rest as HTML. */
export function markdownBlocks(source: string): MarkdownBlock[] {
  const tokens = md.parse(source, {});
  const blocks: MarkdownBlock[] = [];
  let start = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.level !== 0 || token.nesting === 1) continue;
    const group = tokens.slice(start, i + 1);
    start = i + 1;
    if (group.length === 1 && (token.type === "fence" || token.type === "code_block")) {
      blocks.push({ kind: "code", code: token.content, language: token.info.trim().split(/\s+/)[0] ?? "" });
    } else {
      blocks.push({ kind: "html", html: md.renderer.render(group, md.options, {}).trim() });
    }
  }
  return blocks;
}

/** Markup-free text of inline markdown (for one-line summaries). */
export function renderInline(source: string): string {
  return md.renderInline(source);
}
