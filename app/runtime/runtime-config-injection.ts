import { state } from "../lifecycle/app-state.js";

// No client token: the scheme answers every window alike, and a document must hold
// only its own window's token, which the page bridge gives it from its first script.
export interface InjectedRuntimeConfig {
  localOrigin: string;
  apiBaseUrl: string;
}

/** The values a packaged page gets, read from the state record now. */
export function currentInjectedRuntimeConfig(): InjectedRuntimeConfig {
  return {
    localOrigin: state.localOrigin || state.sidecarUrl || "",
    apiBaseUrl: state.apiBaseUrl || state.sidecarUrl || "",
  };
}

const PLAIN_CHARACTER = /[A-Za-z0-9 :/._~?=%+@,;#!*()$-]/;

/**
 * A double-quoted JavaScript string literal that is safe inside an inline script element:
 * everything but plain URL and token characters is written as a \u escape.
 */
export function scriptSafeStringLiteral(value: string): string {
  let out = '"';
  for (const char of value) {
    if (PLAIN_CHARACTER.test(char)) {
      out += char;
      continue;
    }
    for (let i = 0; i < char.length; i += 1) out += `\\u${char.charCodeAt(i).toString(16).padStart(4, "0")}`;
  }
  return `${out}"`;
}

/** One inline script that sets each global only when the page does not have it yet. */
export function buildRuntimeConfigScript(config: InjectedRuntimeConfig): string {
  const assign = (name: string, value: string) =>
    `if(!(${scriptSafeStringLiteral(name)} in w)){w.${name}=${scriptSafeStringLiteral(value)};}`;
  const statements = [
    assign("__VELMORA_LOCAL_ORIGIN__", config.localOrigin),
    assign("__VELMORA_API_BASE_URL__", config.apiBaseUrl),
  ];
  return `<script>(function(w){${statements.join("")}})(window);</script>`;
}

/** The document with the runtime-configuration script after `<head>`, else before `</head>`, else first. */
export function injectRuntimeConfigIntoHtml(html: string, config: InjectedRuntimeConfig = currentInjectedRuntimeConfig()): string {
  const script = buildRuntimeConfigScript(config);
  const head = html.indexOf("<head>");
  if (head !== -1) {
    const at = head + "<head>".length;
    return html.slice(0, at) + script + html.slice(at);
  }
  const closing = html.indexOf("</head>");
  if (closing !== -1) return html.slice(0, closing) + script + html.slice(closing);
  return script + html;
}
