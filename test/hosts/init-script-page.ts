import { runInNewContext } from "node:vm";

/** Runs an init script as a page of `pageOrigin` would, and gives the globals it set. */
export function runInitScript(script: string, pageOrigin: string): Record<string, unknown> {
  const window: Record<string, unknown> = { location: { origin: pageOrigin } };
  runInNewContext(script, { window, URL });
  delete window.location;
  // Values made in the page's realm are copied into this one, so they compare as plain records.
  return JSON.parse(JSON.stringify(window)) as Record<string, unknown>;
}
