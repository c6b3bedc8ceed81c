// Everything the app menu, the keyboard, the command palette and the shortcuts sheet can ask the console to do,
// in one list: each command's label, its keys and what it does. A menu action names its command by id.
import { MENU_ACTIONS } from "@velmora/bridge-contract";
import { failureText } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";
import { changePreferences, preferences, type ThemeMode } from "../state/preferences.ts";
import { chooseProject, switchProject } from "./projects.ts";
import { memoryOpen, openSettings, rightPanelOpen, say, search, sheet, sidebarOpen, toggleTerminalDock, view } from "./shell-state.ts";

/**
 * Builds the list of commands and offers what is needed to run one from a menu action or to match
 * one to a key press. createCommands binds the commands to a chat store; most of them just set a
 * shell signal such as view, sheet or sidebarOpen, and the rest call the store, the preferences or
 * the project functions. runMenuAction finds a command by its id, and keysOf spells a key press
 * the way the keys fields are spelled, so both must keep matching the list.
 */
export interface Command {
  id: string;
  label: string;
  /** As shown, and as matched against key presses ("Ctrl+Shift+L"). */
  keys?: string;
  /**
   * May return a promise; runMenuAction reports its rejection, so a command can simply let an
   * error through.
   */
  run(): void | Promise<void>;
}

/**
 * Steps through a list without wrapping round: in [a, b, c], step 1 from b gives c, and from c
 * gives null.
 */
function neighbour<T>(list: T[], current: T | null | undefined, step: number): T | null {
  if (list.length === 0) return null;
  const at = current === null || current === undefined ? -1 : list.indexOf(current);
  // With no current item, or one that is not in the list, going forward starts at the first item
  // and going back at the last.
  if (at < 0) return list[step > 0 ? 0 : list.length - 1] ?? null;
  return list[at + step] ?? null;
}

function focusPrompt(): void {
  document.getElementById("chat-prompt")?.focus();
}

/** `openMiniChat` is there only inside the desktop, which opens mini chat windows. */
export function createCommands(store: ChatStore, openMiniChat?: () => void): Command[] {
  // Gives back a function, so the theme changes when the command runs and not while the list is
  // built. Success is told only after the preferences have been changed.
  const setTheme = (themeMode: ThemeMode) => () =>
    changePreferences({ themeMode }).then(
      () => say(`Theme: ${themeMode === "system" ? "following the system" : themeMode}.`, "ok"),
      (error: unknown) => say((error as Error).message, "error"),
    );
  const moveSession = (step: number) => () => {
    // Read when the command runs, so the step follows the list as it is then. It is the store's
    // whole list, not the one narrowed by the sidebar's search.
    const ids = store.sessions.value.map((s) => s.id);
    const next = neighbour(ids, store.current.value, step);
    // At either end next is null and the command does nothing, without a message; moveProject does
    // tell the user.
    if (next && next !== store.current.value) {
      view.value = "chat";
      void store.selectSession(next);
    }
  };
  const moveProject = (step: number) => () => {
    const projects = preferences.value.recentProjects;
    const next = neighbour(projects, preferences.value.project, step);
    if (next && next !== preferences.value.project) void switchProject(next);
    else say(projects.length > 1 ? "No project further in that direction." : "Only one project is known yet: choose another with Choose project folder.", "warn");
  };
  // Serves both the diff and the files command. The view is set too, so the panel opens beside the
  // chat even from another view.
  const openRight = () => {
    view.value = "chat";
    rightPanelOpen.value = true;
  };
  return [
    { id: MENU_ACTIONS.newSession, label: "New session", keys: "Ctrl+N", run: () => store.newSession().then(focusPrompt).then(() => (view.value = "chat")) },
    { id: MENU_ACTIONS.newWorktreeSession, label: "New session in a new git worktree", keys: "Ctrl+Shift+N", run: () => newWorktreeSession(store) },
    ...(openMiniChat ? [{ id: "open-mini-chat", label: "Open this session in a mini chat", keys: "Ctrl+Alt+N", run: openMiniChat }] : []),
    { id: MENU_ACTIONS.toggleSessionSidebar, label: "Toggle session sidebar", keys: "Ctrl+Alt+L", run: () => void (sidebarOpen.value = !sidebarOpen.value) },
    {
      id: "find-session",
      label: "Find a session by title",
      keys: "Ctrl+K",
      run: () => {
        sidebarOpen.value = true;
        view.value = "chat";
        // A hidden field cannot take the focus, so this waits a frame for the sidebar to be drawn
        // open.
        requestAnimationFrame(() => document.getElementById("sidebar-search")?.focus());
      },
    },
    { id: MENU_ACTIONS.previousSession, label: "Previous session", keys: "Alt+Up", run: moveSession(-1) },
    { id: MENU_ACTIONS.nextSession, label: "Next session", keys: "Alt+Down", run: moveSession(1) },
    { id: MENU_ACTIONS.goBack, label: "Back (the session shown before)", keys: "Ctrl+[", run: () => history.back() },
    { id: MENU_ACTIONS.goForward, label: "Forward", keys: "Ctrl+]", run: () => history.forward() },
    { id: MENU_ACTIONS.changeWorkspace, label: "Choose project folder…", run: () => chooseProject() },
    { id: MENU_ACTIONS.previousProject, label: "Previous project", keys: "Ctrl+Alt+Up", run: moveProject(-1) },
    { id: MENU_ACTIONS.nextProject, label: "Next project", keys: "Ctrl+Alt+Down", run: moveProject(1) },
    { id: MENU_ACTIONS.toggleRightSidebar, label: "Toggle the changes panel", keys: "Ctrl+B", run: () => void (rightPanelOpen.value = !rightPanelOpen.value) },
    { id: MENU_ACTIONS.openGitSidebar, label: "Show the session's changes (diff)", keys: "Ctrl+Shift+G", run: openRight },
    { id: MENU_ACTIONS.openFilesSidebar, label: "Show the files the session changed", keys: "Ctrl+Shift+F", run: openRight },
    { id: MENU_ACTIONS.toggleTerminal, label: "Toggle the terminal", keys: "Ctrl+J", run: () => toggleTerminalDock("open") },
    { id: MENU_ACTIONS.toggleTerminalExpanded, label: "Toggle the terminal, expanded", keys: "Ctrl+Shift+J", run: () => toggleTerminalDock("expanded") },
    { id: MENU_ACTIONS.addSelectionToChat, label: "Add the selected text to the message", keys: "Ctrl+L", run: () => addSelectionToChat() },
    { id: MENU_ACTIONS.copy, label: "Copy", keys: "Ctrl+C", run: () => say("Copied.", "ok") },
    { id: MENU_ACTIONS.lightTheme, label: "Light theme", run: setTheme("light") },
    { id: MENU_ACTIONS.darkTheme, label: "Dark theme", run: setTheme("dark") },
    { id: MENU_ACTIONS.systemTheme, label: "Theme of the system", run: setTheme("system") },
    { id: MENU_ACTIONS.openSettings, label: "Settings", keys: "Ctrl+,", run: () => openSettings("general") },
    { id: MENU_ACTIONS.showAbout, label: "About Velmora", run: () => openSettings("about") },
    { id: MENU_ACTIONS.showDiagnostics, label: "Diagnostics", keys: "Ctrl+Shift+L", run: () => openSettings("diagnostics") },
    { id: MENU_ACTIONS.toggleMemoryDebug, label: "Toggle the memory view", keys: "Ctrl+Shift+D", run: () => void (memoryOpen.value = !memoryOpen.value) },
    { id: MENU_ACTIONS.commandPalette, label: "Command palette", keys: "Ctrl+P", run: () => void (sheet.value = sheet.value === "palette" ? null : "palette") },
    { id: MENU_ACTIONS.keyboardShortcuts, label: "Keyboard shortcuts", keys: "Ctrl+.", run: () => void (sheet.value = sheet.value === "shortcuts" ? null : "shortcuts") },
    { id: "back-to-chat", label: "Back to the chat", keys: "Escape", run: closeOverlays },
  ];
}

/** OpenCode makes a git worktree of the project; the console opens on it, with a new session to start. */
async function newWorktreeSession(store: ChatStore): Promise<void> {
  say("Making a new worktree of the project…");
  const { data, error } = await store.client.worktree.create({ worktreeCreateInput: {} });
  // Both are checked, so data.directory is read only when a worktree was really returned.
  if (error || !data) {
    say(`No worktree was made: ${failureText(error)} (the project must be a git repository).`, "error");
    return;
  }
  await switchProject(data.directory);
}

/**
 * Undoes one thing per call, in this order: the open sheet, then a view other than the chat, then
 * the search text. With the palette open over the settings, the first Escape closes the palette
 * and the second returns to the chat.
 */
export function closeOverlays(): void {
  if (sheet.value) sheet.value = null;
  else if (view.value !== "chat") view.value = "chat";
  else if (search.value) search.value = "";
}

/** The page's selection, quoted at the end of the message being written. */
function addSelectionToChat(): void {
  const selected = window.getSelection()?.toString().trim() ?? "";
  const prompt = document.getElementById("chat-prompt") as HTMLTextAreaElement | null;
  // Without a prompt field on the page there is nowhere to put the quote, so it ends without a
  // message.
  if (!prompt) return;
  view.value = "chat";
  if (!selected) {
    say("Select some text first, then add it to the message.", "warn");
    return;
  }
  // Each line gets its own mark, blank ones included: "a" and "b" on two lines become "> a" and ">
  // b".
  const quote = selected.split("\n").map((line) => `> ${line}`).join("\n");
  // Spaces and line breaks at the end of the draft are dropped, so exactly one blank line parts it
  // from the quote. The closing line break puts what is typed next below the quote.
  prompt.value = prompt.value ? `${prompt.value.replace(/\s+$/, "")}\n\n${quote}\n` : `${quote}\n`;
  prompt.focus();
}

/** Runs the command a menu action names; an action this console has nothing for is answered in a sentence. */
export function runMenuAction(commands: Command[], action: string): boolean {
  const command = commands.find((c) => c.id === action);
  if (command) {
    // Promise.resolve lets commands that return nothing and those that return a promise share one
    // catch. True means the command was found and started, not that it has finished.
    void Promise.resolve(command.run()).catch((error: unknown) => say((error as Error).message, "error"));
    return true;
  }
  say(`“${action}” is not something this console does.`, "warn");
  return false;
}

/** "Ctrl+Shift+L" for a key press, in the form the commands list their keys. */
export function keysOf(event: KeyboardEvent): string {
  // The order Ctrl, Alt, Shift is part of the match: a command listed as "Shift+Ctrl+L" would
  // never equal what this returns.
  const parts: string[] = [];
  // The meta key counts as Ctrl, so Command+K on a Mac also gives "Ctrl+K".
  if (event.ctrlKey || event.metaKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  // Single characters become upper case and arrows lose their prefix: "n" gives "N", "ArrowUp"
  // gives "Up", and "Escape" stays as it is. Alt with the up arrow thus gives "Alt+Up", as listed
  // for the previous session.
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key.replace(/^Arrow/, "");
  parts.push(key);
  return parts.join("+");
}

/** Keys the desktop's menu leaves to the page even when it binds the others. */
export const PAGE_KEYS = new Set(["Ctrl+L", "Ctrl+K", "Ctrl+Alt+N", "Escape"]);
