// What the app shell shows around the chat: the sidebar, the main view, a sheet over it, and a passing notice.
import { signal } from "@preact/signals";

export type MainView = "chat" | "settings";
export type SettingsTab = "general" | "hosts" | "about" | "diagnostics";
export type Sheet = "shortcuts" | "palette" | null;

/** Below this width the sidebar lies over the chat instead of beside it, and starts closed. */
export const NARROW_PX = 720;

export const sidebarOpen = signal(typeof window === "undefined" || window.innerWidth > NARROW_PX);
export const rightPanelOpen = signal(false);
export const memoryOpen = signal(false);
export const view = signal<MainView>("chat");
export const settingsTab = signal<SettingsTab>("general");
export const sheet = signal<Sheet>(null);
export const search = signal("");
/** Where the page's server is: "This computer", a saved host's name, or the address in a browser. */
export const hostLabel = signal("");
export const notice = signal<{ text: string; tone?: "ok" | "warn" | "error"; said: number } | null>(null);

let noticeTimer: ReturnType<typeof setTimeout> | undefined;
let said = 0;

/** A short sentence at the top of the chat; it goes after a while. */
export function say(text: string, tone?: "ok" | "warn" | "error"): void {
  notice.value = { text, tone, said: ++said };
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (notice.value = null), 6000);
}

export function openSettings(tab: SettingsTab): void {
  settingsTab.value = tab;
  view.value = "settings";
  sheet.value = null;
  // Shown at once, not at the next render: a panel that focuses its field right after must find it shown.
  const shown = (id: string, on: boolean) => {
    const node = document.getElementById(id);
    if (node) node.hidden = !on;
  };
  shown("settings-view", true);
  shown("chat-panel", false);
  for (const other of ["general", "hosts", "about", "diagnostics"]) shown(`tabpanel-${other}`, other === tab);
}

/** The terminal dock under the chat: hidden, shown, or taking most of the window. */
export type TerminalDockMode = "closed" | "open" | "expanded";
export const terminalDock = signal<TerminalDockMode>("closed");

/** Shows the dock in `mode`, or hides it when it is already so. */
export function toggleTerminalDock(mode: "open" | "expanded"): void {
  terminalDock.value = terminalDock.value === mode ? "closed" : mode;
  if (terminalDock.value === "closed") requestAnimationFrame(() => document.getElementById("chat-prompt")?.focus());
  else view.value = "chat";
}
