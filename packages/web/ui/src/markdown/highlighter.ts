// The code highlighter as a module of its own (assets/highlight.js), which answers load on first use.
import hljs from "highlight.js/lib/common";

/** Highlighted HTML (escaped code in spans), or null for a language the highlighter does not know. */
export function highlight(code: string, language: string): string | null {
  if (!language || !hljs.getLanguage(language)) return null;
  return hljs.highlight(code, { language, ignoreIllegals: true }).value;
}
