// Puts the app on the page: the chat in the shell, the preferences it opens with (project, last session,
// theme), the menu actions and keys that drive it, and where the session shown goes in the page's history.
import { effect, signal } from "@preact/signals";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, desktopBridge, type DesktopBridge } from "../runtime.ts";
import { mountChat, type MountedChat } from "../components/mount-chat.tsx";
import { watchMenuActions } from "../menu-actions.ts";
import type { ChatStore } from "../state/chat-store.ts";
import { changePreferences, loadPreferences, preferences } from "../state/preferences.ts";
import { AppShell } from "./AppShell.tsx";
import { createCommands, keysOf, PAGE_KEYS, runMenuAction, type Command } from "./commands.ts";
import { watchFallback } from "./FallbackNotice.tsx";
import { NARROW_PX, openSettings, say, sheet, sidebarOpen, view } from "./shell-state.ts";

const SESSION_HASH = "#session=";
const TERMINAL_KEYS = new Set(["Ctrl+J", "Ctrl+Shift+J"]);

/** The session the address names (#session=…), if any. */
function sessionInAddress(): string | null {
  return location.hash.startsWith(SESSION_HASH) ? decodeURIComponent(location.hash.slice(SESSION_HASH.length)) : null;
}

/** Every session the page shows becomes a step of its history, so Back and Forward move between them. */
function followInHistory(store: ChatStore): void {
  let first = true;
  effect(() => {
    const id = store.current.value;
    if (!id || sessionInAddress() === id) return;
    const address = `${location.pathname}${location.search}${SESSION_HASH}${encodeURIComponent(id)}`;
    if (first) history.replaceState(null, "", address);
    else history.pushState(null, "", address);
    first = false;
  });
  window.addEventListener("popstate", () => {
    const id = sessionInAddress();
    if (id && id !== store.current.value) {
      view.value = "chat";
      void store.selectSession(id);
    }
  });
}

/** The session open last in this project is kept by the server, so the next start opens it again. */
function rememberLastSession(store: ChatStore): void {
  let saved: string | null = null;
  effect(() => {
    const id = store.current.value;
    const project = preferences.peek().project;
    if (!id || id === saved || preferences.peek().lastSessions[project] === id) return;
    saved = id;
    void changePreferences({ lastSession: { project, sessionId: id } }).catch(() => undefined);
  });
}

/** The model chosen last on this host is chosen again once OpenCode has listed it; the user's new choice is kept. */
function rememberModel(store: ChatStore): void {
  let restored = false;
  effect(() => {
    const models = store.models.value;
    if (restored || models.length === 0) return;
    restored = true;
    const remembered = preferences.peek().model;
    if (remembered && models.some((m) => m.value === remembered)) store.model.value = remembered;
  });
  // Only a choice the user made is kept: OpenCode's own pick after a reconnect is not.
  document.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.id === "chat-model" && target.value) void changePreferences({ model: target.value }).catch(() => undefined);
  });
}

function listenToKeys(commands: Command[], desktop: boolean): void {
  document.addEventListener("keydown", (event) => {
    const keys = keysOf(event);
    if (keys === "Escape" && !sheet.value && view.value === "chat") return;
    // Keys typed in the terminal are the shell's, but for the ones that show and hide it.
    if (event.target instanceof Element && event.target.closest("#terminal-dock") && !TERMINAL_KEYS.has(keys)) return;
    // Inside the desktop its menu takes its own accelerators and sends them as menu actions.
    if (desktop && !PAGE_KEYS.has(keys)) return;
    const command = commands.find((c) => c.keys === keys && c.id !== "copy");
    if (!command) return;
    event.preventDefault();
    void Promise.resolve(command.run()).catch((error: unknown) => say((error as Error).message, "error"));
  });
}

function openMiniChat(bridge: DesktopBridge, store: ChatStore): void {
  const sessionId = store.current.value;
  const opened = sessionId ? bridge.invoke(DESKTOP_REQUESTS.openSessionMiniChat, { sessionId }) : bridge.invoke(DESKTOP_REQUESTS.openDraftMiniChat);
  void opened.catch((error: unknown) => say(`The mini chat did not open: ${(error as Error).message}`, "error"));
}

export interface MountedShell extends MountedChat {
  commands: Command[];
}

/** Mounts the app in `root`; `onMenuAction` is told of each menu command (the diagnostics show the last one). */
export async function mountShell(root: HTMLElement, onMenuAction: (action: string, count: number) => void): Promise<MountedShell> {
  const prefs = await loadPreferences();
  const project = prefs.project;
  const bridge = desktopBridge();
  const defaultProject = signal("");
  let commands: Command[] = [];
  const mounted = mountChat(root, { directory: project || undefined, firstSessionId: sessionInAddress() ?? prefs.lastSessions[project] }, (store) => {
    commands = createCommands(store, bridge ? () => openMiniChat(bridge, store) : undefined);
    return <Shell store={store} commands={commands} defaultProject={defaultProject} desktop={bridge !== null} />;
  });
  const { store } = mounted;
  void store.client.path.get().then(({ data }) => {
    if (data?.directory) defaultProject.value = data.directory;
  }, () => undefined);
  watchFallback();
  followInHistory(store);
  rememberLastSession(store);
  rememberModel(store);
  listenToKeys(commands, bridge !== null);
  // Narrowed to the mini chat's size, the sidebar gets out of the chat's way.
  let narrow = window.innerWidth <= NARROW_PX;
  window.addEventListener("resize", () => {
    const now = window.innerWidth <= NARROW_PX;
    if (now !== narrow) sidebarOpen.value = !now;
    narrow = now;
  });
  if (bridge) {
    // An SSH connection asking for a passphrase or password waits for the user: its form is shown.
    bridge.listen?.(DESKTOP_NOTIFICATIONS.sshPrompt, () => openSettings("hosts"));
    watchMenuActions(bridge, (action, count) => {
      onMenuAction(action, count);
      if (action === DESKTOP_NOTIFICATIONS.openMiniChat) return openMiniChat(bridge, store);
      if (action === DESKTOP_NOTIFICATIONS.checkForUpdatesRequested) {
        openSettings("about");
        return void document.getElementById("update-check")?.click();
      }
      runMenuAction(commands, action);
    });
  }
  return { ...mounted, commands };
}

function Shell(props: { store: ChatStore; commands: Command[]; defaultProject: { value: string }; desktop: boolean }) {
  return <AppShell store={props.store} commands={props.commands} defaultProject={props.defaultProject.value} desktop={props.desktop} />;
}
