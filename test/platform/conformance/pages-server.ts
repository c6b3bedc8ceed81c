// The loopback pages every adapter's run loads.
import { html, startServer, type LoopbackServer } from "../chromium/chromium-fixtures.js";
import { quietFreePort } from "../../support/ports.js";
import type { DoorHarness } from "./harness.js";

export interface PagesServer {
  server: LoopbackServer;
  refusedUrl: string;
}

/**
 * Serves two pages and picks a URL that refuses connections. The port for the latter is looked up
 * after the server is listening, so the two cannot be the same.
 */
export async function startPagesServer(): Promise<PagesServer> {
  const server = await startServer((request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    // The comparison covers the whole request target, so `/plain?x=1` gets the bridge page, as
    // does any other path.
    response.end(html(request.url === "/plain" ? "<p>plain page</p>" : "<p>bridge page</p>"));
  });
  return { server, refusedUrl: `http://127.0.0.1:${await quietFreePort()}/` };
}

/** The bridge calls a page makes, as scripts run in the page. */
export const pageScripts = {
  // `JSON.stringify` turns the values into JavaScript literals, so quotes or backslashes in them
  // cannot break the script.
  invoke: (name: string, args: Record<string, unknown>) => `window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(name)}, ${JSON.stringify(args)})`,
  // Payloads collect in a page global named after the notification: `x` uses
  // `window["received:x"]`. Listening again replaces the list with an empty one. The script ends
  // in `true` so that its result is a plain value that can leave the page.
  listen: (name: string) =>
    `(() => { const key = ${JSON.stringify(`received:${name}`)}; window[key] = []; window.__VELMORA_DESKTOP__.listen(${JSON.stringify(name)}, (record) => window[key].push(record.payload)); return true; })()`,
  // Gives an empty list when this document never listened, for example after a reload has dropped
  // its globals.
  received: (name: string) => `window[${JSON.stringify(`received:${name}`)}] ?? []`,
  relayListen: "(() => { window.relayed = []; window.__VELMORA_DESKTOP__.relayDevTunnelListen((event) => window.relayed.push({ connectionId: event.connectionId, message: event.message })); return true; })()",
  relayReceived: "window.relayed ?? []",
  // The comma expression makes the script's result `true` instead of whatever the post returns.
  relayPost: (connectionId: string, message: unknown) => `(window.__VELMORA_DESKTOP__.relayDevTunnelPost(${JSON.stringify(connectionId)}, ${JSON.stringify(message)}), true)`,
};

/** The page side of a harness whose pages run the real page bridge: calls made by scripts in the page. */
export const realPageSide: Pick<DoorHarness, "pageInvoke" | "pageListen" | "pageReceived" | "pageRelayListen" | "pageRelayReceived" | "pageRelayPost"> = {
  // These members work on the page's current document, so a listener has to be installed again
  // after the page is reloaded.
  pageRelayListen: async (window) => void (await window.page.executeJavaScript(pageScripts.relayListen)),
  pageRelayReceived: async (window) => (await window.page.executeJavaScript(pageScripts.relayReceived)) as unknown[],
  pageRelayPost: async (window, connectionId, message) => void (await window.page.executeJavaScript(pageScripts.relayPost(connectionId, message))),
  // Relies on `executeJavaScript` waiting for the promise the script evaluates to, so the caller
  // gets the bridge's answer itself.
  pageInvoke: (window, name, args) => window.page.executeJavaScript(pageScripts.invoke(name, args)),
  pageListen: async (window, name) => void (await window.page.executeJavaScript(pageScripts.listen(name))),
  pageReceived: async (window, name) => (await window.page.executeJavaScript(pageScripts.received(name))) as unknown[],
};
