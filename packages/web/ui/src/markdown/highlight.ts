// Loads the code highlighter the first time an answer shows a code block, so start-up does not pay for it.
// It is a file of its own with a fixed name, not a hashed chunk: a page from an older build in the cache still
// finds it.
type Highlight = (code: string, language: string) => string | null;

const MODULE = new URL("./highlight.js", import.meta.url).href;
let loading: Promise<Highlight> | null = null;

export function loadHighlighter(): Promise<Highlight> {
  loading ??= (import(MODULE) as Promise<{ highlight: Highlight }>).then((module) => module.highlight);
  return loading;
}
