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

interface Parsed {
  blocks: MarkdownBlock[];
  /** Where each block starts in the source (character offset). */
  starts: number[];
}

/** The answer's top-level blocks: fenced code on its own (for highlighting and Copy), the rest as HTML. */
function parseBlocks(source: string, offset = 0): Parsed {
  const tokens = md.parse(source, {});
  const lineStarts = [0];
  for (let i = source.indexOf("\n"); i >= 0; i = source.indexOf("\n", i + 1)) lineStarts.push(i + 1);
  const parsed: Parsed = { blocks: [], starts: [] };
  let start = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.level !== 0 || token.nesting === 1) continue;
    const group = tokens.slice(start, i + 1);
    start = i + 1;
    parsed.starts.push(offset + (lineStarts[group[0].map?.[0] ?? 0] ?? 0));
    if (group.length === 1 && (token.type === "fence" || token.type === "code_block")) {
      parsed.blocks.push({ kind: "code", code: token.content, language: token.info.trim().split(/\s+/)[0] ?? "" });
    } else {
      parsed.blocks.push({ kind: "html", html: md.renderer.render(group, md.options, {}).trim() });
    }
  }
  return parsed;
}

/**
 * A parser for one streaming text: while the text only grows, the blocks before the last one are kept and only
 * the text from the last block on is parsed again, so a long answer costs the same per update as a short one.
 */
export function streamingBlocks(): (source: string) => MarkdownBlock[] {
  let last: { source: string; parsed: Parsed } | null = null;
  return (source) => {
    let parsed: Parsed;
    if (last && last.parsed.starts.length > 1 && source.startsWith(last.source)) {
      const keep = last.parsed.starts.length - 1;
      const from = last.parsed.starts[keep];
      const tail = parseBlocks(source.slice(from), from);
      parsed = { blocks: [...last.parsed.blocks.slice(0, keep), ...tail.blocks], starts: [...last.parsed.starts.slice(0, keep), ...tail.starts] };
    } else {
      parsed = parseBlocks(source);
    }
    last = { source, parsed };
    return parsed.blocks;
  };
}
