// Loads the terminal widget and its stylesheet on first use. Like the highlighter it is a file of its own with a
// fixed name, not a hashed chunk, so a console from an older build still in the cache finds it.
import type { createTerminal } from "./terminal-widget.ts";

export type TerminalWidget = { createTerminal: typeof createTerminal };

const MODULE = new URL("./terminal.js", import.meta.url).href;
const STYLESHEET = new URL("./xterm.css", import.meta.url).href;

let loading: Promise<TerminalWidget> | null = null;
let attempt = 0;

/** A `<link>` added from script, which the page's style-src 'self' allows where an inline style would not be. */
function loadStylesheet(href: string): Promise<void> {
  document.querySelector(`link[data-terminal-style]`)?.remove();
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  link.dataset.terminalStyle = "";
  return new Promise((resolve, reject) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => reject(new Error(`${href} did not load`)), { once: true });
    document.head.append(link);
  });
}

/** The widget once both files are in; a failed load is tried afresh on the next call. */
export function loadTerminalWidget(): Promise<TerminalWidget> {
  if (loading) return loading;
  // The page keeps a failed module import, so a retry asks for the files under a new address.
  const retry = attempt === 0 ? "" : `?retry=${attempt}`;
  attempt += 1;
  loading = Promise.all([import(MODULE + retry) as Promise<TerminalWidget>, loadStylesheet(STYLESHEET + retry)]).then(([widget]) => widget);
  loading.catch(() => (loading = null));
  return loading;
}
