// The code highlighter, fetched the first time an answer shows a code block, so start-up does not pay for it.
type Highlight = (code: string, language: string) => string | null;

let loading: Promise<Highlight> | null = null;

/** Resolves to a function giving highlighted HTML (escaped code in spans), or null for unknown languages. */
export function loadHighlighter(): Promise<Highlight> {
  loading ??= import("highlight.js/lib/common").then(({ default: hljs }) => (code: string, language: string) => {
    if (!language || !hljs.getLanguage(language)) return null;
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  });
  return loading;
}
