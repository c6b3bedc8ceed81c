// The page bridge in Electron: a sandboxed preload. It runs isolated from the
// page, reaches the main process through ipcRenderer and hands the page only
// what contextBridge copies across.
// eslint-disable-next-line no-restricted-imports -- the Electron preload is the one page-side file that must reach Electron
import { contextBridge, ipcRenderer } from "electron";
import { BRIDGE_CHANNELS, openEnvelope, type BridgeStartupValues } from "@velmora/bridge-contract";
import { installPageBridge } from "./page-bridge.js";
import type { PageBridgeTransport } from "./transport.js";

function toStartupValues(value: unknown): BridgeStartupValues {
  const record = typeof value === "object" && value !== null ? (value as { clientToken?: unknown; requestHeaders?: unknown }) : {};
  const requestHeaders: Record<string, string> = {};
  const headers = record.requestHeaders;
  if (typeof headers === "object" && headers !== null && !Array.isArray(headers)) {
    for (const [name, headerValue] of Object.entries(headers)) {
      if (typeof headerValue === "string") requestHeaders[name] = headerValue;
    }
  }
  return { clientToken: typeof record.clientToken === "string" ? record.clientToken : "", requestHeaders };
}

const transport: PageBridgeTransport = {
  // Electron appends the window's additionalArguments to the page process's argv.
  processArguments: () => [...process.argv],
  // The sandboxed preload's process object still reports the platform and architecture.
  platform: () => process.platform,
  arch: () => process.arch,
  startupQuery() {
    try {
      return toStartupValues(openEnvelope(ipcRenderer.sendSync(BRIDGE_CHANNELS.startupQuery)));
    } catch (error) {
      console.warn("[shell:bridge] start-up query failed:", error);
      return { clientToken: "", requestHeaders: {} };
    }
  },
  async invoke(channel, args) {
    return openEnvelope(await ipcRenderer.invoke(channel, ...args));
  },
  send(channel, args) {
    ipcRenderer.send(channel, ...args);
  },
  on(channel, listener) {
    ipcRenderer.on(channel, (event, message: unknown) => listener(message, event.ports));
  },
  exposeReadOnly(name, value) {
    // exposeInMainWorld defines a non-writable, non-configurable property on the page's window.
    contextBridge.exposeInMainWorld(name, value);
  },
  log(level, ...args) {
    if (level === "error") console.error(...args);
    else console.warn(...args);
  },
};

installPageBridge(transport);
