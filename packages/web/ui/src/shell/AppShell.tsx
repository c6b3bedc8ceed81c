// The console as an app: a header with the project and host, the sidebar of sessions, the chat filling the rest,
// Settings (with About and Diagnostics) in its place when asked, and the shortcuts sheet and command palette.
import { useEffect, useState } from "preact/hooks";
import { ChangesPanel } from "../components/ChangesPanel.tsx";
import { OpenCodeDown, StatusLine } from "../components/ChatPanel.tsx";
import { Composer } from "../components/Composer.tsx";
import { MessageList } from "../components/MessageList.tsx";
import { ProviderGuide } from "../components/ProviderGuide.tsx";
import { SessionBar } from "../components/SessionBar.tsx";
import type { ChatStore } from "../state/chat-store.ts";
import { changePreferences, FONT_SIZES, preferences, THEME_MODES, type ThemeMode } from "../state/preferences.ts";
import { closeOverlays, type Command } from "./commands.ts";
import { FallbackNotice } from "./FallbackNotice.tsx";
import { chooseProject, projectName, switchProject } from "./projects.ts";
import { hostLabel, memoryOpen, notice, openSettings, rightPanelOpen, say, settingsTab, sheet, sidebarOpen, terminalDock, view, type SettingsTab } from "./shell-state.ts";
import { Sidebar } from "./Sidebar.tsx";
import { TerminalDock } from "./TerminalDock.tsx";

/**
 * What the shell gets from its caller; everything else it shows comes from the shared state in
 * shell-state.ts and preferences.ts, read through `.value`.
 */
export interface ShellProps {
  store: ChatStore;
  /**
   * One list feeds both overlays: the palette offers every entry, the shortcuts sheet only those
   * with `keys`.
   */
  commands: Command[];
  /** OpenCode's folder as the server reports it, for the header when no project was chosen. */
  defaultProject: string;
  /**
   * Decides whether the Browse button is drawn and whether the Hosts tab explains that hosts
   * belong to the desktop app.
   */
  desktop: boolean;
}

function Header({ store, defaultProject }: ShellProps) {
  // Uses || rather than ??, because an unset project is an empty string. With both empty, the
  // button falls back to "Choose project".
  const project = preferences.value.project || defaultProject;
  // The gear works as a toggle: from Settings it returns to the chat, from the chat it opens the
  // General tab. The sidebar button likewise flips its signal, and aria-expanded follows the same
  // value.
  return (
    <header class="app-header">
      <button type="button" id="toggle-sidebar" class="icon" aria-label="Toggle session sidebar" aria-expanded={sidebarOpen.value} aria-controls="sidebar" onClick={() => (sidebarOpen.value = !sidebarOpen.value)}>
        ☰
      </button>
      <div class="app-where">
        <button type="button" id="project-button" class="app-project" title={project || "OpenCode's own folder"} onClick={() => void chooseProject()}>
          {project ? projectName(project) : "Choose project"}
        </button>
        <span class="app-host" id="app-host" title="The server this window talks to">{hostLabel.value}</span>
        <span class="app-session" id="app-session">{store.session.value?.title ?? ""}</span>
      </div>
      <button type="button" id="open-shortcuts" class="icon" aria-label="Keyboard shortcuts" onClick={() => (sheet.value = "shortcuts")}>
        ⌨
      </button>
      <button type="button" id="open-settings" class="icon" aria-label="Settings" aria-pressed={view.value === "settings"} onClick={() => (view.value === "settings" ? (view.value = "chat") : openSettings("general"))}>
        ⚙
      </button>
    </header>
  );
}

/**
 * `directory` is the chosen project or undefined, and is passed on to the terminal as it is.
 * `defaultProject` only serves the folder name shown there, so a server default is displayed
 * without being treated as a choice.
 */
function ChatView({ store, directory, defaultProject }: { store: ChatStore; directory: string | undefined; defaultProject: string }) {
  // The section is hidden, not removed, while Settings is open, so the composer, message list and
  // an open terminal keep their component state. ChangesPanel sits either in the main column or in
  // the right panel, never in both, since the two places test the same signal in opposite ways.
  // The provider guide needs an exact false: a value that is not yet known shows nothing.
  return (
    <section id="chat-panel" class="chat-view" aria-label="Chat" hidden={view.value !== "chat"} data-terminal={terminalDock.value}>
      <div class="chat-columns">
        <div class="chat-main">
          <StatusLine store={store} />
          {notice.value && (
            <p id="app-notice" class="app-notice" role="status" data-state={notice.value.tone} data-said={notice.value.said}>
              {notice.value.text}
            </p>
          )}
          <FallbackNotice />
          <OpenCodeDown store={store} />
          {store.providerReady.value === false && <ProviderGuide />}
          {!rightPanelOpen.value && <ChangesPanel store={store} />}
          <MessageList store={store} />
          <SessionBar store={store} />
          <Composer store={store} />
        </div>
        {rightPanelOpen.value && (
          <aside id="right-panel" class="right-panel" aria-label="Changes">
            <p class="right-panel-top">
              <strong>Changes</strong> <button type="button" class="link" onClick={() => (rightPanelOpen.value = false)}>Close</button>
            </p>
            <ChangesPanel store={store} />
            {store.diff.value.length === 0 && store.todos.value.length === 0 && <p class="sidebar-empty">Nothing changed in this session yet.</p>}
          </aside>
        )}
      </div>
      {terminalDock.value !== "closed" && <TerminalDock store={store} directory={directory} shownFolder={directory ?? (defaultProject || "OpenCode's own folder")} />}
    </section>
  );
}

/**
 * Sets the order of the tab buttons. Each key also forms the id `tab-<key>`, which the panels in
 * SettingsView name by hand in aria-labelledby, so a new entry here needs a matching panel there.
 */
const TABS: Array<[SettingsTab, string]> = [
  ["general", "General"],
  ["hosts", "Hosts"],
  ["about", "About"],
  ["diagnostics", "Diagnostics"],
];

/**
 * The Record type makes the compiler demand a label for each theme mode, so a mode added to
 * ThemeMode cannot be drawn without a text.
 */
const THEME_TEXT: Record<ThemeMode, string> = { system: "Follow the system", light: "Light", dark: "Dark" };

function GeneralSettings({ desktop }: { desktop: boolean }) {
  const prefs = preferences.value;
  // A draft of the project field: typing changes only this state, and the preference changes no
  // earlier than the form's submit.
  const [path, setPath] = useState(prefs.project);
  // Takes over a project that was switched elsewhere, such as from the recent list or the header.
  // It depends on the project alone, so saving a theme or text size does not wipe a half-typed
  // path.
  useEffect(() => setPath(prefs.project), [prefs.project]);
  // Handles both outcomes itself, so callers can drop the promise with void without leaving a
  // rejection unhandled. `done` is announced only after the change has gone through.
  const save = (change: Parameters<typeof changePreferences>[0], done: string) =>
    changePreferences(change).then(
      () => say(done, "ok"),
      (error: unknown) => say((error as Error).message, "error"),
    );
  return (
    <div class="settings-general">
      <fieldset class="settings-row">
        <legend>Theme</legend>
        {THEME_MODES.map((mode) => (
          <label key={mode} class="settings-choice">
            <input type="radio" name="theme" value={mode} checked={prefs.themeMode === mode} onChange={() => void save({ themeMode: mode }, "Theme saved.")} /> {THEME_TEXT[mode]}
          </label>
        ))}
      </fieldset>
      <p class="settings-row">
        <label for="chat-font-size">Chat text size</label>
        <input id="chat-font-size" type="range" min={FONT_SIZES.min} max={FONT_SIZES.max} step={1} value={prefs.chatFontSize} onChange={(e) => void save({ chatFontSize: Number((e.currentTarget as HTMLInputElement).value) }, "Text size saved.")} />
        <span class="settings-note">{prefs.chatFontSize} px</span>
      </p>
      <form
        class="settings-project"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the running chat view.
          event.preventDefault();
          // The field as it is now: a render may not have caught up with the last keystroke.
          const field = (event.currentTarget as HTMLFormElement).elements.namedItem("project") as HTMLInputElement | null;
          // With ?? an emptied field still counts: "" is passed on as the wish for OpenCode's own
          // folder, and the draft is used only when the field cannot be found.
          void switchProject(field?.value ?? path);
        }}
      >
        <label for="project-path">Project folder (where OpenCode works)</label>
        <span class="settings-project-row">
          <input id="project-path" name="project" placeholder="/home/me/my-project (empty: OpenCode's own folder)" value={path} onInput={(e) => setPath((e.currentTarget as HTMLInputElement).value)} />
          <button type="submit" id="project-open">Open</button>
          {desktop && <button type="button" id="project-browse" onClick={() => void chooseProject()}>Browse…</button>}
        </span>
      </form>
      {prefs.recentProjects.length > 0 && (
        <div class="settings-recent">
          <p class="settings-note">Recent projects</p>
          <ul id="recent-projects">
            {prefs.recentProjects.map((project) => (
              <li key={project}>
                <button type="button" class="link" aria-current={project === prefs.project ? "true" : undefined} onClick={() => void switchProject(project)}>
                  {project}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div id="settings-desktop" />
    </div>
  );
}

/**
 * The section and its four panels are rendered at all times and merely hidden, whichever view or
 * tab is chosen.
 */
function SettingsView({ desktop }: { desktop: boolean }) {
  // The empty divs, such as settings-hosts and settings-diagnostics, are therefore in the page
  // from the first render and can be found by id before their tab is opened. Rendering a panel
  // only when selected would take its div away, along with anything put into it. The same holds
  // for the draft path in GeneralSettings, which outlives a change of tab.
  return (
    <section id="settings-view" class="settings-view" aria-labelledby="settings-view-heading" hidden={view.value !== "settings"}>
      <div class="settings-head">
        <h2 id="settings-view-heading">Settings</h2>
        <button type="button" id="settings-close" onClick={() => (view.value = "chat")}>Back to the chat</button>
      </div>
      <nav class="settings-tabs" role="tablist" aria-label="Settings sections">
        {TABS.map(([tab, label]) => (
          <button key={tab} type="button" role="tab" id={`tab-${tab}`} aria-selected={settingsTab.value === tab} onClick={() => (settingsTab.value = tab)}>
            {label}
          </button>
        ))}
      </nav>
      <div role="tabpanel" id="tabpanel-general" aria-labelledby="tab-general" hidden={settingsTab.value !== "general"}>
        <GeneralSettings desktop={desktop} />
      </div>
      <div role="tabpanel" id="tabpanel-hosts" aria-labelledby="tab-hosts" hidden={settingsTab.value !== "hosts"}>
        {!desktop && <p class="settings-note">Hosts are kept by the desktop app; this browser uses the server it was opened from.</p>}
        <div id="settings-hosts" />
      </div>
      <div role="tabpanel" id="tabpanel-about" aria-labelledby="tab-about" hidden={settingsTab.value !== "about"}>
        <div id="settings-about" />
      </div>
      <div role="tabpanel" id="tabpanel-diagnostics" aria-labelledby="tab-diagnostics" hidden={settingsTab.value !== "diagnostics"}>
        <div id="settings-diagnostics" />
      </div>
    </section>
  );
}

/**
 * Shown while `sheet` is "shortcuts"; it takes the focus when it appears, so that Escape pressed
 * right away bubbles up to the handler in AppShell.
 */
function ShortcutsSheet({ commands }: { commands: Command[] }) {
  // Commands without keys are left out here and can be found in the palette instead. The ref
  // function is new on each render and is also called with null when the old one is released,
  // hence the optional call.
  return (
    <div class="sheet" role="dialog" aria-modal="true" aria-labelledby="shortcuts-heading" id="shortcuts-sheet">
      <h2 id="shortcuts-heading">Keyboard shortcuts</h2>
      <table class="shortcuts">
        <tbody>
          {commands
            .filter((command) => command.keys)
            .map((command) => (
              <tr key={command.id}>
                <td>
                  <kbd>{command.keys}</kbd>
                </td>
                <td>{command.label}</td>
              </tr>
            ))}
        </tbody>
      </table>
      <p class="actions">
        <button type="button" onClick={() => (sheet.value = null)} ref={(node) => node?.focus()}>Close</button>
      </p>
    </div>
  );
}

/**
 * The query is local state, so the palette starts empty each time it is opened: AppShell removes
 * the component when the sheet closes.
 */
function Palette({ commands }: { commands: Command[] }) {
  const [query, setQuery] = useState("");
  // A plain substring match that ignores case and outer spaces and keeps the order of `commands`.
  // For example " SET " becomes "set" and finds a label "Open settings"; an empty query is
  // contained in every label, so the whole list shows.
  const matches = commands.filter((command) => command.label.toLowerCase().includes(query.trim().toLowerCase()));
  const run = (command: Command | undefined) => {
    // Enter passes matches[0], which is undefined when nothing matches; the palette then stays
    // open for another try.
    if (!command) return;
    // Closed before the command runs, not after, so that a command which opens a sheet itself does
    // not have it closed again.
    sheet.value = null;
    // Promise.resolve accepts a command that returns nothing as well as one that returns a
    // promise, so a later rejection of either ends up in the notice.
    void Promise.resolve(command.run()).catch((error: unknown) => say((error as Error).message, "error"));
  };
  // The ref puts the focus into the input on opening, so typing works at once. Enter there runs
  // the first match, the one at the top of the list.
  return (
    <div class="sheet" role="dialog" aria-modal="true" aria-label="Command palette" id="command-palette">
      <input
        id="palette-input"
        aria-label="Command"
        placeholder="Type a command…"
        value={query}
        ref={(node) => node?.focus()}
        onInput={(e) => setQuery((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => e.key === "Enter" && run(matches[0])}
      />
      <ul class="palette-list">
        {matches.map((command) => (
          <li key={command.id}>
            <button type="button" onClick={() => run(command)}>
              <span>{command.label}</span> {command.keys && <kbd>{command.keys}</kbd>}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function MemoryView({ store }: { store: ChatStore }) {
  // The value itself does not matter; changing it forces a new render.
  const [tick, setTick] = useState(0);
  // Heap size and element count are plain reads that announce no change, so the figures are drawn
  // anew every 2 seconds. The cleanup stops the timer when the view is closed; without it each
  // opening would leave one more running.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 2000);
    return () => clearInterval(timer);
  }, []);
  // Not a standard property: Chromium engines have it, others leave it undefined, and the view
  // then says that the size is not reported.
  const heap = (performance as Performance & { memory?: { usedJSHeapSize: number; totalJSHeapSize: number } }).memory;
  // Counts 1024 × 1024 bytes as one MB and keeps one decimal: 52428800 bytes give "50.0 MB".
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  return (
    <aside id="memory-view" class="memory-view" aria-label="Memory" data-tick={tick}>
      <strong>Memory</strong>
      <span>{heap ? `heap ${mb(heap.usedJSHeapSize)} of ${mb(heap.totalJSHeapSize)}` : "heap size not reported here"}</span>
      <span>{store.messages.value.length} messages shown · {store.sessions.value.length} sessions listed</span>
      <span>{document.getElementsByTagName("*").length} page elements</span>
    </aside>
  );
}

/**
 * Chat and Settings are both mounted throughout, and each hides itself by reading `view`; the
 * overlays exist only while asked for.
 */
export function AppShell(props: ShellProps) {
  const { store, commands } = props;
  // An empty project becomes undefined here, which ChatView relies on: its ?? would keep an empty
  // string and never reach the default folder. `sheet` holds one value, so the two overlays cannot
  // be open together, and the backdrop serves whichever is shown. Escape is caught here as it
  // bubbles up from the focused element, and closes overlays only while a sheet is open.
  return (
    <div class="app" data-sidebar={sidebarOpen.value ? "open" : "closed"} onKeyDown={(e) => e.key === "Escape" && sheet.value && closeOverlays()}>
      <Header {...props} />
      <Sidebar store={store} />
      <main class="app-main">
        <ChatView store={store} directory={preferences.value.project || undefined} defaultProject={props.defaultProject} />
        <SettingsView desktop={props.desktop} />
      </main>
      {sheet.value === "shortcuts" && <ShortcutsSheet commands={commands} />}
      {sheet.value === "palette" && <Palette commands={commands} />}
      {sheet.value && <div class="sheet-backdrop" onClick={() => (sheet.value = null)} />}
      {memoryOpen.value && <MemoryView store={store} />}
    </div>
  );
}
