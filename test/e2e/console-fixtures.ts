// What the console tests share: the web server on loopback serving the built console, and a
// Chromium window loaded on it; the chat's last answer and a recorder of every text it shows.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import type { PlatformWindow } from "../../app/platform/index.js";
import { nextEvent, startChromium, windowOptions, type RunningPlatform } from "../platform/chromium/chromium-fixtures.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const fakeOpenCode = join(repoRoot, "packages", "web", "test", "fixtures", "fake-opencode-api.mjs");
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The web server on a free loopback port, its data and OpenCode's folder in `dataDir`, plus `env`. */
export function startConsoleServer(dataDir: string, env: NodeJS.ProcessEnv): Promise<WebUiServerHandle> {
  return startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    logger: quiet,
    env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDir, VELMORA_DIST_DIR: join(repoRoot, "resources", "web-dist"), VELMORA_OPENCODE_CWD: dataDir, ...env },
  });
}

/** Chromium with one window that has loaded the server's console. */
export async function openConsole(server: WebUiServerHandle): Promise<{ running: RunningPlatform; window: PlatformWindow }> {
  const running = await startChromium();
  const window = running.platform.windows.create(windowOptions({ width: 1100, height: 900 }));
  const loaded = nextEvent(window.page, "did-finish-load");
  // As the person who started the server signs a browser in: its one-time link, then the session cookie.
  await window.page.loadURL(server.createLoginUrl() ?? `http://127.0.0.1:${server.getPort()}/`);
  await loaded;
  return { running, window };
}

export const LAST_ANSWER = `[...document.querySelectorAll("#chat-log .chat-assistant")].at(-1)`;

/** Page script: every text the last answer shows, in order, goes to window.__shown as it changes. */
export const RECORD_SHOWN_ANSWER = `(() => {
  window.__shown = [];
  new MutationObserver(() => {
    const text = (${LAST_ANSWER})?.querySelector(".chat-text")?.textContent;
    if (text && window.__shown.at(-1) !== text) window.__shown.push(text);
  }).observe(document.getElementById("chat-log"), { subtree: true, childList: true, characterData: true });
})()`;
